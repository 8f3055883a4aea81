// Photos in the database (storage/database-photos.ts).
import type { DatabasePhotos } from '../database-photos.ts';
import type { PostgresDatabase } from './database.ts';
import { recordSubmissionPhoto } from './submissions.ts';

/**
 * `read`, `missing`, `add`, `put` and `remove` are single statements on `db`. The two methods that
 * also touch a submission's record run in a transaction, so the record and the bytes it names
 * change together.
 */
export function postgresPhotos(db: PostgresDatabase): DatabasePhotos {
  return {
    async read(path) {
      const row = await db.get<{ bytes: Buffer; content_type: string }>(
        'SELECT bytes, content_type FROM photos WHERE path = $1',
        [path],
      );
      return row ? { bytes: row.bytes, contentType: row.content_type } : null;
    },

    async missing(paths) {
      const stored = await db.all<{ path: string }>(
        'SELECT path FROM photos WHERE path = ANY($1::text[])',
        [paths],
      );
      const present = new Set(stored.map((row) => row.path));
      // Filters the caller's list, so its order and repeats stay: of a, b, a with only b stored,
      // the answer is a, a.
      return paths.filter((path) => !present.has(path));
    },

    // A path already stored keeps its bytes and content type, and the caller is not told; `put`
    // overwrites both.
    async add(path, photo) {
      await db.run(
        `INSERT INTO photos (path, content_type, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (path) DO NOTHING`,
        [path, photo.contentType, photo.bytes],
      );
    },

    async put(path, photo) {
      await db.run(
        `INSERT INTO photos (path, content_type, bytes) VALUES ($1, $2, $3)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
        [path, photo.contentType, photo.bytes],
      );
    },

    async remove(paths) {
      await db.run('DELETE FROM photos WHERE path = ANY($1::text[])', [paths]);
    },

    async setSubmissionPhoto(id, photo, bytes) {
      await db.transaction(async (client) => {
        // No ON CONFLICT here: a path already taken fails the call before the submission is
        // touched.
        await client.query('INSERT INTO photos (path, content_type, bytes) VALUES ($1, $2, $3)', [
          photo.file,
          photo.contentType,
          bytes,
        ]);
        const replaced = await recordSubmissionPhoto(client, id, photo);
        // The path that the new photo took the place of, if there was one; its bytes go in the
        // same transaction.
        if (replaced) await client.query('DELETE FROM photos WHERE path = $1', [replaced]);
      });
    },

    async adoptUpload(id, photo, path, bytes) {
      return db.transaction(async (client) => {
        // The upload time stays: the photo is moved, not sent again.
        const { rowCount } = await client.query(
          `UPDATE submission_photos SET file_path = $4
           WHERE submission_id = $1 AND type = $2 AND file_path = $3`,
          [id, photo.type, photo.file, path],
        );
        // No row matches once the submission's photo of this type names another file, for instance
        // after a newer upload. Nothing is stored then, and the caller learns it from `false`.
        if (!rowCount) return false;
        await client.query(
          `INSERT INTO photos (path, content_type, bytes) VALUES ($1, $2, $3)
           ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, bytes = excluded.bytes`,
          [path, photo.contentType, bytes],
        );
        return true;
      });
    },
  };
}
