import { readStoredSession, writeStoredSession } from '@/lib/sessionStorage';

// The catalogue's session of the signed-in user, beside the saved "user"
// entry and never inside it. A catalogue that gives no session leaves it
// null, and requests then go out as they always did.
let token: string | null = null;

export function getSessionToken(): string | null {
  return token;
}

/** Keeps the token for this run and saves it; a failed save is only logged. */
export async function setSessionToken(next: string | null): Promise<void> {
  token = next;
  try {
    await writeStoredSession(next);
  } catch (error) {
    console.log('Saving the session failed:', error instanceof Error ? error.name : 'error');
  }
}

/** Puts the saved token back at start; never fails. */
export async function restoreSessionToken(): Promise<void> {
  try {
    token = await readStoredSession();
  } catch {
    token = null;
  }
}

/** The header that names the session, or none without one. */
export function sessionHeaders(): Record<string, string> {
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}
