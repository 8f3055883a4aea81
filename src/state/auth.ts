import AsyncStorage from '@react-native-async-storage/async-storage';
import { Platform } from 'react-native';

import { toUserRecord, type JsonObject } from '@/api/answers';
import { deleteAccount, registerUser, revokeSession, type SignInProof } from '@/api/catalogue';
import { logPersonal } from '@/lib/personalLog';

import { getSessionToken, restoreSessionToken, setSessionToken } from './session';
import { dispatch, getState } from './store';
import type { StoredUser, UserRecord } from './types';

export const USER_STORAGE_KEY = 'user';

// The saved "user" entry is outside input: anything but a JSON object counts
// as no saved user.
export function parseSavedUser(text: string): StoredUser | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as StoredUser;
}

export async function userSignInCheck(): Promise<boolean> {
  await restoreSessionToken();
  try {
    const text = await AsyncStorage.getItem(USER_STORAGE_KEY);
    if (text === null) return false;
    const user = parseSavedUser(text);
    logPersonal(text);
    if (!user) return false;
    dispatch({ type: 'SET_USER', data: user });
    return true;
  } catch {
    console.log('userSignInCheck ERROR');
    return false;
  }
}

async function signOutOnDevice(): Promise<boolean> {
  try {
    await AsyncStorage.removeItem(USER_STORAGE_KEY);
  } catch (error) {
    console.log('SIGNOUT ERROR: ' + String(error));
    return false;
  }
  await setSessionToken(null);
  dispatch({ type: 'SET_USER', data: null });
  return true;
}

// Signing out never waits for the catalogue: the session is revoked in the
// background, and the user is signed out here even when it cannot be reached.
export async function userSignOut(): Promise<boolean> {
  const token = getSessionToken();
  const signedOut = await signOutOnDevice();
  if (signedOut && token !== null) void revokeSession(token);
  return signedOut;
}

let endingRefusedSession = false;

/**
 * The catalogue no longer knows the session (expired, revoked, or the
 * account is gone): signs out on this device. Resolves true when someone was
 * signed out, once for several refused requests at a time.
 */
export async function signOutRefusedSession(): Promise<boolean> {
  if (endingRefusedSession || getState().user === null) return false;
  endingRefusedSession = true;
  try {
    return await signOutOnDevice();
  } finally {
    endingRefusedSession = false;
  }
}

/**
 * Deletes the profile: with a session the catalogue deletes the account
 * first, and only then is the user signed out here. Without one (a
 * catalogue that gives no sessions) it signs out on this device only.
 */
export async function userDeleteProfile(): Promise<boolean> {
  if (getSessionToken() === null) return userSignOut();
  if (!(await deleteAccount())) return false;
  return signOutOnDevice();
}

/**
 * Registers the provider's record that the store holds with the catalogue,
 * then puts the server's user in its place and saves it under "user". The
 * catalogue's session, when it gives one, is kept apart from the record.
 *
 * `previousUser` is whoever the store held before the provider's record was
 * dispatched; on the sign-in screen that is nobody, the default. A failed
 * registration puts it back, so a record the catalogue never confirmed (it
 * has no catalogue id) does not count as signed in.
 */
export async function userSignInLocal(
  previousUser: StoredUser | null = null,
  proof: SignInProof = {},
): Promise<boolean> {
  const { user } = getState();
  logPersonal('userSignInLocal', JSON.stringify(user, null, 2));
  if (!user) return false;
  const answer = await registerUser(user, proof);
  if (answer === false) {
    // Unless someone else signed in while the request ran.
    if (getState().user === user) dispatch({ type: 'SET_USER', data: previousUser });
    return false;
  }
  await adoptServerUser(answer);
  return true;
}

// The server's user goes into the store and under "user"; its session apart.
async function adoptServerUser(answer: JsonObject): Promise<void> {
  const { session_token: sessionToken, ...shown } = answer;
  logPersonal(JSON.stringify(shown, null, 2));
  const record = toUserRecord(answer);
  await setSessionToken(typeof sessionToken === 'string' ? sessionToken : null);
  dispatch({ type: 'SET_USER', data: record });
  try {
    await AsyncStorage.setItem(USER_STORAGE_KEY, JSON.stringify(record));
  } catch (error) {
    console.log('userSignInLocal: saving the user failed', error);
  }
}

/**
 * The developer sign-in. A catalogue with sessions knows the developer user
 * while it is in development for this platform, and then it is signed in
 * like any other. With any other answer the fixed record only goes into the
 * store: it is not saved under "user".
 */
export async function userSignInDeveloper(record: UserRecord): Promise<void> {
  const answer = await registerUser(record, { platform: Platform.OS });
  if (answer !== false && typeof answer.session_token === 'string') {
    await adoptServerUser(answer);
    return;
  }
  dispatch({ type: 'SET_USER', data: record });
}
