// Sessions on SQLite, by the hash of their token.
import type { Sessions, StoredSession } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';

/**
 * Keeps sessions in one table under the hash of their token, with the caller supplying both the
 * clock and the expiry. A session counts only while its expires_at is later than now. Expired rows
 * stay in the table, unseen by findSession, until the next createSession clears them.
 */
export function sqliteSessions(db: SqliteDatabase): Sessions {
  return {
    async createSession({ tokenHash, userId, expiresAt }, now) {
      db.transaction(() => {
        db.run('DELETE FROM sessions WHERE expires_at <= ?', now);
        db.run(
          'INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)',
          tokenHash,
          userId,
          expiresAt,
        );
      });
    },

    async findSession(tokenHash, now) {
      return (
        db.get<StoredSession>(
          `SELECT user_id AS userId, expires_at AS expiresAt FROM sessions
           WHERE token_hash = ? AND expires_at > ?`,
          tokenHash,
          now,
        ) ?? null
      );
    },

    async renewSession(tokenHash, expiresAt) {
      // Renewal can only lengthen a session: with 500 stored and 400 passed, max keeps 500.
      db.run(
        'UPDATE sessions SET expires_at = max(expires_at, ?) WHERE token_hash = ?',
        expiresAt,
        tokenHash,
      );
    },

    async deleteSession(tokenHash) {
      db.run('DELETE FROM sessions WHERE token_hash = ?', tokenHash);
    },
  };
}
