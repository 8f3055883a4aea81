// The photos of submissions waiting for review: the limits on their bytes,
// per uploading client and in all, checked in the transaction that records a
// photo; and the expiry of submissions their sender never finished. Both
// take turns by the engine's uploads lock, so that no two count the same
// bytes apart, in one process or many.
import type { PhotoType, PhotoUpload } from '../../catalogue/catalogue-types.ts';
import type { UnfinishedSubmissions } from '../catalogue-storage.ts';
import type { Db, StorageEngine } from '../engine.ts';
import { PendingUploadsFullError, SubmissionClosedError } from '../storage-errors.ts';

/**
 * Refuses a photo of `bytes` for submission `id` that would take the pending
 * photos past a limit of `upload`; the photo of the same type it replaces no
 * longer counts. Runs in the transaction that records the photo, and holds
 * the uploads lock until it ends.
 */
export async function checkPendingUploads(
  engine: StorageEngine,
  trx: Db,
  id: number,
  type: PhotoType,
  bytes: number,
  { client, limits }: PhotoUpload,
): Promise<void> {
  await engine.takeUploadsTurn(trx);
  const submission = await trx
    .selectFrom('submissions')
    .select('status')
    .where('id', '=', id)
    .$if(engine.rowLocks, (query) => query.forUpdate())
    .executeTakeFirst();
  if (submission?.status !== 'pending') {
    throw new SubmissionClosedError(`Submission ${id} takes no more photos.`);
  }
  if (
    limits.perClientBytes > 0 &&
    (await pendingBytes(trx, id, type, client)) + bytes > limits.perClientBytes
  ) {
    throw new PendingUploadsFullError('client', limits.perClientBytes);
  }
  if (
    limits.totalBytes > 0 &&
    (await pendingBytes(trx, id, type, null)) + bytes > limits.totalBytes
  ) {
    throw new PendingUploadsFullError('total', limits.totalBytes);
  }
}

/** Bytes of pending submissions' photos, of `client` or of all, but for photo `type` of `id`. */
async function pendingBytes(
  trx: Db,
  id: number,
  type: PhotoType,
  client: string | null,
): Promise<number> {
  const { bytes } = await trx
    .selectFrom('submission_photos as p')
    .innerJoin('submissions as s', 's.id', 'p.submission_id')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.byte_size'), eb.lit(0)).as('bytes'))
    .where('s.status', '=', 'pending')
    .where((eb) => eb.not(eb.and([eb('p.submission_id', '=', id), eb('p.type', '=', type)])))
    .$if(client !== null, (query) => query.where('p.client', '=', client))
    .executeTakeFirstOrThrow();
  return Number(bytes);
}

export function unfinishedSubmissions(engine: StorageEngine): UnfinishedSubmissions {
  return {
    async expireUnfinishedSubmissions(createdBefore, limit) {
      return engine.transaction(async (trx) => {
        await engine.takeUploadsTurn(trx);
        const expired = await trx
          .selectFrom('submissions as s')
          .select('s.id')
          .where('s.status', '=', 'pending')
          // An editor who changed it has taken it up.
          .where('s.version', '=', 1)
          .where('s.created_at', '<', new Date(createdBefore).toISOString())
          .where(
            (eb) =>
              eb
                .selectFrom('submission_photos as p')
                .select(eb.fn.countAll<number>().as('photos'))
                .whereRef('p.submission_id', '=', 's.id'),
            '<',
            2,
          )
          .orderBy('s.id')
          .limit(limit)
          .execute();
        const ids = expired.map((row) => row.id);
        if (ids.length === 0) return { submissions: 0, files: [] };
        const photos = await trx
          .selectFrom('submission_photos')
          .select('file_path')
          .where('submission_id', 'in', ids)
          .execute();
        await trx.deleteFrom('submission_photos').where('submission_id', 'in', ids).execute();
        await trx.deleteFrom('submission_ingredients').where('submission_id', 'in', ids).execute();
        await trx.deleteFrom('submissions').where('id', 'in', ids).execute();
        return { submissions: ids.length, files: photos.map((photo) => photo.file_path) };
      });
    },
  };
}
