import AsyncStorage from '@react-native-async-storage/async-storage';

import { toUserRecord } from '@/api/answers';
import { registerUser } from '@/api/catalogue';

import { dispatch, getState } from './store';
import type { StoredUser } from './types';

export const USER_STORAGE_KEY = 'user';

// The saved "user" entry is outside input: anything but a JSON object counts
// as no saved user.
export function parseSavedUser(text: string): StoredUser | null {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  return value as StoredUser;
}

export async function userSignInCheck(): Promise<boolean> {
  try {
    const text = await AsyncStorage.getItem(USER_STORAGE_KEY);
    if (text === null) return false;
    const user = parseSavedUser(text);
    console.log(text);
    if (!user) return false;
    dispatch({ type: 'SET_USER', data: user });
    return true;
  } catch {
    console.log('userSignInCheck ERROR');
    return false;
  }
}

export async function userSignOut(): Promise<boolean> {
  try {
    await AsyncStorage.removeItem(USER_STORAGE_KEY);
  } catch (error) {
    console.log('SIGNOUT ERROR: ' + String(error));
    return false;
  }
  dispatch({ type: 'SET_USER', data: null });
  return true;
}

/**
 * Registers the provider's record that the store holds with the catalogue,
 * then puts the server's user in its place and saves it under "user".
 *
 * `previousUser` is whoever the store held before the provider's record was
 * dispatched; on the sign-in screen that is nobody, the default. A failed
 * registration puts it back, so a record the catalogue never confirmed (it
 * has no catalogue id) does not count as signed in.
 */
export async function userSignInLocal(previousUser: StoredUser | null = null): Promise<boolean> {
  const { user } = getState();
  console.log('userSignInLocal', JSON.stringify(user, null, 2));
  if (!user) return false;
  const answer = await registerUser(user);
  if (answer === false) {
    // Unless someone else signed in while the request ran.
    if (getState().user === user) dispatch({ type: 'SET_USER', data: previousUser });
    return false;
  }
  console.log(JSON.stringify(answer, null, 2));
  const record = toUserRecord(answer);
  dispatch({ type: 'SET_USER', data: record });
  try {
    await AsyncStorage.setItem(USER_STORAGE_KEY, JSON.stringify(record));
  } catch (error) {
    console.log('userSignInLocal: saving the user failed', error);
  }
  return true;
}
