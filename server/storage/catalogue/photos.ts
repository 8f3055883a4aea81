// Photos in the database (database-photos.ts), for engines that many
// server processes share.
import type { DatabasePhotos } from '../database-photos.ts';
import type { StorageEngine } from '../engine.ts';
import { recordSubmissionPhoto } from './submissions.ts';

/**
 * Photos are rows of `photos` keyed by path. Reads, `add`, `put` and `remove` are single
 * statements on `engine.db`. `setSubmissionPhoto` and `adoptUpload` touch `submission_photos` too,
 * so each runs in one transaction: the record and the bytes it names change together or not at
 * all.
 */
export function databasePhotos(engine: StorageEngine): DatabasePhotos {
  const { db } = engine;
  const replacing = (path: string, contentType: string, bytes: Buffer) =>
    ({ path, content_type: contentType, bytes }) as const;
  return {
    async read(path) {
      const row = await db
        .selectFrom('photos')
        .select(['bytes', 'content_type'])
        .where('path', '=', path)
        .executeTakeFirst();
      return row ? { bytes: row.bytes, contentType: row.content_type } : null;
    },

    async missing(paths) {
      // An empty list is answered here, so the query below has at least one path in its IN list.
      if (paths.length === 0) return [];
      const stored = await db
        .selectFrom('photos')
        .select('path')
        .where('path', 'in', paths)
        .execute();
      const present = new Set(stored.map((row) => row.path));
      // Filtering the input keeps its order, and a path given twice and not stored is answered
      // twice.
      return paths.filter((path) => !present.has(path));
    },

    // A path already stored keeps its bytes and content type; `put` is the one that overwrites
    // them.
    async add(path, photo) {
      await db
        .insertInto('photos')
        .values(replacing(path, photo.contentType, photo.bytes))
        .onConflict((conflict) => conflict.column('path').doNothing())
        .execute();
    },

    // `excluded` is the row this insert proposed, so content type and bytes are replaced as a
    // pair.
    async put(path, photo) {
      await db
        .insertInto('photos')
        .values(replacing(path, photo.contentType, photo.bytes))
        .onConflict((conflict) =>
          conflict.column('path').doUpdateSet((eb) => ({
            content_type: eb.ref('excluded.content_type'),
            bytes: eb.ref('excluded.bytes'),
          })),
        )
        .execute();
    },

    async remove(paths) {
      if (paths.length === 0) return;
      await db.deleteFrom('photos').where('path', 'in', paths).execute();
    },

    async setSubmissionPhoto(id, photo, bytes, upload) {
      await engine.transaction(async (trx) => {
        // The bytes go in before the uploads lock is taken: other uploads
        // wait only for the record.
        await trx
          .insertInto('photos')
          .values(replacing(photo.file, photo.contentType, bytes))
          .execute();
        // If this throws, the bytes inserted above roll back with it. A path it answers is deleted
        // in the same transaction as the new record.
        const replaced = await recordSubmissionPhoto(engine, trx, id, photo, upload);
        if (replaced) await trx.deleteFrom('photos').where('path', '=', replaced).execute();
      });
    },

    async adoptUpload(id, photo, path, bytes) {
      return engine.transaction(async (trx) => {
        // The upload time stays: the photo is moved, not sent again.
        const { numUpdatedRows } = await trx
          .updateTable('submission_photos')
          .set({ file_path: path })
          .where('submission_id', '=', id)
          .where('type', '=', photo.type)
          .where('file_path', '=', photo.file)
          .executeTakeFirst();
        // The update matches only while the record still names `photo.file`. If another photo took
        // its place meanwhile, no row changes and false is answered before any bytes are written.
        // The count is a bigint, hence `0n`.
        if (numUpdatedRows === 0n) return false;
        await trx
          .insertInto('photos')
          .values(replacing(path, photo.contentType, bytes))
          .onConflict((conflict) =>
            conflict.column('path').doUpdateSet((eb) => ({
              content_type: eb.ref('excluded.content_type'),
              bytes: eb.ref('excluded.bytes'),
            })),
          )
          .execute();
        return true;
      });
    },
  };
}
