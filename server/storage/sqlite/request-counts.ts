// Request counts on SQLite: every thread's connection writes the same file,
// and each statement counts on its own, so two threads never count the same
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
      // Most counts fall in a window that is still open: an update of the
      // count alone leaves the index by window end untouched (a third of
      // the cost). Otherwise one upsert starts the window, or counts in one
      // that another thread has just started.
      const counted =
        db.get<RequestCount>(
          `UPDATE request_counts SET count = count + 1 WHERE key = ? AND resets_at > CAST(? AS INTEGER)
           RETURNING count, resets_at AS resetsAt`,
          key,
          now,
        ) ??
        db.get<RequestCount>(
          // SET reads the row as it was.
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
