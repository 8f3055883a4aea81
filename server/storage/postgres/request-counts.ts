// Request counts on PostgreSQL, shared by every process on the database:
// each count is one upsert, which the database applies to a key's row one
// at a time.
import type { RequestCounts } from '../catalogue-storage.ts';
import { EXPIRED_COUNTS_BATCH, expiredCountsCleanup } from '../expired-counts.ts';
import type { PostgresDatabase } from './database.ts';

export function postgresRequestCounts(db: PostgresDatabase): RequestCounts {
  // The outer condition is checked again on a row that a concurrent count
  // renewed meanwhile, which then stays.
  const cleanUp = expiredCountsCleanup((now) =>
    db.run(
      `DELETE FROM request_counts WHERE resets_at <= $1 AND key IN (
         SELECT key FROM request_counts WHERE resets_at <= $1 LIMIT $2)`,
      [now, EXPIRED_COUNTS_BATCH],
    ),
  );
  return {
    async countRequest(key, windowMs, now) {
      // SET reads the row as it was: a window that has ended starts anew.
      // bigint comes back as text.
      const [counted] = await db.allPrepared<{ count: number; resetsAt: string }>(
        `INSERT INTO request_counts AS c (key, count, resets_at) VALUES ($1, 1, $2::bigint + $3)
         ON CONFLICT (key) DO UPDATE SET
           count = CASE WHEN c.resets_at <= $2 THEN 1 ELSE c.count + 1 END,
           resets_at = CASE WHEN c.resets_at <= $2 THEN excluded.resets_at ELSE c.resets_at END
         RETURNING count, resets_at AS "resetsAt"`,
        [key, now, windowMs],
      );
      await cleanUp(now);
      return { count: counted.count, resetsAt: Number(counted.resetsAt) };
    },
  };
}
