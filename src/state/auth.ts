import AsyncStorage from '@react-native-async-storage/async-storage';

import { dispatch } from './store';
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
