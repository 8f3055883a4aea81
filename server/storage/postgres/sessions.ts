// Sessions on PostgreSQL, by the hash of their token; times in Unix milliseconds.
import type { Sessions } from '../catalogue-storage.ts';
import type { PostgresDatabase } from './database.ts';

/**
 * Expiry is judged against the caller's clock. A session whose expires_at equals now has ended,
 * both for the lookup and for the cleanup.
 */
export function postgresSessions(db: PostgresDatabase): Sessions {
  return {
    async createSession({ tokenHash, userId, expiresAt }, now) {
      await db.transaction(async (client) => {
        // Expired rows are removed only when a session is created, so findSession has to filter
        // them out itself.
        await client.query('DELETE FROM sessions WHERE expires_at <= $1', [now]);
        await client.query(
          'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES ($1, $2, $3)',
          [tokenHash, userId, expiresAt],
        );
      });
    },

    async findSession(tokenHash, now) {
      // bigint comes back as text.
      const row = await db.get<{ userId: number; expiresAt: string }>(
        `SELECT user_id AS "userId", expires_at AS "expiresAt" FROM sessions
         WHERE token_hash = $1 AND expires_at > $2`,
        [tokenHash, now],
      );
      return row ? { userId: row.userId, expiresAt: Number(row.expiresAt) } : null;
    },

    // Taking the greater time means a late or repeated renewal cannot shorten a session. A hash
    // without a row changes nothing.
    async renewSession(tokenHash, expiresAt) {
      await db.run(
        'UPDATE sessions SET expires_at = greatest(expires_at, $1) WHERE token_hash = $2',
        [expiresAt, tokenHash],
      );
    },

    async deleteSession(tokenHash) {
      await db.run('DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
    },
  };
}
