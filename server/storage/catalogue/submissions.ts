// Products sent in by users: the submission, its uploaded ingredient
// records and photos, and its publishing as a catalogue product.
import type {
  JsonValue,
  PhotoUpload,
  PublishedSubmission,
  SubmissionPhoto,
} from '../../catalogue/catalogue-types.ts';
import type { Submissions } from '../catalogue-storage.ts';
import type { Db, StorageEngine } from '../engine.ts';
import {
  groupBySubmission,
  ingredientReference,
  toSubmission,
  type SubmissionRow,
} from './submission-records.ts';
import { checkPendingUploads } from './pending-uploads.ts';
import { brandId, insertProductLines, insertProducts, linesOf } from './products.ts';

/**
 * Read by both getSubmission and listSubmissions, so toSubmission gets the same row shape from
 * either.
 */
const PHOTO_COLUMNS = ['submission_id', 'type', 'file_path', 'content_type', 'byte_size'] as const;

/**
 * Only the start of a query: the caller adds its own condition or order and executes it. The
 * creation time goes through the engine's isoTime, so that it arrives as the text SubmissionRow
 * expects.
 */
const submissionRows = (engine: StorageEngine, db: Db) =>
  db
    .selectFrom('submissions')
    .select(['id', 'name', 'ean', 'product_id', 'status'])
    .select(engine.isoTime('created_at').as('created_at'));

/**
 * Position is the index a record had when it was written, so this order gives the list back as it
 * was sent. Publishing depends on it too, for the order of the product's ingredients.
 */
const ingredientRecords = (db: Db, id: number) =>
  db
    .selectFrom('submission_ingredients')
    .select(['submission_id', 'record'])
    .where('submission_id', '=', id)
    .orderBy('position')
    .execute();

export function submissions(engine: StorageEngine): Submissions {
  const { db } = engine;
  return {
    async createSubmission(name, ean, uploadKey, userId) {
      const { id } = await db
        .insertInto('submissions')
        .values({ name, ean, upload_key: uploadKey, user_id: userId ?? null })
        .returning('id')
        .executeTakeFirstOrThrow();
      return id;
    },

    async getSubmissionUploadKey(id) {
      // An id that cannot be a row id is answered like an unknown one, without reaching the
      // database.
      if (!engine.isRowId(id)) return null;
      const row = await db
        .selectFrom('submissions')
        .select('upload_key')
        .where('id', '=', id)
        .executeTakeFirst();
      return row?.upload_key ?? null;
    },

    async getSubmission(id) {
      if (!engine.isRowId(id)) return null;
      const row = await submissionRows(engine, db).where('id', '=', id).executeTakeFirst();
      if (!row) return null;
      const photos = await db
        .selectFrom('submission_photos')
        .select(PHOTO_COLUMNS)
        .where('submission_id', '=', id)
        .orderBy('type', 'desc')
        .execute();
      return toSubmission(row, await ingredientRecords(db, id), photos);
    },

    async setSubmissionIngredients(id, records) {
      await engine.transaction(async (trx) => {
        // Each record becomes a JSON text of its own, so values that are not objects, such as 7 or
        // null, survive the round trip. The transaction keeps the old records if the insert fails
        // after the delete.
        await writeIngredientRecords(
          trx,
          id,
          records.map((record) => JSON.stringify(record)),
        );
      });
    },

    async setSubmissionPhoto(id, photo, upload) {
      return engine.transaction((trx) => recordSubmissionPhoto(engine, trx, id, photo, upload));
    },

    // Reads the three tables once each and joins them in memory, instead of two more queries for
    // each submission. Grouping appends rows in query order, so position and photo order hold
    // within each group; a submission without rows in a group gets an empty list.
    async listSubmissions() {
      const rows: SubmissionRow[] = await submissionRows(engine, db).orderBy('id').execute();
      const ingredients = groupBySubmission(
        await db
          .selectFrom('submission_ingredients')
          .select(['submission_id', 'record'])
          .orderBy('submission_id')
          .orderBy('position')
          .execute(),
      );
      const photos = groupBySubmission(
        await db
          .selectFrom('submission_photos')
          .select(PHOTO_COLUMNS)
          .orderBy('submission_id')
          .orderBy('type', 'desc')
          .execute(),
      );
      return rows.map((row) =>
        toSubmission(row, ingredients.get(row.id) ?? [], photos.get(row.id) ?? []),
      );
    },

    async publishSubmission(id, images) {
      return engine.transaction(async (trx) => {
        // Where the engine has row locks, a second publish of the same submission waits here until
        // the first commits, then reads its product_id and is refused below. Without the lock both
        // could see null and each write a product.
        const submission = engine.isRowId(id)
          ? await trx
              .selectFrom('submissions')
              .select(['product_id', 'status'])
              .where('id', '=', id)
              .$if(engine.rowLocks, (query) => query.forUpdate())
              .executeTakeFirst()
          : undefined;
        if (!submission) throw new Error(`There is no submission ${id}.`);
        // Checked before the status, so that a published submission is refused with the id of its
        // product.
        if (submission.product_id !== null) {
          throw new Error(
            `Submission ${id} is already published as product ${submission.product_id}.`,
          );
        }
        if (submission.status !== 'pending')
          throw new Error(`Submission ${id} is ${submission.status}, not pending.`);
        return writePublishedProduct(engine, trx, id, images);
      });
    },
  };
}

/** Replaces a submission's ingredient records with these JSON texts, in order. */
export async function writeIngredientRecords(trx: Db, id: number, records: string[]) {
  await trx.deleteFrom('submission_ingredients').where('submission_id', '=', id).execute();
  // The delete above has already cleared the list, which is all an empty one asks for; an insert
  // without rows is not valid SQL.
  if (records.length === 0) return;
  await trx
    .insertInto('submission_ingredients')
    .values(records.map((record, position) => ({ submission_id: id, position, record })))
    .execute();
}

/** An uploaded record names a catalogue ingredient by its id, or else by its name. */
export async function matchIngredient(
  engine: StorageEngine,
  trx: Db,
  record: JsonValue,
): Promise<{ id: number; name: string } | null> {
  const { id, name } = ingredientReference(record);
  // An id that is out of range or finds no row falls through to the name: { id: 999, name: 'Aqua'
  // } still matches Aqua. When the id finds a row, the name in the record is not compared.
  if (id !== null && engine.isRowId(id)) {
    const found = await trx
      .selectFrom('ingredients')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (found) return { id: found.id, name: found.name };
  }
  if (name === null) return null;
  const named = await trx
    .selectFrom('ingredients')
    .select(['id', 'name'])
    .where(engine.sameName('name', name))
    .executeTakeFirst();
  return named ? { id: named.id, name: named.name } : null;
}

/**
 * Writes a pending submission as a catalogue product, with its name,
 * barcode, brand, country and the ingredients its records name. The caller
 * holds the transaction.
 */
export async function writePublishedProduct(
  engine: StorageEngine,
  trx: Db,
  id: number,
  images: { front: string | null; back: string | null },
): Promise<PublishedSubmission> {
  const submission = await trx
    .selectFrom('submissions')
    .select(['name', 'ean', 'brand', 'country_code'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  // A submission without a country code and one whose code is not in the table both end with
  // undefined, so the product is written without a country instead of failing.
  const country =
    submission.country_code === null
      ? undefined
      : await trx
          .selectFrom('countries')
          .select('id')
          .where('code', '=', submission.country_code)
          .executeTakeFirst();
  const [productId] = await insertProducts(engine, trx, [
    {
      name: submission.name,
      ean: submission.ean,
      brandId: submission.brand === null ? null : await brandId(trx, submission.brand),
      countryId: country?.id ?? null,
      imageFront: images.front,
      imageBack: images.back,
      // Rated by the ingredient lines written below.
      rating: null,
    },
  ]);
  // Read in submission order, and ids are collected in that order. A record that matches nothing
  // is left out and only counted; it does not stop the publishing.
  const records = await ingredientRecords(trx, id);
  const ingredientIds: number[] = [];
  for (const { record } of records) {
    const ingredient = await matchIngredient(engine, trx, JSON.parse(record) as JsonValue);
    if (ingredient) ingredientIds.push(ingredient.id);
  }
  await insertProductLines(trx, 'product_ingredients', linesOf(productId, ingredientIds));
  // Written last but in the same transaction as the product, so a failure leaves neither a product
  // nor a published status. The version is raised from the stored value within the statement
  // itself.
  await trx
    .updateTable('submissions')
    .set((eb) => ({
      product_id: productId,
      published_at: engine.now,
      status: 'published',
      version: eb('version', '+', 1),
    }))
    .where('id', '=', id)
    .execute();
  // Six records of which three found an ingredient answer 3.
  return { productId, unmatchedIngredients: records.length - ingredientIds.length };
}

/**
 * Records a photo, replacing one of the same type, within the limits of
 * `upload`; answers the replaced file's path.
 */
export async function recordSubmissionPhoto(
  engine: StorageEngine,
  trx: Db,
  id: number,
  photo: SubmissionPhoto,
  upload: PhotoUpload,
): Promise<string | null> {
  await checkPendingUploads(engine, trx, id, photo.type, photo.bytes, upload);
  // The row lock keeps two uploads of one photo from both reading the same predecessor.
  const previous = await trx
    .selectFrom('submission_photos')
    .select('file_path')
    .where('submission_id', '=', id)
    .where('type', '=', photo.type)
    .$if(engine.rowLocks, (query) => query.forUpdate())
    .executeTakeFirst();
  const values = {
    file_path: photo.file,
    content_type: photo.contentType,
    byte_size: photo.bytes,
    client: upload.client,
  };
  // Submission and type together are the key, so a second front photo overwrites the first. The
  // upload time is set by hand on that path, because a column default applies to inserts only.
  await trx
    .insertInto('submission_photos')
    .values({ submission_id: id, type: photo.type, ...values })
    .onConflict((conflict) =>
      conflict
        .columns(['submission_id', 'type'])
        .doUpdateSet({ ...values, uploaded_at: engine.now }),
    )
    .execute();
  // Null for a first photo, and also when the path is unchanged: a caller that removes the
  // answered file would otherwise remove the one just recorded.
  return previous && previous.file_path !== photo.file ? previous.file_path : null;
}
