import { Platform } from 'react-native';

import { API_ENDPOINT } from '@/state/config';
import { sessionHeaders } from '@/state/session';
import { getState } from '@/state/store';
import type { StoredUser } from '@/state/types';

import {
  readIngredientSearchResults,
  readProductDetails,
  readProductSummaries,
  readSignInAnswer,
  readStatusDocument,
  isJsonObject,
  type JsonObject,
} from './answers';
import { apiUrl, fetchAnswer, readAnswer, UnexpectedAnswerError } from './request';
import type {
  IngredientSearchRecord,
  ProductDetailsRecord,
  ProductId,
  ProductSummary,
} from './types';

// The store is read when a request is built, so a later change of user or
// language does not touch a request already sent.
function languageHeaders(): Record<string, string> {
  return { 'Accept-Language': getState().language };
}

// 0 stands for nobody signed in.
function signedInUserId(): ProductId {
  const { user } = getState();
  const id: unknown = user && 'id' in user ? user.id : undefined;
  return typeof id === 'number' || typeof id === 'string' ? id : 0;
}

// The development flag of the platform the app runs on ("android", "ios" or
// "web"); undefined when the document does not hold it as a boolean.
export async function getStatus(): Promise<boolean | undefined | false> {
  const status = await readAnswer(
    `${API_ENDPOINT}data/status.json?t=${Date.now()}`,
    undefined,
    readStatusDocument,
  );
  if (status === false) return false;
  const flag = status[`is_${Platform.OS}_development`];
  return typeof flag === 'boolean' ? flag : undefined;
}

export function searchProducts(string: string, ean: string): Promise<ProductSummary[] | false> {
  return readAnswer(
    apiUrl('searchProducts', [
      ['string', string],
      ['ean', ean],
    ]),
    { headers: languageHeaders() },
    readProductSummaries,
  );
}

// Requests that name a user carry the session, when the catalogue gave one.
export function getProductDetails(idProduct: ProductId): Promise<ProductDetailsRecord | false> {
  const idUser = signedInUserId();
  const namesUser = String(idUser) !== '0';
  return readAnswer(
    apiUrl('getProductDetails', [
      ['idProduct', idProduct],
      ['idUser', idUser],
    ]),
    { headers: { ...languageHeaders(), ...(namesUser ? sessionHeaders() : {}) } },
    readProductDetails,
    namesUser,
  );
}

// Completes with the server's answer, which callers do not read.
export async function setBookmark(idProduct: ProductId, bool: 'true' | 'false'): Promise<unknown> {
  const result = await fetchAnswer(
    apiUrl('setBookmark', [
      ['idProduct', idProduct],
      ['idUser', signedInUserId()],
      ['bool', bool],
    ]),
    { headers: sessionHeaders() },
    true,
  );
  return result === false ? false : result.answer;
}

export function getUserFavourites(): Promise<ProductSummary[] | false> {
  return readAnswer(
    apiUrl('getUserFavourites', [['id_user', signedInUserId()]]),
    { headers: sessionHeaders() },
    readProductSummaries,
    true,
  );
}

// Sent on every keystroke of the ingredient step, so a failure is only logged:
// no "[API]" lines and no error report.
export async function searchIngredients(text: string): Promise<IngredientSearchRecord[] | false> {
  const url = apiUrl('searchIngredients', [['string', text]]);
  try {
    const response = await fetch(url);
    console.log('got response for', text);
    const results = readIngredientSearchResults(JSON.parse(await response.text()));
    if (results === null) throw new UnexpectedAnswerError(url);
    return results;
  } catch (error) {
    console.log('Error fetching results:', error);
    return false;
  }
}

/**
 * What shows the catalogue who the user is: the identity provider's token
 * (Google's access token, Apple's identity token), and for the developer
 * sign-in the platform it was offered on.
 */
export type SignInProof = { token?: string | null; platform?: string };

// Registers a provider's record with the catalogue and completes with the
// server's user object. The multipart Content-Type, boundary included, is set
// by the HTTP client; the provider's token goes as a bearer token.
export async function registerUser(
  user: StoredUser,
  proof: SignInProof = {},
): Promise<JsonObject | false> {
  const { social_id, social_type, social_image, name, email } = user;
  const body = new FormData();
  body.append('func', 'userSignIn');
  body.append('user', JSON.stringify({ social_id, social_type, social_image, name, email }));
  if (proof.platform) body.append('platform', proof.platform);
  const headers: Record<string, string> = proof.token
    ? { Authorization: `Bearer ${proof.token}` }
    : {};
  try {
    const response = await fetch(API_ENDPOINT, { method: 'POST', body, headers });
    const answer = readSignInAnswer(JSON.parse(await response.text()));
    if (!answer) throw new UnexpectedAnswerError(API_ENDPOINT);
    return answer;
  } catch (error) {
    console.log('userSignIn ERROR:', error);
    return false;
  }
}

/** Asks the catalogue to end the session; the answer does not matter. */
export async function revokeSession(token: string): Promise<void> {
  try {
    const response = await fetch(apiUrl('userSignOut'), {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    });
    await response.body?.cancel();
  } catch (error) {
    console.log('userSignOut ERROR:', error);
  }
}

/** Deletes the signed-in user's account; true once the catalogue says so. */
export async function deleteAccount(): Promise<boolean> {
  const result = await fetchAnswer(
    apiUrl('deleteUser'),
    { method: 'POST', headers: sessionHeaders() },
    true,
  );
  return result !== false && isJsonObject(result.answer) && result.answer.deleted === true;
}
