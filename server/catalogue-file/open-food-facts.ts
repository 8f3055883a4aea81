// Products from an Open Food Facts or Open Beauty Facts data export: their
// CSV (tab- or comma-separated, with a header row) or JSONL. Of each product
// the fields code, product_name, brands, countries and ingredients_text are
// read; the ingredient text is split into names, which are matched to the
// catalogue's ingredients without regard to case or diacritics.
import fs from 'node:fs';

import { parse } from 'csv-parse';

import type { LocalisedText } from '../language.ts';
import { barcodeProblem, type ProductRecord } from './format.ts';
import { readLines } from './read-lines.ts';

export type OpenFoodFactsRow = {
  line: number;
  bytesRead: number;
  fields: Record<string, unknown> | null;
  /** Why the line could not be read; `fields` is then null. */
  error?: string;
};

/** The export's fields in the languages the catalogue speaks, after the language-neutral one. */
const LANGUAGE_SUFFIXES = ['', '_cs', '_en', '_sk', '_sl'];
const MAX_NAME_LENGTH = 300;

/** Reads a JSONL export: one product object per line. */
export async function* readOpenFoodFactsJsonl(file: string): AsyncGenerator<OpenFoodFactsRow> {
  for await (const line of readLines(file)) {
    if (line.text.trim() === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line.text);
    } catch {
      yield { line: line.number, bytesRead: line.bytesRead, fields: null, error: 'not valid JSON' };
      continue;
    }
    if (value === null || typeof value !== 'object' || Array.isArray(value)) {
      yield {
        line: line.number,
        bytesRead: line.bytesRead,
        fields: null,
        error: 'not a JSON object',
      };
      continue;
    }
    yield {
      line: line.number,
      bytesRead: line.bytesRead,
      fields: value as Record<string, unknown>,
    };
  }
}

/**
 * Reads a CSV export. The exports themselves are tab-separated without
 * quoting (a quote is part of the text); a comma-separated file takes the
 * usual double quotes.
 */
export async function* readOpenFoodFactsCsv(
  file: string,
  delimiter: '\t' | ',',
): AsyncGenerator<OpenFoodFactsRow> {
  const parser = fs.createReadStream(file).pipe(
    parse({
      delimiter,
      quote: delimiter === ',' ? '"' : false,
      bom: true,
      columns: (header: string[]) => header.map((name) => name.trim()),
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
      skip_records_with_error: false,
    }),
  );
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: Record<string, string>;
      info: { lines: number; bytes: number };
    }>) {
      yield { line: info.lines, bytesRead: info.bytes, fields: record };
    }
  } finally {
    parser.destroy();
  }
}

function field(fields: Record<string, unknown>, name: string): string {
  for (const suffix of LANGUAGE_SUFFIXES) {
    const value = fields[name + suffix];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
}

/** The key two names are compared by: no case, no diacritics, single spaces, no closing full stop. */
export function nameKey(name: string): string {
  return name
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .replace(/[\s.]+$/, '')
    .trim();
}

/** Splits at the separators that stand outside any parentheses or brackets. */
function splitTopLevel(text: string, separators: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let current = '';
  for (const character of text) {
    if ('([{'.includes(character)) depth += 1;
    if (')]}'.includes(character)) depth = Math.max(0, depth - 1);
    if (depth === 0 && separators.test(character)) {
      parts.push(current);
      current = '';
    } else {
      current += character;
    }
  }
  parts.push(current);
  return parts;
}

function cleanName(text: string): string {
  return text
    .replace(/[_*†•]/g, '')
    .replace(/<?\s*\d+(?:[.,]\d+)?\s*%/g, '')
    .replace(/\s+/g, ' ')
    .replace(/^[\s.:;-]+|[\s.:;-]+$/g, '')
    .trim();
}

/**
 * The ingredient names of a label text, in label order: "Ingredients: Aqua,
 * Glycerin (vegetable) 5%, _milk_." gives "Aqua", "Glycerin (vegetable)",
 * "milk". A label heading before a colon is dropped.
 */
export function splitIngredientsText(text: string): string[] {
  // A decimal comma ("0,32%") separates no names.
  const withoutHeading = text.replace(/^[^,(:]{0,40}:\s*/, '').replace(/(\d),(\d)/g, '$1.$2');
  return splitTopLevel(withoutHeading, /[,;]/)
    .map(cleanName)
    .filter((name) => name !== '' && name.length <= MAX_NAME_LENGTH);
}

/** The names a label entry may stand for, most specific first. */
function candidates(entry: string): string[] {
  const withoutParentheses = cleanName(entry.replace(/\([^)]*\)|\[[^\]]*\]/g, ' '));
  const inside = [...entry.matchAll(/\(([^)]*)\)/g)].flatMap((match) =>
    splitTopLevel(match[1], /[,;]/).map(cleanName),
  );
  const alternatives = withoutParentheses.split('/').map(cleanName);
  return [entry, withoutParentheses, ...alternatives, ...inside].filter((name) => name !== '');
}

export type IngredientMatcher = (entry: string) => string | null;

/** Matches label entries to the catalogue's ingredient names. */
export function ingredientMatcher(catalogueNames: Iterable<string>): IngredientMatcher {
  const byKey = new Map<string, string>();
  for (const name of catalogueNames) {
    const key = nameKey(name);
    if (!byKey.has(key)) byKey.set(key, name);
  }
  return (entry) => {
    for (const candidate of candidates(entry)) {
      const name = byKey.get(nameKey(candidate));
      if (name !== undefined) return name;
    }
    return null;
  };
}

export type CountryMatcher = (text: string) => string | null;

/**
 * Matches the export's countries ("Czech Republic, Slovakia" or
 * "en:czech-republic") to a catalogue country code: the first one the
 * catalogue knows, by code or by its name in any language.
 */
export function countryMatcher(
  countries: { code: string; names: LocalisedText }[],
): CountryMatcher {
  const byKey = new Map<string, string>();
  for (const country of countries) {
    byKey.set(nameKey(country.code), country.code);
    for (const name of Object.values(country.names)) byKey.set(nameKey(name), country.code);
  }
  return (text) => {
    for (const part of text.split(',')) {
      const key = nameKey(part.replace(/^[a-z]{2}:/i, '').replaceAll('-', ' '));
      const code = byKey.get(key);
      if (code !== undefined) return code;
    }
    return null;
  };
}

export type ConvertedProduct =
  | {
      ok: true;
      product: ProductRecord;
      /** Label entries that matched no catalogue ingredient. */
      unmatched: string[];
      /** The export's countries when none is in the catalogue; "" when it names none. */
      unmatchedCountry: string;
    }
  | { ok: false; error: string };

/** One exported product as a catalogue product; its photos stay as the catalogue has them. */
export function toProductRecord(
  fields: Record<string, unknown>,
  matchIngredient: IngredientMatcher,
  matchCountry: CountryMatcher,
): ConvertedProduct {
  const ean = field(fields, 'code');
  if (ean === '') return { ok: false, error: 'the product has no "code"' };
  const problem = barcodeProblem(ean);
  if (problem) return { ok: false, error: `"code" ${JSON.stringify(ean)}: ${problem}` };
  const name = field(fields, 'product_name');
  if (name === '') return { ok: false, error: `product ${ean} has no "product_name"` };
  if (name.length > MAX_NAME_LENGTH)
    return {
      ok: false,
      error: `product ${ean} has a name longer than ${MAX_NAME_LENGTH} characters`,
    };

  const ingredients: string[] = [];
  const unmatched: string[] = [];
  for (const entry of splitIngredientsText(field(fields, 'ingredients_text'))) {
    const match = matchIngredient(entry);
    if (match === null) unmatched.push(entry);
    else if (!ingredients.includes(match)) ingredients.push(match);
  }
  const countries = field(fields, 'countries');
  const country = countries === '' ? null : matchCountry(countries);
  const brand = field(fields, 'brands').split(',')[0].trim().slice(0, MAX_NAME_LENGTH);
  return {
    ok: true,
    product: {
      ean,
      name,
      brand: brand === '' ? null : brand,
      country,
      ingredients,
    },
    unmatched,
    unmatchedCountry: country === null ? countries : '',
  };
}
