import { Platform } from 'react-native';

import { API_ENDPOINT } from '@/state/config';
import { getState } from '@/state/store';
import type { StoredUser } from '@/state/types';

import {
  readIngredientSearchResults,
  readProductDetails,
  readProductSummaries,
  readSignInAnswer,
  readStatusDocument,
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

export function getProductDetails(idProduct: ProductId): Promise<ProductDetailsRecord | false> {
  return readAnswer(
    apiUrl('getProductDetails', [
      ['idProduct', idProduct],
      ['idUser', signedInUserId()],
    ]),
    { headers: languageHeaders() },
    readProductDetails,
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
  );
  return result === false ? false : result.answer;
}

export function getUserFavourites(): Promise<ProductSummary[] | false> {
  return readAnswer(
    apiUrl('getUserFavourites', [['id_user', signedInUserId()]]),
    undefined,
    readProductSummaries,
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

// Registers a provider's record with the catalogue and completes with the
// server's user object. The multipart Content-Type, boundary included, is set
// by the HTTP client; no other header is sent.
export async function registerUser(user: StoredUser): Promise<JsonObject | false> {
  const { social_id, social_type, social_image, name, email } = user;
  const body = new FormData();
  body.append('func', 'userSignIn');
  body.append('user', JSON.stringify({ social_id, social_type, social_image, name, email }));
  try {
    const response = await fetch(API_ENDPOINT, { method: 'POST', body });
    const answer = readSignInAnswer(JSON.parse(await response.text()));
    if (!answer) throw new UnexpectedAnswerError(API_ENDPOINT);
    return answer;
  } catch (error) {
    console.log('userSignIn ERROR:', error);
    return false;
  }
}
