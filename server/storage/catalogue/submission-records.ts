// Submissions as the storage reads them back: the rows of a submission, its
// ingredient records (stored as the JSON text they arrived as) and its photos.
import type {
  JsonValue,
  PhotoType,
  ReviewStatus,
  Submission,
} from '../../catalogue/catalogue-types.ts';

export type SubmissionRow = {
  id: number;
  name: string;
  ean: string;
  /** ISO 8601 in UTC, with milliseconds. */
  created_at: string;
  product_id: number | null;
  status: ReviewStatus;
};
export type SubmissionIngredientRow = { submission_id: number; record: string };
export type SubmissionPhotoRow = {
  submission_id: number;
  type: PhotoType;
  file_path: string;
  content_type: string;
  byte_size: number;
};

export function groupBySubmission<T extends { submission_id: number }>(
  rows: T[],
): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.submission_id);
    if (group) group.push(row);
    else groups.set(row.submission_id, [row]);
  }
  return groups;
}

export function toSubmission(
  row: SubmissionRow,
  ingredients: SubmissionIngredientRow[],
  photos: SubmissionPhotoRow[],
): Submission {
  return {
    id: row.id,
    name: row.name,
    ean: row.ean,
    created: row.created_at,
    ingredients: ingredients.map((ingredient) => JSON.parse(ingredient.record) as JsonValue),
    // "front" sorts after "back", hence the descending order in the queries.
    photos: photos.map((photo) => ({
      type: photo.type,
      file: photo.file_path,
      contentType: photo.content_type,
      bytes: photo.byte_size,
    })),
    publishedProductId: row.product_id,
    status: row.status,
  };
}

/**
 * How an uploaded ingredient record names a catalogue ingredient: by its id,
 * or else by its name. Publishing tries the id first.
 */
export function ingredientReference(record: JsonValue): { id: number | null; name: string | null } {
  if (record === null || typeof record !== 'object' || Array.isArray(record)) {
    return { id: null, name: null };
  }
  const id = Number(record.id);
  return {
    id: Number.isSafeInteger(id) ? id : null,
    name: typeof record.name === 'string' ? record.name.trim() : null,
  };
}
