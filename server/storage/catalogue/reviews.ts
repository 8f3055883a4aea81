// The editors' review of submitted products: the queue, changes made on a
// known version (a stale one is refused with the record as it is now),
// publishing, rejecting, merging into a product, and the history that
// records each of them.
import { sql, type SelectQueryBuilder } from 'kysely';

import type {
  EditResult,
  JsonValue,
  ReviewIngredient,
  SubmissionReview,
} from '../../catalogue/catalogue-types.ts';
import { barcodeKey, foldedTokens } from '../../catalogue/search-text.ts';
import type { Reviews } from '../catalogue-storage.ts';
import type { Db, StorageEngine } from '../engine.ts';
import type { Tables } from '../tables.ts';
import { barcodeForms, changedFields } from './review-records.ts';
import { listHistory, listRecentChanges, recordHistory } from './history.ts';
import { ingredientNames } from './ingredient-catalogue.ts';
import { insertProductLines, linesOf } from './products.ts';
import { matchIngredient, writeIngredientRecords, writePublishedProduct } from './submissions.ts';

/**
 * The columns each review is built from, as an open query that callers narrow and run. The
 * submitter is a subquery rather than a join, which leaves `submissions` the only table in FROM:
 * plain names such as `id` stay unambiguous and `change` can lock the row. It gives the user's
 * email when the name is empty, and null when no user matches.
 */
const reviewRows = (engine: StorageEngine, db: Db) =>
  db
    .selectFrom('submissions')
    .select([
      'id',
      'name',
      'ean',
      'brand',
      'country_code',
      'version',
      'status',
      'reject_reason',
      'product_id',
    ])
    .select(engine.isoTime('created_at').as('created_at'))
    .select(
      sql<
        string | null
      >`(SELECT coalesce(nullif(u.name, ''), u.email) FROM users u WHERE u.id = submissions.user_id)`.as(
        'submitter',
      ),
    );

/** The pending submissions of a query, newest first. */
const newestPending = <Row>(query: SelectQueryBuilder<Tables, 'submissions', Row>) =>
  query
    .where('status', '=', 'pending')
    .orderBy('submissions.created_at', 'desc')
    .orderBy('id', 'desc');

/**
 * Taken from the query itself, so a column added to or dropped from `reviewRows` changes this type
 * too.
 */
type ReviewRow = Awaited<ReturnType<ReturnType<typeof reviewRows>['executeTakeFirstOrThrow']>>;

/**
 * Matches each stored record against the catalogue anew on each call, in label order. Records
 * without a match stay in the list with a null id, so an editor sees the whole label.
 */
async function ingredientsOf(
  engine: StorageEngine,
  db: Db,
  id: number,
): Promise<ReviewIngredient[]> {
  const records = await db
    .selectFrom('submission_ingredients')
    .select('record')
    .where('submission_id', '=', id)
    .orderBy('position')
    .execute();
  const list: ReviewIngredient[] = [];
  for (const { record } of records) {
    const parsed = JSON.parse(record) as JsonValue;
    const ingredient = await matchIngredient(engine, db, parsed);
    if (ingredient) {
      list.push(ingredient);
      continue;
    }
    // A record may be an object with a `name` or a bare value. `{"name":"Aqua"}` and `"Aqua"` both
    // give Aqua; anything without a string name, such as `{"x":1}`, is shown as its JSON.
    const uploaded =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? parsed.name
        : parsed;
    list.push({ id: null, name: typeof uploaded === 'string' ? uploaded : JSON.stringify(parsed) });
  }
  return list;
}

async function toReview(engine: StorageEngine, db: Db, row: ReviewRow): Promise<SubmissionReview> {
  // Descending order by type puts front before back.
  const photos = await db
    .selectFrom('submission_photos')
    .select(['type', 'file_path', 'content_type', 'byte_size'])
    .where('submission_id', '=', row.id)
    .orderBy('type', 'desc')
    .execute();
  // Products carry a barcode key, so one comparison finds the different spellings of a barcode.
  const products = await db
    .selectFrom('products')
    .select(['id', 'name', 'ean'])
    .where('ean_key', '=', barcodeKey(row.ean))
    .orderBy('id')
    .limit(20)
    .execute();
  // Submissions are searched by the barcode as it was sent, so its spellings are listed instead.
  // For the key 0012345678905 these include 00012345678905 and 012345678905. The submission itself
  // is left out.
  const submissions = await db
    .selectFrom('submissions')
    .select(['id', 'name', 'ean'])
    .where('status', '=', 'pending')
    .where('id', '<>', row.id)
    .where('ean', 'in', barcodeForms(row.ean))
    .orderBy('id')
    .limit(20)
    .execute();
  return {
    id: row.id,
    name: row.name,
    ean: row.ean,
    brand: row.brand,
    country: row.country_code,
    created: row.created_at,
    submitter: row.submitter,
    version: row.version,
    status: row.status,
    rejectReason: row.reject_reason,
    productId: row.product_id,
    ingredients: await ingredientsOf(engine, db, row.id),
    photos: photos.map((photo) => ({
      type: photo.type,
      file: photo.file_path,
      contentType: photo.content_type,
      bytes: photo.byte_size,
    })),
    sameBarcode: { products, submissions },
  };
}

export function reviews(engine: StorageEngine): Reviews {
  const { db } = engine;

  // Reviews are built one after another, which keeps the order of `rows`; each takes several
  // queries, so callers pass one page at a time.
  const toReviews = async (rows: ReviewRow[]) => {
    const list: SubmissionReview[] = [];
    for (const row of rows) list.push(await toReview(engine, db, row));
    return list;
  };

  /**
   * Runs a change on a pending submission at the given version, in one
   * transaction that holds the submission's row; the change answers what
   * the result adds.
   */
  const change = <Done extends object>(
    id: number,
    version: number,
    work: (trx: Db, row: ReviewRow) => Promise<Done | 'unknown-reference'>,
  ): Promise<EditResult<SubmissionReview, Done>> =>
    engine.transaction(async (trx) => {
      // An id that cannot be a row's is treated as missing without a query. Where the engine has
      // row locks, a second editor's change waits here and then sees the version the first one
      // left.
      const row = engine.isRowId(id)
        ? await reviewRows(engine, trx)
            .where('id', '=', id)
            .$if(engine.rowLocks, (query) => query.forUpdate())
            .executeTakeFirst()
        : undefined;
      if (!row) return { ok: false, reason: 'missing' };
      // The version is checked before the status. An editor whose copy is older than another's
      // rejection therefore gets a conflict with the rejected record; `closed` is for one who
      // already holds the current version.
      if (row.version !== version)
        return { ok: false, reason: 'conflict', current: await toReview(engine, trx, row) };
      if (row.status !== 'pending') return { ok: false, reason: 'closed' };
      // `unknown-reference` is returned and not thrown, so it undoes no writes. Work that answers
      // it must do so before its first write, as revising and merging do.
      const done = await work(trx, row);
      if (done === 'unknown-reference') return { ok: false, reason: 'unknown-reference' };
      // Read again rather than computed, because work may leave the version alone, as a revision
      // without changes does.
      const { version: next } = await trx
        .selectFrom('submissions')
        .select('version')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      return { ok: true, version: next, ...done };
    });

  // Spread into the updates below that change a submission, so that copies read earlier become
  // stale.
  const bumped = { version: sql<number>`version + 1` };

  return {
    // Without search terms the database counts and pages the queue. With terms, the pending names
    // and barcodes are read and filtered here, and full rows are fetched for the page alone.
    async listReviewQueue(offset, limit, search) {
      const terms = search === undefined ? [] : foldedTokens(search);
      // A search that folds to no terms lists the whole queue, as if none were given.
      if (terms.length === 0) {
        const { total } = await db
          .selectFrom('submissions')
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .where('status', '=', 'pending')
          .executeTakeFirstOrThrow();
        const rows = await newestPending(reviewRows(engine, db))
          .limit(limit)
          .offset(offset)
          .execute();
        return { total: Number(total), submissions: await toReviews(rows) };
      }
      // Names are folded here rather than in SQL, which folds diacritics
      // differently on each engine; only the pending queue is read.
      const key = barcodeKey(search!);
      const candidates = await newestPending(
        db.selectFrom('submissions').select(['id', 'name', 'ean']),
      ).execute();
      // A submission matches by barcode, or when its folded name contains every term, in any order
      // and also inside a word: `choc milk` finds Milk Chocolate.
      const matching = candidates.filter((row) => {
        if (barcodeKey(row.ean) === key) return true;
        const name = foldedTokens(row.name).join(' ');
        return terms.every((term) => name.includes(term));
      });
      // Paging comes after the filter, so `total` counts all matches. Offset 20 with limit 10
      // takes the matches at indexes 20 to 29.
      const ids = matching.slice(offset, offset + limit).map((row) => row.id);
      // IN promises no order, so the rows are sorted again. A submission closed since the first
      // query drops out here, which can leave the page shorter than the limit.
      const rows =
        ids.length === 0
          ? []
          : await newestPending(reviewRows(engine, db).where('id', 'in', ids)).execute();
      return { total: matching.length, submissions: await toReviews(rows) };
    },

    // Finds submissions of any status, unlike the queue, so a closed one can still be opened.
    async getSubmissionReview(id) {
      if (!engine.isRowId(id)) return null;
      const row = await reviewRows(engine, db).where('id', '=', id).executeTakeFirst();
      return row ? toReview(engine, db, row) : null;
    },

    async reviseSubmission(id, version, revision, editor) {
      return change(id, version, async (trx, row) => {
        const names = await ingredientNames(engine, trx, revision.ingredientIds);
        if (!names) return 'unknown-reference';
        // Null means no country and needs no lookup; a code must exist in `countries`.
        if (
          revision.country !== null &&
          !(await trx
            .selectFrom('countries')
            .select('id')
            .where('code', '=', revision.country)
            .executeTakeFirst())
        )
          return 'unknown-reference';
        // The names come through `ingredientsOf`, so unmatched ingredients are compared, and
        // recorded in the history, under their uploaded name.
        const before = {
          name: row.name,
          brand: row.brand,
          country: row.country_code,
          ingredients: (await ingredientsOf(engine, trx, id)).map((ingredient) => ingredient.name),
        };
        const after = {
          name: revision.name,
          brand: revision.brand,
          country: revision.country,
          ingredients: names,
        };
        const changes = changedFields(before, after);
        // Saving without changes keeps the version, so other editors' copies stay current, and
        // adds no history.
        if (Object.keys(changes).length === 0) return {};
        await trx
          .updateTable('submissions')
          .set({
            name: revision.name,
            brand: revision.brand,
            country_code: revision.country,
            ...bumped,
          })
          .where('id', '=', id)
          .execute();
        // Each record is stored as JSON with id and name, a form `ingredientsOf` can read back.
        // `names` runs parallel to `ingredientIds`, so the position picks the right one.
        if ('ingredients' in changes) {
          await writeIngredientRecords(
            trx,
            id,
            revision.ingredientIds.map((ingredientId, position) =>
              JSON.stringify({ id: ingredientId, name: names[position] }),
            ),
          );
        }
        await recordHistory(trx, editor, 'edit', { submissionId: id }, changes);
        return {};
      });
    },

    async publishReviewedSubmission(id, version, images, editor) {
      // Two history entries are written, one for the submission and one for the new product, each
      // naming the other. The submission's entry also keeps the ingredients that found no match.
      // All of it shares the transaction with the product's rows.
      return change(id, version, async (trx) => {
        const { productId, unmatchedIngredients } = await writePublishedProduct(
          engine,
          trx,
          id,
          images,
        );
        const details = { product: productId, unmatchedIngredients };
        await recordHistory(trx, editor, 'publish', { submissionId: id }, details);
        await recordHistory(trx, editor, 'create', { productId }, { submission: id });
        return { productId };
      });
    },

    // Rejecting keeps the row, with its reason, and takes it out of the queue by its status alone.
    async rejectSubmission(id, version, reason, editor) {
      return change(id, version, async (trx) => {
        await trx
          .updateTable('submissions')
          .set({ status: 'rejected', reject_reason: reason, ...bumped })
          .where('id', '=', id)
          .execute();
        await recordHistory(trx, editor, 'reject', { submissionId: id }, { reason });
        return {};
      });
    },

    async mergeSubmission(id, version, productId, images, editor) {
      return change(id, version, async (trx) => {
        // The product is locked as well, so that what is read of its photos still holds when they
        // are filled in below.
        const product = engine.isRowId(productId)
          ? await trx
              .selectFrom('products')
              .select(['image_front', 'image_back'])
              .where('id', '=', productId)
              .$if(engine.rowLocks, (query) => query.forUpdate())
              .executeTakeFirst()
          : undefined;
        if (!product) return 'unknown-reference';
        const taken: Record<string, JsonValue> = {};
        // One line is enough to tell that the product has an ingredient list.
        const hasLines = await trx
          .selectFrom('product_ingredients')
          .select('position')
          .where('product_id', '=', productId)
          .limit(1)
          .executeTakeFirst();
        // A product line needs a catalogue id, so unmatched ingredients are left out and the rest
        // close up: ids 7, null, 3 become 7 at position 0 and 3 at position 1.
        const ingredients = (await ingredientsOf(engine, trx, id)).filter(
          (ingredient) => ingredient.id !== null,
        );
        // A list is taken whole or not at all: a product that has lines keeps them, and the two
        // lists are never mixed.
        if (!hasLines && ingredients.length > 0) {
          await insertProductLines(
            trx,
            'product_ingredients',
            linesOf(
              productId,
              ingredients.map((ingredient) => ingredient.id!),
            ),
          );
          taken.ingredients = ingredients.map((ingredient) => ingredient.name);
        }
        // The product's own photo wins on each side; the submission's fills only a side that has
        // none.
        const imageFront = product.image_front || images.front;
        const imageBack = product.image_back || images.back;
        if (imageFront !== product.image_front || imageBack !== product.image_back) {
          await trx
            .updateTable('products')
            .set({ image_front: imageFront, image_back: imageBack })
            .where('id', '=', productId)
            .execute();
          // Records the sides that were filled: a product that had a back photo and gained a front
          // one gets `['front']`.
          taken.photos = [
            imageFront !== product.image_front ? 'front' : null,
            imageBack !== product.image_back ? 'back' : null,
          ].filter((type) => type !== null);
        }
        await trx
          .updateTable('submissions')
          .set({ status: 'merged', product_id: productId, ...bumped })
          .where('id', '=', id)
          .execute();
        // The merge enters both histories. The product's entry adds what was taken from the
        // submission; without `ingredients` or `photos` in it, the product kept its own.
        await recordHistory(trx, editor, 'merge', { submissionId: id }, { product: productId });
        await recordHistory(trx, editor, 'merge', { productId }, { submission: id, ...taken });
        return {};
      });
    },

    // Runs outside `change`: a reading alters no record, so it needs no version or pending status
    // and moves no version. An id that cannot be a row's is passed over silently.
    async recordLabelReading(subject, { text, rotation }, editor) {
      const id = 'submissionId' in subject ? subject.submissionId : subject.productId;
      if (!engine.isRowId(id)) return;
      await recordHistory(db, editor, 'readLabel', subject, { recognisedText: text, rotation });
    },

    listHistory: (subject) => listHistory(engine, subject),
    listRecentChanges: (filter, offset, limit) => listRecentChanges(engine, filter, offset, limit),
  };
}
