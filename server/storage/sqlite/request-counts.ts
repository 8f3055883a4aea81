// Request counts on SQLite: every thread's connection writes the same file,
// and each count is one statement, so two threads never count the same
// request twice or lose one.
import type { RequestCount, RequestCounts } from '../catalogue-storage.ts';
import { EXPIRED_COUNTS_BATCH, expiredCountsCleanup } from '../expired-counts.ts';
import type { SqliteDatabase } from './database.ts';

export function sqliteRequestCounts(db: SqliteDatabase): RequestCounts {
  const cleanUp = expiredCountsCleanup(
    async (now) =>
      db.run(
        `DELETE FROM request_counts WHERE key IN (
           SELECT key FROM request_counts WHERE resets_at <= ? LIMIT ?)`,
        now,
        EXPIRED_COUNTS_BATCH,
      ).changes,
  );
  return {
    async countRequest(key, windowMs, now) {
      // SET reads the row as it was: a window that has ended starts anew.
      const counted = db.get<RequestCount>(
        `INSERT INTO request_counts (key, count, resets_at) VALUES (?1, 1, ?2 + ?3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN resets_at <= ?2 THEN 1 ELSE count + 1 END,
           resets_at = CASE WHEN resets_at <= ?2 THEN excluded.resets_at ELSE resets_at END
         RETURNING count, resets_at AS resetsAt`,
        key,
        now,
        windowMs,
      )!;
      await cleanUp(now);
      return { count: counted.count, resetsAt: counted.resetsAt };
    },
  };
}
