// Deletes the submissions their senders never finished, with their photos:
// pending ones still without both photos a set time after they were made
// (the storage's expireUnfinishedSubmissions says which), a batch at a
// time. Each server process sweeps every few minutes; the storage hands
// each submission to one of them.
import { catalogueMetrics } from '../observability/metrics.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';

const BATCH = 200;
const SWEEP_EVERY_MS = 5 * 60_000;

/** Deletes every submission unfinished `unfinishedAfterMs` before `now`; answers how many. */
export async function expireUnfinishedSubmissions(
  storage: CatalogueStorage,
  photos: PhotoStore,
  unfinishedAfterMs: number,
  now = Date.now(),
): Promise<number> {
  const metrics = catalogueMetrics();
  let deleted = 0;
  for (;;) {
    const { submissions, files } = await storage.expireUnfinishedSubmissions(
      now - unfinishedAfterMs,
      BATCH,
    );
    // The records are gone first: a removal that fails leaves a file that
    // nothing names, never a record whose photo is missing.
    await photos.discardUploads(files);
    metrics.expiredSubmissions.inc(submissions);
    metrics.expiredPhotos.inc(files.length);
    deleted += submissions;
    if (submissions < BATCH) return deleted;
  }
}

export type ExpirySchedule = { stop(): Promise<void> };

/** Sweeps now and every few minutes until stopped; a failed sweep is logged and tried again later. */
export function scheduleUnfinishedSubmissionExpiry(
  storage: CatalogueStorage,
  photos: PhotoStore,
  unfinishedAfterMs: number,
  log: (message: string) => void,
): ExpirySchedule {
  let sweeping: Promise<void> | null = null;
  const sweep = () => {
    sweeping ??= expireUnfinishedSubmissions(storage, photos, unfinishedAfterMs)
      .then(
        () => {},
        (error: unknown) => log(`Expiring unfinished submissions failed: ${String(error)}`),
      )
      .finally(() => {
        sweeping = null;
      });
  };
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  sweep();
  return {
    async stop() {
      clearInterval(timer);
      await sweeping;
    },
  };
}
