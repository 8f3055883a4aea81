// In the browser the session token stays in the page's own storage, which
// only this origin can read.
const KEY = 'session';

export async function readStoredSession(): Promise<string | null> {
  return globalThis.localStorage?.getItem(KEY) ?? null;
}

export async function writeStoredSession(token: string | null): Promise<void> {
  if (token === null) globalThis.localStorage?.removeItem(KEY);
  else globalThis.localStorage?.setItem(KEY, token);
}
