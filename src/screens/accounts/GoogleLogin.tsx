/*
 * Signs a user in with Google through the browser prompt and passes the account to `signin` along
 * with the access token. A press only opens the prompt; its result comes back as `response`, and
 * an effect takes it from there: obtain an access token, fetch the account's data, build the
 * record. A step that yields nothing usable ends the chain without a call to `signin`.
 */
import * as Application from 'expo-application';
import * as AuthSession from 'expo-auth-session';
import { useEffect } from 'react';

import { logPersonal } from '@/lib/personalLog';
import { GOOGLE_API_HOST, GOOGLE_AUTH_ENDPOINT, GOOGLE_TOKEN_ENDPOINT } from '@/state/config';
import type { ProviderRecord } from '@/state/types';

import { GOOGLE_CLIENT_ID, GOOGLE_RESPONSE_TYPE } from './googleAuth';
import type { ProviderProps } from './providerProps';
import { ProviderButton } from './ProviderButton';

const discovery: AuthSession.DiscoveryDocument = {
  authorizationEndpoint: GOOGLE_AUTH_ENDPOINT,
  tokenEndpoint: GOOGLE_TOKEN_ENDPOINT,
};

const USER_INFO_URL = GOOGLE_API_HOST + '/userinfo/v2/me';

type UserInfo = Record<string, unknown>;

/**
 * `typeof` gives 'object' for null and for arrays as well, so both are ruled out separately.
 */
function isUserInfo(value: unknown): value is UserInfo {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// An answer without the account's id cannot be registered.
function providerRecordFromUserInfo(info: unknown): ProviderRecord | null {
  // The id must be a non-empty string or a number: '' and a missing id give null, while '108' and
  // 108 both pass. The other fields are optional, and one of the wrong type falls back to '' or,
  // for the e-mail, to null.
  if (!isUserInfo(info)) return null;
  const { id, picture, name, email } = info;
  if ((typeof id !== 'string' || id === '') && typeof id !== 'number') return null;
  return {
    social_id: id,
    social_type: 'GOOGLE',
    social_image: typeof picture === 'string' ? picture : '',
    name: typeof name === 'string' ? name : '',
    email: typeof email === 'string' ? email : null,
  };
}

/**
 * Shared by the authorization request and the code exchange, because OAuth requires both to name
 * the same redirect URI.
 */
const REDIRECT_URI = AuthSession.makeRedirectUri({
  native: `${Application.applicationId}:/oauthredirect`,
});

// The implicit grant brings the token itself; the code flow brings a code to
// exchange for it.
async function accessTokenOf(
  params: Record<string, string>,
  codeVerifier: string | undefined,
): Promise<string | null> {
  const { access_token: accessToken, code } = params;
  // A token that is already there wins, so no exchange takes place. With neither token nor code
  // the result is null, and the caller then stops quietly.
  if (accessToken) return accessToken;
  if (!code) return null;
  // With PKCE the server checks the verifier against the challenge sent in the authorization
  // request, so it has to come from that same request object.
  const tokens = await AuthSession.exchangeCodeAsync(
    {
      clientId: GOOGLE_CLIENT_ID,
      code,
      redirectUri: REDIRECT_URI,
      extraParams: codeVerifier ? { code_verifier: codeVerifier } : undefined,
    },
    discovery,
  );
  return tokens.accessToken;
}

/**
 * Handles its own failures: a network error, a body that is not JSON or an exception thrown by
 * `signin` is logged here and does not reach the caller's catch.
 */
async function getUserInfo(accessToken: string, signin: ProviderProps['signin']) {
  try {
    const answer = await fetch(USER_INFO_URL, {
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    const record = providerRecordFromUserInfo(await answer.json());
    if (!record) {
      console.log('getUserInfo: the answer holds no account id');
      return;
    }
    logPersonal(record);
    signin(record, { token: accessToken });
  } catch (error) {
    console.log('getUserInfo ERROR', error);
  }
}

export function GoogleLogin({ signin }: ProviderProps) {
  // `request` is null until it has been prepared, which is why the button starts disabled. PKCE
  // belongs to the code flow, so it is switched on only for that response type.
  const [request, response, promptAsync] = AuthSession.useAuthRequest(
    {
      clientId: GOOGLE_CLIENT_ID,
      responseType: GOOGLE_RESPONSE_TYPE,
      usePKCE: GOOGLE_RESPONSE_TYPE === 'code',
      scopes: ['openid', 'profile', 'email'],
      redirectUri: REDIRECT_URI,
    },
    discovery,
  );

  useEffect(() => {
    // There is no response before the first prompt, and a cancelled or failed one has another
    // type; none of these may start a sign-in.
    if (response?.type !== 'success') return;
    accessTokenOf(response.params, request?.codeVerifier)
      .then((accessToken) => {
        if (accessToken) return getUserInfo(accessToken, signin);
      })
      .catch((error: unknown) => console.log('Google sign-in ERROR', error));
    // The response alone starts a sign-in; a new signin callback must not repeat it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [response]);

  // The promise's value is not used, as the same result arrives through `response`. Only a prompt
  // that fails to open is handled here.
  const startSignin = () => {
    promptAsync().catch((error: unknown) => console.log('Google sign-in ERROR', error));
  };

  return (
    <ProviderButton
      icon="google"
      label="Sign in with Google"
      color="#e4362f"
      onPress={startSignin}
      disabled={!request}
    />
  );
}
