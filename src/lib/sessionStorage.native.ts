import * as SecureStore from 'expo-secure-store';

// The session token is a credential: on phones it lives in the system's
// keychain or keystore, never in the app's plain storage.
const KEY = 'session';

export function readStoredSession(): Promise<string | null> {
  return SecureStore.getItemAsync(KEY);
}

export async function writeStoredSession(token: string | null): Promise<void> {
  if (token === null) await SecureStore.deleteItemAsync(KEY);
  else await SecureStore.setItemAsync(KEY, token);
}
