// Sessions, by the hash of their token; times in Unix milliseconds.
import type { Sessions } from '../catalogue-storage.ts';
import type { StorageEngine } from '../engine.ts';

/**
 * Every time is passed in by the caller as `now` or `expiresAt`; nothing here reads the clock.
 */
export function sessions(engine: StorageEngine): Sessions {
  const { db } = engine;
  return {
    async createSession({ tokenHash, userId, expiresAt, kind }, now) {
      await engine.transaction(async (trx) => {
        // Expired rows go in the same transaction as the insert, so the table is trimmed as
        // sessions are created. A row whose expires_at equals `now` goes too, matching the strict
        // comparison in findSession.
        await trx.deleteFrom('sessions').where('expires_at', '<=', now).execute();
        await trx
          .insertInto('sessions')
          .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt, kind })
          .execute();
      });
    },

    async findSession(tokenHash, kind, now) {
      const row = await db
        .selectFrom('sessions')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .where('kind', '=', kind)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      // Number() gives callers a number even where the driver answers a string, as PostgreSQL's
      // does for 64-bit integers.
      return row ? { userId: row.user_id, expiresAt: Number(row.expires_at) } : null;
    },

    async renewSession(tokenHash, expiresAt) {
      // A renewal never shortens a session that another request renewed further.
      await db
        .updateTable('sessions')
        .set({ expires_at: expiresAt })
        .where('token_hash', '=', tokenHash)
        .where('expires_at', '<', expiresAt)
        .execute();
    },

    // A hash stored under another kind matches no row, and that passes silently.
    async deleteSession(tokenHash, kind) {
      await db
        .deleteFrom('sessions')
        .where('token_hash', '=', tokenHash)
        .where('kind', '=', kind)
        .execute();
    },
  };
}
