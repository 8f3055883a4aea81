// The editors' review of submitted products on SQLite: the queue, changes
// made on a known version (a stale one is refused with the record as it is
// now), publishing, rejecting, merging into a product, and the history that
// records each of them.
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
import { barcodeForms, changedFields } from '../review-records.ts';
import type { Reviews } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';
import { insertProductIngredient, SAME_EAN_KEY } from './products.ts';
import { matchIngredient, writePublishedProduct } from './submissions.ts';

/**
 * The shape of one row read through REVIEW_COLUMNS, so the two must change together. `submitter`
 * is no column of submissions: it is null when the submission has no user, or when that user has
 * neither name nor e-mail.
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
 * nullif lets coalesce fall through to the e-mail address when the user has no name set. The
 * subquery refers to the outer table as `submissions`, so these columns only work in a statement
 * that selects from it without an alias.
 */
const REVIEW_COLUMNS = `id, name, ean, brand, country_code, created_at, version, status, reject_reason,
  product_id, (SELECT coalesce(nullif(u.name, ''), u.email) FROM users u WHERE u.id = submissions.user_id) AS submitter`;

/**
 * Copies the editor's name into the entry, because user_id turns null when the user is deleted.
 * The callers below run inside the transaction of `change`, so an entry and the edit it describes
 * are kept or lost together.
 */
export function recordHistory(
  db: SqliteDatabase,
  editor: Editor,
  action: string,
  subject: { submissionId?: number; productId?: number; ingredientId?: number },
  details: Record<string, JsonValue>,
): void {
  db.run(
    `INSERT INTO editor_history (user_id, user_name, submission_id, product_id, ingredient_id, action, details)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
    editor.id,
    editor.name,
    subject.submissionId ?? null,
    subject.productId ?? null,
    subject.ingredientId ?? null,
    action,
    JSON.stringify(details),
  );
}

export function sqliteReviews(db: SqliteDatabase): Reviews {
  // Resolves the stored lines at each read: a line that matches the catalogue shows the
  // ingredient's present name, any other keeps a null id and the uploaded text.
  const ingredientsOf = (id: number): ReviewIngredient[] =>
    db
      .all<{ record: string }>(
        'SELECT record FROM submission_ingredients WHERE submission_id = ? ORDER BY position',
        id,
      )
      .map(({ record }) => {
        const parsed = JSON.parse(record) as JsonValue;
        const ingredientId = matchIngredient(db, parsed);
        if (ingredientId !== null) {
          const { name } = db.get<{ name: string }>(
            'SELECT name FROM ingredients WHERE id = ?',
            ingredientId,
          )!;
          return { id: ingredientId, name };
        }
        // null and arrays also have typeof 'object', so both are ruled out before `name` is read.
        // {"name":"Sugar"} and "Sugar" both show as Sugar; 42, or an object without a text name,
        // shows as its JSON.
        const uploaded =
          parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)
            ? parsed.name
            : parsed;
        return { id: null, name: typeof uploaded === 'string' ? uploaded : JSON.stringify(parsed) };
      });

  const toReview = (row: ReviewRow): SubmissionReview => {
    // Submissions have no ean_key column, unlike products, so their neighbours are found by
    // listing the forms of the barcode. Three forms give "?, ?, ?", bound after the row's own id,
    // which keeps a submission from being its own neighbour.
    const forms = barcodeForms(row.ean);
    const placeholders = forms.map(() => '?').join(', ');
    // Runs further queries for each row, so a page of the queue costs more with every submission
    // on it. Photos sort by type descending, which puts front before back.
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
      ingredients: ingredientsOf(row.id),
      photos: db
        .all<{ type: PhotoType; file_path: string; content_type: string; byte_size: number }>(
          `SELECT type, file_path, content_type, byte_size FROM submission_photos
           WHERE submission_id = ? ORDER BY type DESC`,
          row.id,
        )
        .map((photo) => ({
          type: photo.type,
          file: photo.file_path,
          contentType: photo.content_type,
          bytes: photo.byte_size,
        })),
      sameBarcode: {
        products: db.all<BarcodeNeighbour>(
          `SELECT id, name, ean FROM products WHERE ${SAME_EAN_KEY} ORDER BY id LIMIT 20`,
          barcodeKey(row.ean),
        ),
        submissions: db.all<BarcodeNeighbour>(
          `SELECT id, name, ean FROM submissions
           WHERE status = 'pending' AND id <> ? AND ean IN (${placeholders}) ORDER BY id LIMIT 20`,
          row.id,
          ...forms,
        ),
      },
    };
  };

  const reviewRow = (id: number) =>
    db.get<ReviewRow>(`SELECT ${REVIEW_COLUMNS} FROM submissions WHERE id = ?`, id);

  /**
   * Runs a change on a pending submission at the given version, in one
   * transaction; the change answers what the history records.
   */
  function change<Done extends object>(
    id: number,
    version: number,
    work: (row: ReviewRow) => Done | 'unknown-reference',
  ): EditResult<SubmissionReview, Done> {
    // The version is compared before the status. If one editor rejects version 3, the row becomes
    // version 4: a second editor still holding 3 gets a conflict with the rejected record, while
    // one holding 4 gets 'closed'.
    return db.transaction(() => {
      const row = reviewRow(id);
      if (!row) return { ok: false, reason: 'missing' };
      if (row.version !== version) return { ok: false, reason: 'conflict', current: toReview(row) };
      if (row.status !== 'pending') return { ok: false, reason: 'closed' };
      const done = work(row);
      // This is an ordinary return, not an exception, so `work` must answer 'unknown-reference'
      // before its first write, as the revise and merge callbacks do.
      if (done === 'unknown-reference') return { ok: false, reason: 'unknown-reference' };
      // Read again because `work` decides whether the version moves: a revision that changes
      // nothing leaves 3 at 3, a rejection makes it 4.
      const { version: next } = db.get<{ version: number }>(
        'SELECT version FROM submissions WHERE id = ?',
        id,
      )!;
      return { ok: true, version: next, ...done };
    });
  }

  return {
    async listReviewQueue(offset, limit) {
      const { total } = db.get<{ total: number }>(
        "SELECT count(*) AS total FROM submissions WHERE status = 'pending'",
      )!;
      // The id breaks ties between equal creation times, so that rows keep one order from page to
      // page.
      const rows = db.all<ReviewRow>(
        `SELECT ${REVIEW_COLUMNS} FROM submissions WHERE status = 'pending'
         ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
        limit,
        offset,
      );
      return { total, submissions: rows.map(toReview) };
    },

    async getSubmissionReview(id) {
      const row = reviewRow(id);
      return row ? toReview(row) : null;
    },

    async reviseSubmission(id, version, revision, editor) {
      return change(id, version, (row) => {
        // Keeps the order and any repeats of the given ids; an id that is not in the catalogue
        // leaves undefined in its place.
        const names = revision.ingredientIds.map(
          (ingredientId) =>
            db.get<{ name: string }>('SELECT name FROM ingredients WHERE id = ?', ingredientId)
              ?.name,
        );
        if (names.some((name) => name === undefined)) return 'unknown-reference';
        if (
          revision.country !== null &&
          !db.get('SELECT 1 AS found FROM countries WHERE code = ?', revision.country)
        )
          return 'unknown-reference';
        const before = {
          name: row.name,
          brand: row.brand,
          country: row.country_code,
          ingredients: ingredientsOf(id).map((ingredient) => ingredient.name),
        };
        const after = {
          name: revision.name,
          brand: revision.brand,
          country: revision.country,
          ingredients: names as string[],
        };
        const changes = changedFields(before, after);
        // Saving an unchanged form writes no history and keeps the version, so other editors'
        // copies do not go stale.
        if (Object.keys(changes).length === 0) return {};
        db.run(
          `UPDATE submissions SET name = ?, brand = ?, country_code = ?, version = version + 1
           WHERE id = ?`,
          revision.name,
          revision.brand,
          revision.country,
          id,
        );
        // Uploaded records stay as they were sent unless the list itself changed. The old lines go
        // first because (submission_id, position) is the primary key and the new positions start
        // again at 0.
        if ('ingredients' in changes) {
          db.run('DELETE FROM submission_ingredients WHERE submission_id = ?', id);
          revision.ingredientIds.forEach((ingredientId, position) =>
            db.run(
              'INSERT INTO submission_ingredients (submission_id, position, record) VALUES (?, ?, ?)',
              id,
              position,
              JSON.stringify({ id: ingredientId, name: names[position] }),
            ),
          );
        }
        recordHistory(db, editor, 'edit', { submissionId: id }, changes);
        return {};
      });
    },

    async publishReviewedSubmission(id, version, images, editor) {
      return change(id, version, () => {
        const { productId, unmatchedIngredients } = writePublishedProduct(db, id, images);
        const details = { product: productId, unmatchedIngredients };
        // Two entries, one under the submission and one under the product, each naming the other,
        // so that listHistory finds the event from either side.
        recordHistory(db, editor, 'publish', { submissionId: id }, details);
        recordHistory(db, editor, 'create', { productId }, { submission: id });
        return { productId };
      });
    },

    async rejectSubmission(id, version, reason, editor) {
      return change(id, version, () => {
        db.run(
          `UPDATE submissions SET status = 'rejected', reject_reason = ?, version = version + 1
           WHERE id = ?`,
          reason,
          id,
        );
        recordHistory(db, editor, 'reject', { submissionId: id }, { reason });
        return {};
      });
    },

    async mergeSubmission(id, version, productId, images, editor) {
      return change(id, version, () => {
        const product = db.get<{ image_front: string | null; image_back: string | null }>(
          'SELECT image_front, image_back FROM products WHERE id = ?',
          productId,
        );
        if (!product) return 'unknown-reference';
        const taken: Record<string, JsonValue> = {};
        const hasIngredients = db.get(
          'SELECT 1 AS found FROM product_ingredients WHERE product_id = ? LIMIT 1',
          productId,
        );
        // Lines without a catalogue match are left out before numbering, so positions have no
        // gaps: Sugar, an unmatched line and Salt become Sugar at 0 and Salt at 1. They are copied
        // only to a product that has no ingredients at all; the two lists are never mixed. The
        // product_rating_insert trigger then rates the product by the first one.
        const ingredients = ingredientsOf(id).filter((ingredient) => ingredient.id !== null);
        if (!hasIngredients && ingredients.length > 0) {
          ingredients.forEach((ingredient, position) =>
            insertProductIngredient(db, productId, position, ingredient.id!),
          );
          taken.ingredients = ingredients.map((ingredient) => ingredient.name);
        }
        // The product's own photo wins, and the submission's only fills an empty side.
        const imageFront = product.image_front || images.front;
        const imageBack = product.image_back || images.back;
        if (imageFront !== product.image_front || imageBack !== product.image_back) {
          db.run(
            'UPDATE products SET image_front = ?, image_back = ? WHERE id = ?',
            imageFront,
            imageBack,
            productId,
          );
          // Names just the sides that were filled: a product with a front photo, merged with a
          // submission that brings both, records only 'back'.
          taken.photos = [
            imageFront !== product.image_front ? 'front' : null,
            imageBack !== product.image_back ? 'back' : null,
          ].filter((type) => type !== null);
        }
        db.run(
          `UPDATE submissions SET status = 'merged', product_id = ?, version = version + 1
           WHERE id = ?`,
          productId,
          id,
        );
        recordHistory(db, editor, 'merge', { submissionId: id }, { product: productId });
        // What the product took over is recorded on its own entry alone.
        recordHistory(db, editor, 'merge', { productId }, { submission: id, ...taken });
        return {};
      });
    },

    async listHistory(subject) {
      // The column name is one of three literals chosen here, which is why it can be put into the
      // SQL text; the id is bound.
      const [column, id] =
        'submissionId' in subject
          ? ['submission_id', subject.submissionId]
          : 'productId' in subject
            ? ['product_id', subject.productId]
            : ['ingredient_id', subject.ingredientId];
      return db
        .all<{ at: string; user_name: string; action: string; details: string }>(
          `SELECT at, user_name, action, details FROM editor_history
           WHERE ${column} = ? ORDER BY id DESC`,
          id,
        )
        .map((row): HistoryEntry => ({
          at: row.at,
          editor: row.user_name,
          action: row.action,
          details: JSON.parse(row.details) as Record<string, JsonValue>,
        }));
    },
  };
}
