// Requests counted by key in fixed windows, shared by every thread and
// process on the database: each statement counts on its own, so two never
// count the same request twice or lose one.
import { sql } from 'kysely';

import type { RequestCount, RequestCounts } from '../catalogue-storage.ts';
import type { StorageEngine } from '../engine.ts';
import { EXPIRED_COUNTS_BATCH, expiredCountsCleanup } from './expired-counts.ts';

export function requestCounts(engine: StorageEngine): RequestCounts {
  const { db } = engine;
  // The outer condition is checked again on a row that a concurrent count
  // renewed meanwhile, which then stays.
  const cleanUp = expiredCountsCleanup(async (now) => {
    const { numDeletedRows } = await db
      .deleteFrom('request_counts')
      .where('resets_at', '<=', now)
      .where('key', 'in', (expired) =>
        expired
          .selectFrom('request_counts')
          .select('key')
          .where('resets_at', '<=', now)
          .limit(EXPIRED_COUNTS_BATCH),
      )
      .executeTakeFirst();
    return Number(numDeletedRows);
  });
  return {
    async countRequest(key, windowMs, now) {
      // Most counts fall in a window that is still open: an update of the
      // count alone leaves the index by window end untouched. Otherwise one
      // upsert starts the window, or counts in one that another thread or
      // process has just started (SET reads the row as it was).
      const counted =
        (await db
          .updateTable('request_counts')
          .set((eb) => ({ count: eb('count', '+', 1) }))
          .where('key', '=', key)
          .where('resets_at', '>', now)
          .returning(['count', 'resets_at'])
          .executeTakeFirst()) ??
        (await db
          .insertInto('request_counts')
          .values({ key, count: 1, resets_at: now + windowMs })
          .onConflict((conflict) =>
            conflict.column('key').doUpdateSet({
              count: sql<number>`CASE WHEN request_counts.resets_at <= ${now} THEN 1 ELSE request_counts.count + 1 END`,
              resets_at: sql<number>`CASE WHEN request_counts.resets_at <= ${now} THEN excluded.resets_at ELSE request_counts.resets_at END`,
            }),
          )
          .returning(['count', 'resets_at'])
          .executeTakeFirstOrThrow());
      await cleanUp(now);
      // A window another thread or process opened after this count read the
      // clock may end later than `now + windowMs`; from this count's clock it
      // lasts the window at most.
      const count: RequestCount = {
        count: counted.count,
        resetsAt: Math.min(Number(counted.resets_at), now + windowMs),
      };
      return count;
    },
  };
}
