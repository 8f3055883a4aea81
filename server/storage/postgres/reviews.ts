// The editors' review of submitted products on PostgreSQL: the queue,
// changes made on a known version (a stale one is refused with the record
// as it is now), publishing, rejecting, merging into a product, and the
// history that records each of them.
import type {
  BarcodeNeighbour,
  Editor,
  EditResult,
  HistoryEntry,
  JsonValue,
  PhotoType,
  ReviewIngredient,
  ReviewStatus,
  SubmissionReview,
} from '../../catalogue-types.ts';
import { barcodeKey } from '../../search-text.ts';
import type { Reviews } from '../catalogue-storage.ts';
import { barcodeForms, changedFields } from '../review-records.ts';
import { isRowId, type PostgresDatabase, type Queryable } from './database.ts';
import { isoTime } from './migrations.ts';
import { insertProductIngredients } from './products.ts';
import { matchIngredient, writePublishedProduct } from './submissions.ts';

/**
 * One submission as REVIEW_COLUMNS selects it, before toReview renames the fields and adds
 * ingredients, photos and barcode neighbours. The version is what an editor's change must quote,
 * and the status decides whether a change is still accepted.
 */
type ReviewRow = {
  id: number;
  name: string;
  ean: string;
  brand: string | null;
  country_code: string | null;
  created_at: string;
  version: number;
  status: ReviewStatus;
  reject_reason: string | null;
  product_id: number | null;
  submitter: string | null;
};

/**
 * The submitter is the user's name, or the e-mail when the name is empty, and null when no user is
 * linked. The subquery refers to submissions.user_id, so these columns only work in a query that
 * reads submissions under its own name. Because users is read in a subquery, the FOR UPDATE in
 * reviewRow locks the submission but not the user.
 */
const REVIEW_COLUMNS = `id, name, ean, brand, country_code, ${isoTime('created_at')} AS created_at,
  version, status, reject_reason, product_id,
  (SELECT coalesce(nullif(u.name, ''), u.email) FROM users u WHERE u.id = submissions.user_id) AS submitter`;

/**
 * What a history entry is about. The calls in this module set one id each, and listHistory picks
 * its column by which key is present.
 */
type Subject = { submissionId?: number; productId?: number; ingredientId?: number };

/**
 * Takes the caller's client, so that the entry is written in the same transaction as the change it
 * describes and is rolled back with it. The editor's name is stored beside the id, which lets
 * listHistory answer without reading users.
 */
export async function recordHistory(
  db: Queryable,
  editor: Editor,
  action: string,
  subject: Subject,
  details: Record<string, JsonValue>,
): Promise<void> {
  await db.query(
    `INSERT INTO editor_history (user_id, user_name, submission_id, product_id, ingredient_id, action, details)
     VALUES ($1, $2, $3, $4, $5, $6, $7)`,
    [
      editor.id,
      editor.name,
      subject.submissionId ?? null,
      subject.productId ?? null,
      subject.ingredientId ?? null,
      action,
      JSON.stringify(details),
    ],
  );
}

/**
 * Matches the uploaded records against the catalogue afresh on each call, so the answer can change
 * when ingredients are added. Records come in position order, and one without a match stays in the
 * list with a null id.
 */
async function ingredientsOf(db: Queryable, id: number): Promise<ReviewIngredient[]> {
  const { rows } = await db.query<{ record: string }>(
    'SELECT record FROM submission_ingredients WHERE submission_id = $1 ORDER BY position',
    [id],
  );
  const list: ReviewIngredient[] = [];
  for (const { record } of rows) {
    const parsed = JSON.parse(record) as JsonValue;
    const ingredientId = await matchIngredient(db, parsed);
    if (ingredientId !== null) {
      const { rows: found } = await db.query<{ name: string }>(
        'SELECT name FROM ingredients WHERE id = $1',
        [ingredientId],
      );
      // A matched record shows the catalogue's name, not the uploaded spelling.
      list.push({ id: ingredientId, name: found[0].name });
      continue;
    }
    // An unmatched record may be any JSON value. {"name":"Salt"} and "Salt" both give Salt, while
    // a value without a text name, such as 42 or {"code":5}, is shown as its JSON text.
    const uploaded =
      parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
        ? parsed.name
        : parsed;
    list.push({ id: null, name: typeof uploaded === 'string' ? uploaded : JSON.stringify(parsed) });
  }
  return list;
}

/**
 * Runs every query on the db it is given. Within a change that must be the transaction's client,
 * so that the review shows the state under the lock.
 */
async function toReview(db: Queryable, row: ReviewRow): Promise<SubmissionReview> {
  const photos = await db.query<{
    type: PhotoType;
    file_path: string;
    content_type: string;
    byte_size: number;
  }>(
    `SELECT type, file_path, content_type, byte_size FROM submission_photos
     WHERE submission_id = $1 ORDER BY type DESC`,
    [row.id],
  );
  // Products are found by their stored barcode key, whereas submissions are compared by the list
  // of forms the barcode can take. Both lists stop at 20.
  const products = await db.query<BarcodeNeighbour>(
    'SELECT id, name, ean FROM products WHERE ean_key = $1 ORDER BY id LIMIT 20',
    [barcodeKey(row.ean)],
  );
  // The submission itself is left out, and so are those already published, merged or rejected.
  const submissions = await db.query<BarcodeNeighbour>(
    `SELECT id, name, ean FROM submissions
     WHERE status = 'pending' AND id <> $1 AND ean = ANY($2::text[]) ORDER BY id LIMIT 20`,
    [row.id, barcodeForms(row.ean)],
  );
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
    ingredients: await ingredientsOf(db, row.id),
    photos: photos.rows.map((photo) => ({
      type: photo.type,
      file: photo.file_path,
      contentType: photo.content_type,
      bytes: photo.byte_size,
    })),
    sameBarcode: { products: products.rows, submissions: submissions.rows },
  };
}

/**
 * The lock lasts until the transaction ends, so asking for it only makes sense on a transaction's
 * client. Without it the row may change right after the read.
 */
async function reviewRow(db: Queryable, id: number, lock = false): Promise<ReviewRow | undefined> {
  if (!isRowId(id)) return undefined;
  const { rows } = await db.query<ReviewRow>(
    `SELECT ${REVIEW_COLUMNS} FROM submissions WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
    [id],
  );
  return rows[0];
}

export function postgresReviews(db: PostgresDatabase): Reviews {
  /**
   * Runs a change on a pending submission at the given version, in one
   * transaction that holds the submission's row.
   */
  const change = <Done extends object>(
    id: number,
    version: number,
    work: (client: Queryable, row: ReviewRow) => Promise<Done | 'unknown-reference'>,
  ): Promise<EditResult<SubmissionReview, Done>> =>
    db.transaction(async (client) => {
      // The row is locked before the version is compared. Two editors who both hold version 3 are
      // taken in turn: the first change makes it 4, and the second then finds 4 instead of 3 and
      // gets a conflict.
      const row = await reviewRow(client, id, true);
      if (!row) return { ok: false, reason: 'missing' };
      // The version is compared before the status, so an editor whose copy went stale through a
      // publish gets the current record, not just "closed".
      if (row.version !== version)
        return { ok: false, reason: 'conflict', current: await toReview(client, row) };
      if (row.status !== 'pending') return { ok: false, reason: 'closed' };
      const done = await work(client, row);
      // This outcome is returned and not thrown, so it does not roll anything back by an error.
      // The work must therefore answer it before its first write, as revising and merging do.
      if (done === 'unknown-reference') return { ok: false, reason: 'unknown-reference' };
      // The work raises the version itself, or leaves it alone when a revision changes nothing, so
      // the new number is read back instead of computed.
      const { rows } = await client.query<{ version: number }>(
        'SELECT version FROM submissions WHERE id = $1',
        [id],
      );
      return { ok: true, version: rows[0].version, ...done };
    });

  return {
    async listReviewQueue(offset, limit) {
      const total = await db.get<{ total: number }>(
        "SELECT count(*)::integer AS total FROM submissions WHERE status = 'pending'",
      );
      // The id settles the order of submissions created at the same moment; without it a row could
      // show up on two pages or on none.
      const rows = await db.all<ReviewRow>(
        `SELECT ${REVIEW_COLUMNS} FROM submissions WHERE status = 'pending'
         ORDER BY created_at DESC, id DESC LIMIT $1 OFFSET $2`,
        [limit, offset],
      );
      const submissions: SubmissionReview[] = [];
      // Reviews are built one after another, so a page occupies one pool connection at a time, at
      // the cost of several queries per row.
      for (const row of rows) submissions.push(await toReview(db.pool, row));
      return { total: total!.total, submissions };
    },

    async getSubmissionReview(id) {
      const row = await reviewRow(db.pool, id);
      return row ? toReview(db.pool, row) : null;
    },

    // Checks all references first, then compares with the stored state, and writes only when
    // something differs.
    async reviseSubmission(id, version, revision, editor) {
      return change(id, version, async (client, row) => {
        // The catalogue names serve three times: as proof that each id exists, for the comparison,
        // and in the stored records. They stay aligned with revision.ingredientIds by index.
        const names: string[] = [];
        for (const ingredientId of revision.ingredientIds) {
          const { rows } = isRowId(ingredientId)
            ? await client.query<{ name: string }>('SELECT name FROM ingredients WHERE id = $1', [
                ingredientId,
              ])
            : { rows: [] };
          if (rows.length === 0) return 'unknown-reference';
          names.push(rows[0].name);
        }
        // A null country clears the field and needs no lookup.
        if (revision.country !== null) {
          const { rows } = await client.query('SELECT 1 FROM countries WHERE code = $1', [
            revision.country,
          ]);
          if (rows.length === 0) return 'unknown-reference';
        }
        // Ingredients are compared by name on both sides. ingredientsOf gives catalogue names for
        // matched records, so an upload in another letter case does not count as a change.
        const before = {
          name: row.name,
          brand: row.brand,
          country: row.country_code,
          ingredients: (await ingredientsOf(client, id)).map((ingredient) => ingredient.name),
        };
        const after = {
          name: revision.name,
          brand: revision.brand,
          country: revision.country,
          ingredients: names,
        };
        const changes = changedFields(before, after);
        // A revision that changes nothing leaves the version and the history untouched, so other
        // editors' copies remain current.
        if (Object.keys(changes).length === 0) return {};
        await client.query(
          `UPDATE submissions SET name = $1, brand = $2, country_code = $3, version = version + 1
           WHERE id = $4`,
          [revision.name, revision.brand, revision.country, id],
        );
        // The uploaded records are replaced only when the ingredient names changed; otherwise they
        // stay as they were sent.
        if ('ingredients' in changes) {
          await client.query('DELETE FROM submission_ingredients WHERE submission_id = $1', [id]);
          // WITH ORDINALITY counts from 1 and positions count from 0, so ids [7, 9] are stored at
          // positions 0 and 1.
          await client.query(
            `INSERT INTO submission_ingredients (submission_id, position, record)
             SELECT $1, position - 1, record FROM unnest($2::text[]) WITH ORDINALITY AS r(record, position)`,
            [
              id,
              revision.ingredientIds.map((ingredientId, position) =>
                JSON.stringify({ id: ingredientId, name: names[position] }),
              ),
            ],
          );
        }
        await recordHistory(client, editor, 'edit', { submissionId: id }, changes);
        return {};
      });
    },

    async publishReviewedSubmission(id, version, images, editor) {
      return change(id, version, async (client) => {
        // This call also sets the status and raises the version, so no update of the submission
        // follows here.
        const { productId, unmatchedIngredients } = await writePublishedProduct(client, id, images);
        await recordHistory(
          client,
          editor,
          'publish',
          { submissionId: id },
          {
            product: productId,
            unmatchedIngredients,
          },
        );
        // Publishing is recorded twice, once under the submission and once under the new product,
        // each entry naming the other. listHistory reads by a single column and would otherwise
        // miss it for one of them.
        await recordHistory(client, editor, 'create', { productId }, { submission: id });
        return { productId };
      });
    },

    // The row and its records are kept. With the status no longer pending, a later change at the
    // new version is answered with "closed".
    async rejectSubmission(id, version, reason, editor) {
      return change(id, version, async (client) => {
        await client.query(
          `UPDATE submissions SET status = 'rejected', reject_reason = $1, version = version + 1
           WHERE id = $2`,
          [reason, id],
        );
        await recordHistory(client, editor, 'reject', { submissionId: id }, { reason });
        return {};
      });
    },

    // Fills gaps in an existing product from the submission. What the product already has is kept,
    // and its name, brand and country are not touched.
    async mergeSubmission(id, version, productId, images, editor) {
      return change(id, version, async (client) => {
        if (!isRowId(productId)) return 'unknown-reference';
        // Locking the product makes merges of different submissions into it take turns, so that
        // two of them cannot both find it without ingredients or photos and both fill it.
        const { rows } = await client.query<{
          image_front: string | null;
          image_back: string | null;
        }>('SELECT image_front, image_back FROM products WHERE id = $1 FOR UPDATE', [productId]);
        const product = rows[0];
        if (!product) return 'unknown-reference';
        const taken: Record<string, JsonValue> = {};
        const { rows: lines } = await client.query(
          'SELECT 1 FROM product_ingredients WHERE product_id = $1 LIMIT 1',
          [productId],
        );
        // Product lines need an ingredient id, so unmatched records are dropped before numbering.
        // Of three records with the second unmatched, the others get positions 0 and 1.
        const ingredients = (await ingredientsOf(client, id)).filter(
          (ingredient) => ingredient.id !== null,
        );
        // Ingredients are taken as a whole list and only when the product has none; the two lists
        // are never mixed.
        if (lines.length === 0 && ingredients.length > 0) {
          await insertProductIngredients(
            client,
            ingredients.map((ingredient, position) => ({
              productId,
              position,
              ingredientId: ingredient.id!,
            })),
          );
          taken.ingredients = ingredients.map((ingredient) => ingredient.name);
        }
        // The product's own image wins. With a front image stored and no back one, only the
        // submitted back image is taken, and the history lists photos as ["back"].
        const imageFront = product.image_front || images.front;
        const imageBack = product.image_back || images.back;
        if (imageFront !== product.image_front || imageBack !== product.image_back) {
          await client.query(
            'UPDATE products SET image_front = $1, image_back = $2 WHERE id = $3',
            [imageFront, imageBack, productId],
          );
          taken.photos = [
            imageFront !== product.image_front ? 'front' : null,
            imageBack !== product.image_back ? 'back' : null,
          ].filter((type) => type !== null);
        }
        await client.query(
          `UPDATE submissions SET status = 'merged', product_id = $1, version = version + 1
           WHERE id = $2`,
          [productId, id],
        );
        await recordHistory(client, editor, 'merge', { submissionId: id }, { product: productId });
        // Only the product's entry carries what was taken over, since that is the record whose
        // contents changed.
        await recordHistory(client, editor, 'merge', { productId }, { submission: id, ...taken });
        return {};
      });
    },

    async listHistory(subject) {
      // The column name goes into the SQL text, which works because it is one of these three
      // literals. The id is passed as a parameter.
      const [column, id] =
        'submissionId' in subject
          ? ['submission_id', subject.submissionId]
          : 'productId' in subject
            ? ['product_id', subject.productId]
            : ['ingredient_id', subject.ingredientId];
      if (!isRowId(id)) return [];
      const rows = await db.all<{ at: string; user_name: string; action: string; details: string }>(
        `SELECT ${isoTime('at')} AS at, user_name, action, details FROM editor_history
         WHERE ${column} = $1 ORDER BY id DESC`,
        [id],
      );
      return rows.map((row): HistoryEntry => ({
        at: row.at,
        editor: row.user_name,
        action: row.action,
        details: JSON.parse(row.details) as Record<string, JsonValue>,
      }));
    },
  };
}
