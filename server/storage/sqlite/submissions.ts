// Products sent in by users on SQLite: the submission, its uploaded
// ingredient records and photos, and its publishing as a catalogue product.
import type { JsonValue, PublishedSubmission } from '../../catalogue-types.ts';
import type { Submissions } from '../catalogue-storage.ts';
import {
  groupBySubmission,
  ingredientReference,
  PHOTO_COLUMNS,
  toSubmission,
  type SubmissionIngredientRow,
  type SubmissionPhotoRow,
  type SubmissionRow,
} from '../submission-records.ts';
import type { SqliteDatabase } from './database.ts';
import { NOW } from './migrations.ts';
import { insertProduct, insertProductIngredient } from './products.ts';

/**
 * Shared by the single read, the list and the publishing checks, which need product_id and status.
 * Brand and country code are not among them, so writePublishedProduct reads the row again for
 * those.
 */
const SUBMISSION_COLUMNS = 'id, name, ean, created_at, product_id, status';

export function sqliteSubmissions(db: SqliteDatabase): Submissions {
  const ingredientRecords = (id: number) =>
    db.all<SubmissionIngredientRow>(
      'SELECT submission_id, record FROM submission_ingredients WHERE submission_id = ? ORDER BY position',
      id,
    );

  return {
    // The row starts as 'pending' at version 1 through the column defaults. A submission without a
    // user stores NULL in user_id.
    async createSubmission(name, ean, uploadKey, userId) {
      return db.run(
        'INSERT INTO submissions (name, ean, upload_key, user_id) VALUES (?, ?, ?, ?)',
        name,
        ean,
        uploadKey,
        userId ?? null,
      ).lastInsertRowid;
    },

    // Null has two meanings here: there is no such submission, or its row has no upload key.
    // Callers can't tell them apart from the result.
    async getSubmissionUploadKey(id) {
      return (
        db.get<{ upload_key: string | null }>('SELECT upload_key FROM submissions WHERE id = ?', id)
          ?.upload_key ?? null
      );
    },

    async getSubmission(id) {
      const row = db.get<SubmissionRow>(
        `SELECT ${SUBMISSION_COLUMNS} FROM submissions WHERE id = ?`,
        id,
      );
      if (!row) return null;
      // Descending type order puts 'front' before 'back'.
      return toSubmission(
        row,
        ingredientRecords(id),
        db.all<SubmissionPhotoRow>(
          `SELECT ${PHOTO_COLUMNS} FROM submission_photos WHERE submission_id = ? ORDER BY type DESC`,
          id,
        ),
      );
    },

    // Replaces the whole list, so an empty array leaves the submission without ingredients. The
    // old rows must go first: positions restart at 0 and would collide with them on the key
    // (submission_id, position).
    async setSubmissionIngredients(id, records) {
      db.transaction(() => {
        db.run('DELETE FROM submission_ingredients WHERE submission_id = ?', id);
        records.forEach((record, position) => {
          db.run(
            'INSERT INTO submission_ingredients (submission_id, position, record) VALUES (?, ?, ?)',
            id,
            position,
            JSON.stringify(record),
          );
        });
      });
    },

    // Keeps one photo per submission and type. Returns the path of the file that the new one
    // replaced, which this row no longer names, or null for a first photo or an unchanged path.
    async setSubmissionPhoto(id, photo) {
      return db.transaction(() => {
        // Must be read before the upsert, which overwrites file_path.
        const previous = db.get<{ file_path: string }>(
          'SELECT file_path FROM submission_photos WHERE submission_id = ? AND type = ?',
          id,
          photo.type,
        );
        db.run(
          `INSERT INTO submission_photos (submission_id, type, file_path, content_type, byte_size)
           VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (submission_id, type) DO UPDATE SET
             file_path = excluded.file_path, content_type = excluded.content_type,
             byte_size = excluded.byte_size, uploaded_at = ${NOW}`,
          id,
          photo.type,
          photo.file,
          photo.contentType,
          photo.bytes,
        );
        return previous && previous.file_path !== photo.file ? previous.file_path : null;
      });
    },

    // Three queries in total, however many submissions there are: the records and photos are read
    // whole and grouped by submission id, then joined to the rows in memory. A submission with
    // none of either gets empty lists.
    async listSubmissions() {
      const ingredients = groupBySubmission(
        db.all<SubmissionIngredientRow>(
          'SELECT submission_id, record FROM submission_ingredients ORDER BY submission_id, position',
        ),
      );
      const photos = groupBySubmission(
        db.all<SubmissionPhotoRow>(
          `SELECT ${PHOTO_COLUMNS} FROM submission_photos ORDER BY submission_id, type DESC`,
        ),
      );
      return db
        .all<SubmissionRow>(`SELECT ${SUBMISSION_COLUMNS} FROM submissions ORDER BY id`)
        .map((row) => toSubmission(row, ingredients.get(row.id) ?? [], photos.get(row.id) ?? []));
    },

    async publishSubmission(id, images) {
      return db.transaction(() => {
        const submission = db.get<SubmissionRow>(
          `SELECT ${SUBMISSION_COLUMNS} FROM submissions WHERE id = ?`,
          id,
        );
        if (!submission) throw new Error(`There is no submission ${id}.`);
        if (submission.product_id !== null) {
          throw new Error(
            `Submission ${id} is already published as product ${submission.product_id}.`,
          );
        }
        // Refuses rejected and merged submissions, and also a published one whose product was
        // deleted since: the foreign key then sets product_id back to NULL, which passes the check
        // above, but the status stays 'published'.
        if (submission.status !== 'pending')
          throw new Error(`Submission ${id} is ${submission.status}, not pending.`);
        return writePublishedProduct(db, id, images);
      });
    },
  };
}

/** An uploaded record names a catalogue ingredient by its id, or else by its name. */
export function matchIngredient(db: SqliteDatabase, record: JsonValue): number | null {
  const { id, name } = ingredientReference(record);
  // An id that no ingredient has is not final: the record's name is still tried.
  if (id !== null && db.get('SELECT 1 AS found FROM ingredients WHERE id = ?', id)) return id;
  if (name === null) return null;
  // The name column is UNIQUE COLLATE NOCASE, so "aqua" finds "Aqua" and at most one row matches.
  // Aliases are not consulted.
  return db.get<{ id: number }>('SELECT id FROM ingredients WHERE name = ?', name)?.id ?? null;
}

/**
 * Writes a pending submission as a catalogue product, with its name,
 * barcode, brand, country and the ingredients its records name. The caller
 * holds the transaction.
 */
export function writePublishedProduct(
  db: SqliteDatabase,
  id: number,
  images: { front: string | null; back: string | null },
): PublishedSubmission {
  // The caller must have checked that the submission exists and is pending; nothing here checks it
  // again.
  const submission = db.get<{
    name: string;
    ean: string;
    brand: string | null;
    country_code: string | null;
  }>('SELECT name, ean, brand, country_code FROM submissions WHERE id = ?', id)!;
  // Adds the brand only when it is new, so the lookup by name below finds a row either way. A
  // country code is only looked up: an unknown one leaves the product without a country.
  if (submission.brand !== null)
    db.run('INSERT INTO brands (name) VALUES (?) ON CONFLICT (name) DO NOTHING', submission.brand);
  const productId = insertProduct(db, {
    name: submission.name,
    ean: submission.ean,
    brandId:
      submission.brand === null
        ? null
        : db.get<{ id: number }>('SELECT id FROM brands WHERE name = ?', submission.brand)!.id,
    countryId:
      submission.country_code === null
        ? null
        : (db.get<{ id: number }>(
            'SELECT id FROM countries WHERE code = ?',
            submission.country_code,
          )?.id ?? null),
    imageFront: images.front,
    imageBack: images.back,
    // Rated by the ingredient lines written below.
    rating: null,
  });
  // Positions advance only for matched records, so the product's list has no gaps. With three
  // records of which the second matches nothing, the lines get positions 0 and 1 and the unmatched
  // count is 1.
  let position = 0;
  let unmatchedIngredients = 0;
  for (const { record } of db.all<SubmissionIngredientRow>(
    'SELECT submission_id, record FROM submission_ingredients WHERE submission_id = ? ORDER BY position',
    id,
  )) {
    const ingredientId = matchIngredient(db, JSON.parse(record) as JsonValue);
    if (ingredientId === null) {
      unmatchedIngredients += 1;
    } else {
      insertProductIngredient(db, productId, position++, ingredientId);
    }
  }
  // Both product_id and the status make publishSubmission refuse a second publishing.
  db.run(
    `UPDATE submissions SET product_id = ?, published_at = ${NOW}, status = 'published',
       version = version + 1
     WHERE id = ?`,
    productId,
    id,
  );
  return { productId, unmatchedIngredients };
}
