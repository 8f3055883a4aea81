// Shape checks for the catalogue's answers. Everything the server sends is
// untrusted: these functions turn a parsed JSON value into the typed records
// that the screens read, or give null when the value cannot be one.
import type { UserRecord } from '@/state/types';

import type {
  CertificateRecord,
  HazardSentence,
  IngredientDetails,
  IngredientSearchRecord,
  ProductDetailsRecord,
  ProductId,
  ProductSummary,
} from './types';

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// A display text; a number (an EAN sent as a number, say) shows as its digits.
function readText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

function readTextOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

// An id is sent back to the server, so it must be a number or a non-blank text.
function readId(value: unknown): ProductId | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') return value.trim() === '' ? null : value;
  return null;
}

// Items that are not objects, or that `readItem` refuses, are dropped; a
// missing or malformed list is an empty one.
function readList<T>(value: unknown, readItem: (item: JsonObject) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((item: unknown) => {
    const record = isJsonObject(item) ? readItem(item) : null;
    return record === null ? [] : [record];
  });
}

function readProductSummary(item: JsonObject): ProductSummary | null {
  const id = readId(item.id);
  if (id === null) return null;
  const { rating } = item;
  return {
    id,
    name: readText(item.name),
    rating: typeof rating === 'number' || typeof rating === 'string' ? rating : null,
    image_front: readTextOrNull(item.image_front),
  };
}

// Only a list is a search result or a favourites list: a JSON error object
// must not read as "nothing found".
export function readProductSummaries(value: unknown): ProductSummary[] | null {
  return Array.isArray(value) ? readList(value, readProductSummary) : null;
}

function readHazardSentence(item: JsonObject): HazardSentence {
  return { image: readText(item.image), description: readText(item.description) };
}

function readIngredientDetails(item: JsonObject): IngredientDetails {
  const { rating } = item;
  return {
    name: readText(item.name),
    rating: typeof rating === 'string' || typeof rating === 'number' ? String(rating) : null,
    sentences: readList(item.sentences, readHazardSentence),
    sources: readText(item.sources),
  };
}

function readCertificate(item: JsonObject): CertificateRecord {
  return {
    isSaved: item.isSaved,
    image_blob: typeof item.image_blob === 'string' ? item.image_blob : '',
    name: readText(item.name),
  };
}

export function readProductDetails(value: unknown): ProductDetailsRecord | null {
  if (!isJsonObject(value) || typeof value.name !== 'string') return null;
  return {
    name: value.name,
    ean: readText(value.ean),
    isBookmarked: value.isBookmarked,
    countryLabel: readText(value.countryLabel),
    brandLabel: readText(value.brandLabel),
    ingredients: readList(value.ingredients, readIngredientDetails),
    certificates: readList(value.certificates, readCertificate),
    image_front: readTextOrNull(value.image_front),
  };
}

// A picked ingredient is uploaded whole, so every field the server sent stays.
function readIngredientSearchRecord(item: JsonObject): IngredientSearchRecord | null {
  const id = readId(item.id);
  return id === null ? null : { ...item, id, name: readText(item.name) };
}

export function readIngredientSearchResults(value: unknown): IngredientSearchRecord[] | null {
  return Array.isArray(value) ? readList(value, readIngredientSearchRecord) : null;
}

// A sign-in answer must name the user's catalogue id: a JSON error object,
// or a user of nulls, signs nobody in.
export function readSignInAnswer(value: unknown): JsonObject | null {
  return isJsonObject(value) && readId(value.id) !== null ? value : null;
}

export function readStatusDocument(value: unknown): JsonObject | null {
  return isJsonObject(value) ? value : null;
}

export const USER_RECORD_FIELDS = [
  'id',
  'social_id',
  'social_type',
  'social_image',
  'name',
  'email',
  'is_admin',
  'is_editor',
] as const;

// Exactly the eight fields, in this order; a field the answer lacks stays
// absent. The values are kept as the server sent them.
export function toUserRecord(answer: JsonObject): UserRecord {
  const record: JsonObject = {};
  for (const field of USER_RECORD_FIELDS) {
    if (Object.hasOwn(answer, field)) record[field] = answer[field];
  }
  return record as UserRecord;
}
