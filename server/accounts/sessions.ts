// Sessions of signed-in users, one service per kind: the app's (a bearer
// header) and the editors' console's (an HttpOnly cookie). A session is
// accepted only by the kind that issued it, so a token a script could read
// from the web app never opens the console. A token is 256 random bits handed to
// the client once; storage keeps only its SHA-256 hash, so a copy of the
// database signs nobody in. A session ends after `idleMs` without use: each
// use slides the end forward, written at most once per `renewEveryMs` so
// that a busy client does not write on every request.
//
// Exports:
//   createSessionService(storage, { kind, ... }): SessionService
//     issue(userId)   a new session: { token, expiresAt }
//     verify(token)   the session's user, or null for a missing, malformed,
//                     unknown, expired or revoked token, or one of the other
//                     kind; renews it
//     revoke(token)   ends the session (nothing happens for an unknown one)
//   bearerToken(authorization header): the token, or null
//   hashSessionToken(token): the stored form
import { createHash, randomBytes } from 'node:crypto';

import type { SessionKind } from '../catalogue/catalogue-types.ts';
import type { Sessions } from '../storage/catalogue-storage.ts';

export type SessionService = {
  issue(userId: number): Promise<{ token: string; expiresAt: number }>;
  verify(token: string | null | undefined): Promise<{ userId: number } | null>;
  revoke(token: string | null | undefined): Promise<void>;
};

export type SessionOptions = {
  kind: SessionKind;
  idleMs?: number;
  renewEveryMs?: number;
  now?: () => number;
};

export const DEFAULT_SESSION_IDLE_MS = 30 * 24 * 3600 * 1000;
const DEFAULT_RENEW_EVERY_MS = 3600 * 1000;
const TOKEN_BYTES = 32;
// base64url of 32 bytes, nothing else: anything longer or stranger is not
// hashed and looked up at all.
const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

export function hashSessionToken(token: string): string {
  return createHash('sha256').update(token).digest('base64url');
}

export function bearerToken(authorization: string | undefined): string | null {
  const match = /^Bearer[ ]+(\S+)[ ]*$/i.exec(authorization ?? '');
  return match ? match[1] : null;
}

export function createSessionService(storage: Sessions, options: SessionOptions): SessionService {
  const { kind } = options;
  const idleMs = options.idleMs ?? DEFAULT_SESSION_IDLE_MS;
  const renewEveryMs = Math.min(options.renewEveryMs ?? DEFAULT_RENEW_EVERY_MS, idleMs / 2);
  const now = options.now ?? Date.now;

  return {
    async issue(userId) {
      const token = randomBytes(TOKEN_BYTES).toString('base64url');
      const expiresAt = now() + idleMs;
      await storage.createSession(
        { tokenHash: hashSessionToken(token), userId, expiresAt, kind },
        now(),
      );
      return { token, expiresAt };
    },

    async verify(token) {
      if (!token || !TOKEN_FORM.test(token)) return null;
      const tokenHash = hashSessionToken(token);
      const time = now();
      const session = await storage.findSession(tokenHash, kind, time);
      if (!session) return null;
      if (session.expiresAt - time < idleMs - renewEveryMs) {
        await storage.renewSession(tokenHash, time + idleMs);
      }
      return { userId: session.userId };
    },

    async revoke(token) {
      if (!token || !TOKEN_FORM.test(token)) return;
      await storage.deleteSession(hashSessionToken(token), kind);
    },
  };
}
