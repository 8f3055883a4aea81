// When the storage drops the request counts of windows that have ended. A
// key's row is reused when its next window starts, so only keys that stop
// coming back are left behind: they are deleted a bounded batch at a time,
// about once a minute, and at the next count again while a batch comes back
// full, so that a flood of new keys is caught up with without ever making
// one request pay for all of it.

/** Rows deleted at most by one cleanup. */
export const EXPIRED_COUNTS_BATCH = 500;

const CLEANUP_INTERVAL_MS = 60_000;

/**
 * Runs `deleteExpired` (which deletes up to a batch of counts ended by `now`
 * and answers how many it deleted) when a cleanup is due.
 */
export function expiredCountsCleanup(
  deleteExpired: (now: number) => Promise<number>,
): (now: number) => Promise<void> {
  let dueAt = 0;
  return async (now) => {
    if (now < dueAt) return;
    // Set before deleting: requests counted meanwhile do not start another.
    dueAt = now + CLEANUP_INTERVAL_MS;
    if ((await deleteExpired(now)) >= EXPIRED_COUNTS_BATCH) dueAt = now;
  };
}
