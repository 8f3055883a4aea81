// The catalogue file: JSON Lines, one record per line, after a header line
// that names the format and its version.
//
//   {"format":"tarvio-catalogue","version":1}
//   {"type":"country","code":"CZ","names":{"cs":"…","en":"…","sk":"…","sl":"…"}}
//   {"type":"hazard","code":"H225","pictogram":"GHS02.png","descriptions":{…}}
//   {"type":"ingredient","name":"Aqua","rating":0,"sources":"…","hazards":["H225"],
//    "aliases":["Water","Eau"],"domain":"cosmetics"}
//   {"type":"certificate","key":"vegan","name":"Vegan","imageBlob":"…","isSaved":true}
//   {"type":"product","ean":"8590000000015","name":"…","brand":"…","country":"CZ",
//    "ingredients":["Aqua"],"certificates":["vegan"],"imageFront":"…","imageBack":null}
//
// Records name what they refer to (hazard codes, country codes, ingredient
// names, certificate keys), so each must follow the records it names.
import type { CatalogueImport, ProductUpsert } from '../catalogue/catalogue-types.ts';
import type { IngredientDomain } from '../ingredient-list/ingredient-reader.ts';
import { LANGUAGES, type LocalisedText } from '../catalogue/language.ts';

export const FORMAT_NAME = 'tarvio-catalogue';
export const FORMAT_VERSION = 1;
export const FORMAT_HEADER = { format: FORMAT_NAME, version: FORMAT_VERSION } as const;

export type CountryRecord = CatalogueImport['countries'][number];
export type HazardRecord = CatalogueImport['hazards'][number];
export type IngredientRecord = CatalogueImport['ingredients'][number];
export type CertificateRecord = CatalogueImport['certificates'][number];
export type ProductRecord = ProductUpsert;

export type CatalogueRecord =
  | ({ type: 'country' } & CountryRecord)
  | ({ type: 'hazard' } & HazardRecord)
  | ({ type: 'ingredient' } & IngredientRecord)
  | ({ type: 'certificate' } & CertificateRecord)
  | ({ type: 'product' } & ProductRecord);

export type ParsedLine = { ok: true; record: CatalogueRecord } | { ok: false; error: string };

/** The longest text a name, brand or code may hold. */
const MAX_NAME_LENGTH = 300;

class RecordError extends Error {}

type Fields = Record<string, unknown>;

function text(fields: Fields, key: string, { maxLength = MAX_NAME_LENGTH, empty = false } = {}) {
  const value = fields[key];
  if (typeof value !== 'string') throw new RecordError(`"${key}" must be text`);
  const trimmed = value.trim();
  if (!empty && trimmed === '') throw new RecordError(`"${key}" must not be empty`);
  if (trimmed.length > maxLength)
    throw new RecordError(`"${key}" is longer than ${maxLength} characters`);
  return trimmed;
}

function optionalText(fields: Fields, key: string): string | null {
  if (fields[key] === null || fields[key] === undefined) return null;
  const value = text(fields, key, { empty: true });
  return value === '' ? null : value;
}

function textList(fields: Fields, key: string): string[] {
  const value = fields[key] ?? [];
  if (!Array.isArray(value)) throw new RecordError(`"${key}" must be a list of texts`);
  return value.map((item, index) => {
    if (typeof item !== 'string' || item.trim() === '')
      throw new RecordError(`"${key}" item ${index + 1} must be non-empty text`);
    return item.trim();
  });
}

function localised(fields: Fields, key: string): LocalisedText {
  const value = fields[key];
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new RecordError(`"${key}" must be an object with the texts ${LANGUAGES.join(', ')}`);
  const texts = value as Fields;
  return Object.fromEntries(
    LANGUAGES.map((language) => {
      const entry = texts[language];
      if (typeof entry !== 'string' || entry.trim() === '')
        throw new RecordError(`"${key}" has no "${language}" text`);
      return [language, entry.trim()];
    }),
  ) as LocalisedText;
}

function rating(fields: Fields): number | null {
  const value = fields.rating;
  if (value === null || value === undefined) return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < -2 || value > 2)
    throw new RecordError('"rating" must be a whole number from -2 to 2, or null');
  return value;
}

function domain(fields: Fields): IngredientDomain | null {
  const value = fields.domain;
  if (value === null || value === 'cosmetics' || value === 'food') return value;
  throw new RecordError('"domain" must be "cosmetics", "food" or null');
}

/**
 * A photo's file name; the app tells an empty name from none, so both are
 * kept. The app puts the name after the image hosts' addresses, so a name
 * that reaches into another folder is refused.
 */
function photoName(fields: Fields, key: string): string | null {
  if (fields[key] === null) return null;
  const name = text(fields, key, { empty: true });
  if (/[/\\]/.test(name) || name === '.' || name === '..' || /\p{Cc}/u.test(name))
    throw new RecordError(
      `"${key}" must be a file name without a folder, not ${JSON.stringify(name)}`,
    );
  return name;
}

/** The field when the record holds it, for a record that keeps what the catalogue has otherwise. */
function kept<T>(fields: Fields, key: string, read: (fields: Fields, key: string) => T) {
  return key in fields ? { [key]: read(fields, key) } : {};
}

/** A barcode as the catalogue holds one: 1 to 14 digits, not all zero. */
export function barcodeProblem(ean: string): string | null {
  if (!/^\d{1,14}$/.test(ean)) return 'the barcode must be 1 to 14 digits';
  if (/^0+$/.test(ean)) return 'the barcode must not be all zeros';
  return null;
}

function toRecord(fields: Fields): CatalogueRecord {
  switch (fields.type) {
    case 'country':
      return { type: 'country', code: text(fields, 'code'), names: localised(fields, 'names') };
    case 'hazard':
      return {
        type: 'hazard',
        code: text(fields, 'code'),
        pictogram: optionalText(fields, 'pictogram') ?? '',
        descriptions: localised(fields, 'descriptions'),
      };
    case 'ingredient':
      return {
        type: 'ingredient',
        name: text(fields, 'name'),
        rating: rating(fields),
        sources: optionalText(fields, 'sources') ?? '',
        hazards: textList(fields, 'hazards'),
        ...kept(fields, 'aliases', textList),
        ...kept(fields, 'domain', domain),
      };
    case 'certificate': {
      if (fields.isSaved !== undefined && typeof fields.isSaved !== 'boolean')
        throw new RecordError('"isSaved" must be true or false');
      return {
        type: 'certificate',
        key: text(fields, 'key'),
        name: text(fields, 'name'),
        imageBlob: text(fields, 'imageBlob', { maxLength: 2_000_000, empty: true }),
        isSaved: fields.isSaved !== false,
      };
    }
    case 'product': {
      const ean = text(fields, 'ean');
      const problem = barcodeProblem(ean);
      if (problem) throw new RecordError(problem);
      return {
        type: 'product',
        ean,
        name: text(fields, 'name'),
        brand: optionalText(fields, 'brand'),
        country: optionalText(fields, 'country'),
        ingredients: textList(fields, 'ingredients'),
        ...kept(fields, 'certificates', textList),
        ...kept(fields, 'imageFront', photoName),
        ...kept(fields, 'imageBack', photoName),
      };
    }
    default:
      throw new RecordError(
        '"type" must be one of country, hazard, ingredient, certificate, product',
      );
  }
}

function parseJsonObject(line: string): Fields {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new RecordError('not valid JSON');
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new RecordError('not a JSON object');
  return value as Fields;
}

/** One record line, checked field by field; the error says what is wrong with it. */
export function parseRecordLine(line: string): ParsedLine {
  try {
    return { ok: true, record: toRecord(parseJsonObject(line)) };
  } catch (error) {
    if (error instanceof RecordError) return { ok: false, error: error.message };
    throw error;
  }
}

/** Null when the line is this format's header at a version this server reads. */
export function headerProblem(line: string): string | null {
  let fields: Fields;
  try {
    fields = parseJsonObject(line);
  } catch {
    return `the first line must be the header ${JSON.stringify(FORMAT_HEADER)}`;
  }
  if (fields.format !== FORMAT_NAME)
    return `the first line must be the header ${JSON.stringify(FORMAT_HEADER)}`;
  if (fields.version !== FORMAT_VERSION)
    return `format version ${JSON.stringify(fields.version)} is not one this server reads (it reads version ${FORMAT_VERSION})`;
  return null;
}

/** The line of a record, fields in a fixed order so that equal catalogues give equal files. */
export function formatRecord(record: CatalogueRecord): string {
  return JSON.stringify(record);
}
