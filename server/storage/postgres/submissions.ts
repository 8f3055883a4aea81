// Products sent in by users on PostgreSQL: the submission, its uploaded
// ingredient records and photos, and its publishing as a catalogue product.
import type { JsonValue, PublishedSubmission, SubmissionPhoto } from '../../catalogue-types.ts';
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
import { isRowId, type PostgresDatabase, type Queryable } from './database.ts';
import { asciiLower, isoTime } from './migrations.ts';
import { insertProductIngredients, insertProducts } from './products.ts';

/**
 * Shared by the three reads that build or check a submission. The time goes through isoTime and
 * takes its column name back, so that rows keep the key `created_at`. Brand and country are not
 * among these columns, which is why writePublishedProduct reads them itself.
 */
const SUBMISSION_COLUMNS = `id, name, ean, ${isoTime('created_at')} AS created_at, product_id, status`;
/**
 * The order by position matters twice: a submission shows its ingredients in it, and publishing
 * numbers the product's lines by it.
 */
const INGREDIENT_RECORDS =
  'SELECT submission_id, record FROM submission_ingredients WHERE submission_id = $1 ORDER BY position';

export function postgresSubmissions(db: PostgresDatabase): Submissions {
  return {
    async createSubmission(name, ean, uploadKey, userId) {
      // An insert that succeeds returns its one row, and one that fails throws, hence the `!`. A
      // submission sent without a user id is stored with NULL.
      return (await db.get<{ id: number }>(
        `INSERT INTO submissions (name, ean, upload_key, user_id) VALUES ($1, $2, $3, $4)
         RETURNING id`,
        [name, ean, uploadKey, userId ?? null],
      ))!.id;
    },

    // Null stands for three cases that the caller cannot tell apart: an id that is no row id, no
    // such submission, and a submission stored without a key.
    async getSubmissionUploadKey(id) {
      if (!isRowId(id)) return null;
      return (
        (
          await db.get<{ upload_key: string | null }>(
            'SELECT upload_key FROM submissions WHERE id = $1',
            [id],
          )
        )?.upload_key ?? null
      );
    },

    async getSubmission(id) {
      if (!isRowId(id)) return null;
      const row = await db.get<SubmissionRow>(
        `SELECT ${SUBMISSION_COLUMNS} FROM submissions WHERE id = $1`,
        [id],
      );
      if (!row) return null;
      // Read after the submission itself, so that an unknown id ends with one query; the two lists
      // do not depend on one another and are asked for together.
      const [ingredients, photos] = await Promise.all([
        db.all<SubmissionIngredientRow>(INGREDIENT_RECORDS, [id]),
        db.all<SubmissionPhotoRow>(
          `SELECT ${PHOTO_COLUMNS} FROM submission_photos WHERE submission_id = $1 ORDER BY type DESC`,
          [id],
        ),
      ]);
      return toSubmission(row, ingredients, photos);
    },

    // Replaces the whole list. Delete and insert share a transaction, so other connections see the
    // old list or the new one and no gap between them. An empty `records` unnests to no rows and
    // leaves the submission without ingredients.
    async setSubmissionIngredients(id, records) {
      await db.transaction(async (client) => {
        await client.query('DELETE FROM submission_ingredients WHERE submission_id = $1', [id]);
        // One statement takes any number of records as an array of JSON texts. ORDINALITY counts
        // from 1, so three records get the positions 0, 1 and 2.
        await client.query(
          `INSERT INTO submission_ingredients (submission_id, position, record)
           SELECT $1, position - 1, record FROM unnest($2::text[]) WITH ORDINALITY AS r(record, position)`,
          [id, records.map((record) => JSON.stringify(record))],
        );
      });
    },

    async setSubmissionPhoto(id, photo) {
      // The transaction is needed for the row lock that recordSubmissionPhoto takes: it has to
      // last until the new path is written.
      return db.transaction((client) => recordSubmissionPhoto(client, id, photo));
    },

    async listSubmissions() {
      // Three reads for the whole list, however long it is, instead of two more for each
      // submission; the rows are then joined in memory by submission id.
      const [submissions, ingredientRows, photoRows] = await Promise.all([
        db.all<SubmissionRow>(`SELECT ${SUBMISSION_COLUMNS} FROM submissions ORDER BY id`),
        db.all<SubmissionIngredientRow>(
          'SELECT submission_id, record FROM submission_ingredients ORDER BY submission_id, position',
        ),
        db.all<SubmissionPhotoRow>(
          `SELECT ${PHOTO_COLUMNS} FROM submission_photos ORDER BY submission_id, type DESC`,
        ),
      ]);
      const ingredients = groupBySubmission(ingredientRows);
      const photos = groupBySubmission(photoRows);
      return submissions.map((row) =>
        toSubmission(row, ingredients.get(row.id) ?? [], photos.get(row.id) ?? []),
      );
    },

    async publishSubmission(id, images) {
      return db.transaction(async (client) => {
        // FOR UPDATE makes a second publishing of the same submission wait until the first has
        // ended, so that the two cannot both find it pending and create two products.
        const { rows } = await client.query<SubmissionRow>(
          `SELECT ${SUBMISSION_COLUMNS} FROM submissions WHERE id = $1 FOR UPDATE`,
          [id],
        );
        const submission = rows[0];
        if (!submission) throw new Error(`There is no submission ${id}.`);
        // Tested before the status, because a published submission fails both tests and this
        // message can name its product.
        if (submission.product_id !== null) {
          throw new Error(
            `Submission ${id} is already published as product ${submission.product_id}.`,
          );
        }
        if (submission.status !== 'pending')
          throw new Error(`Submission ${id} is ${submission.status}, not pending.`);
        // All checks are done and the row is still locked, which is what writePublishedProduct
        // relies on.
        return writePublishedProduct(client, id, images);
      });
    },
  };
}

/**
 * Writes a pending submission as a catalogue product, with its name,
 * barcode, brand, country and the ingredients its records name. The caller
 * holds the transaction.
 */
export async function writePublishedProduct(
  db: Queryable,
  id: number,
  images: { front: string | null; back: string | null },
): Promise<PublishedSubmission> {
  // Taken without a check for a missing row: the caller must already have found the submission and
  // made sure that it is pending.
  const submission = (
    await db.query<{
      name: string;
      ean: string;
      brand: string | null;
      country_code: string | null;
    }>('SELECT name, ean, brand, country_code FROM submissions WHERE id = $1', [id])
  ).rows[0];
  let brandId: number | null = null;
  if (submission.brand !== null) {
    // With DO NOTHING a brand that exists returns no row, so the id is read by a separate query
    // that serves both the new and the known brand.
    await db.query('INSERT INTO brands (name) VALUES ($1) ON CONFLICT (name) DO NOTHING', [
      submission.brand,
    ]);
    brandId = (
      await db.query<{ id: number }>('SELECT id FROM brands WHERE name = $1', [submission.brand])
    ).rows[0].id;
  }
  // Unlike a brand, a country is not created here: a code that the table does not hold leaves the
  // product without a country.
  const countryId =
    submission.country_code === null
      ? null
      : ((
          await db.query<{ id: number }>('SELECT id FROM countries WHERE code = $1', [
            submission.country_code,
          ])
        ).rows[0]?.id ?? null);
  const [productId] = await insertProducts(db, [
    {
      name: submission.name,
      ean: submission.ean,
      brandId,
      countryId,
      imageFront: images.front,
      imageBack: images.back,
      // Rated by the ingredient lines written below.
      rating: null,
    },
  ]);
  const records = (await db.query<SubmissionIngredientRow>(INGREDIENT_RECORDS, [id])).rows;
  const lines: { productId: number; position: number; ingredientId: number }[] = [];
  for (const { record } of records) {
    const ingredientId = await matchIngredient(db, JSON.parse(record) as JsonValue);
    // The position counts matched lines, not records: of Aqua, an unknown name and Glycerin, the
    // two matches get 0 and 1, without a gap.
    if (ingredientId !== null) lines.push({ productId, position: lines.length, ingredientId });
  }
  await insertProductIngredients(db, lines);
  // The raised version shows anyone who still holds the earlier one that the submission has
  // changed.
  await db.query(
    `UPDATE submissions SET product_id = $1, published_at = now(), status = 'published',
       version = version + 1 WHERE id = $2`,
    [productId, id],
  );
  // Five records of which three matched give 2 here.
  return { productId, unmatchedIngredients: records.length - lines.length };
}

/**
 * Tries the record's id first and falls back to its name, so a record whose id is not in the table
 * can still match. Null means that neither led to an ingredient.
 */
export async function matchIngredient(db: Queryable, record: JsonValue): Promise<number | null> {
  const { id, name } = ingredientReference(record);
  if (id !== null && isRowId(id)) {
    const { rows } = await db.query('SELECT 1 FROM ingredients WHERE id = $1', [id]);
    if (rows.length > 0) return id;
  }
  if (name === null) return null;
  // Names compare without regard to ASCII case, as SQLite's NOCASE does.
  const { rows } = await db.query<{ id: number }>(
    `SELECT id FROM ingredients
     WHERE ${asciiLower('name')} = ${asciiLower('$1')}`,
    [name],
  );
  return rows[0]?.id ?? null;
}

/** Records a photo, replacing one of the same type; answers the replaced file's path. */
export async function recordSubmissionPhoto(
  client: Queryable,
  id: number,
  photo: SubmissionPhoto,
): Promise<string | null> {
  // The row lock keeps two uploads of one photo from both reading the same predecessor.
  const { rows } = await client.query<{ file_path: string }>(
    'SELECT file_path FROM submission_photos WHERE submission_id = $1 AND type = $2 FOR UPDATE',
    [id, photo.type],
  );
  // A submission holds one photo of a type, so a second upload overwrites the row. The upload time
  // is set by hand, as a column's default applies to inserts and not to this update.
  await client.query(
    `INSERT INTO submission_photos (submission_id, type, file_path, content_type, byte_size)
       VALUES ($1, $2, $3, $4, $5)
       ON CONFLICT (submission_id, type) DO UPDATE SET
         file_path = excluded.file_path, content_type = excluded.content_type,
         byte_size = excluded.byte_size, uploaded_at = now()`,
    [id, photo.type, photo.file, photo.contentType, photo.bytes],
  );
  const previous = rows[0];
  // Null for a first photo, and also when the path is unchanged: a caller that deletes the
  // answered file would otherwise delete the one now in use.
  return previous && previous.file_path !== photo.file ? previous.file_path : null;
}
