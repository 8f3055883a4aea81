// Products from an Open Food Facts or Open Beauty Facts data export: their
// CSV (tab- or comma-separated, with a header row) or JSONL. Of each product
// the fields code, product_name, brands, countries and ingredients_text are
// read; the ingredient text is read by the ingredient-list reader, which
// matches its items to the catalogue's ingredients.
import { Readable } from 'node:stream';

import { parse } from 'csv-parse';

import type { IngredientReader } from '../ingredient-list/ingredient-reader.ts';
import { nameKey } from '../ingredient-list/name-key.ts';
import type { LocalisedText } from '../catalogue/language.ts';
import { barcodeProblem, type ProductRecord } from './format.ts';
import { readLines } from './read-lines.ts';

export type OpenFoodFactsRow = {
  line: number;
  bytesRead: number;
  fields: Record<string, unknown> | null;
  /** Why the line could not be read; `fields` is then null. */
  error?: string;
};

const NOT_UTF8 = 'the line is not valid UTF-8';

/** The export's fields in the languages the catalogue speaks, after the language-neutral one. */
const LANGUAGE_SUFFIXES = ['', '_cs', '_en', '_sk', '_sl'];
const MAX_NAME_LENGTH = 300;

/** Reads a JSONL export: one product object per line. */
export async function* readOpenFoodFactsJsonl(file: string): AsyncGenerator<OpenFoodFactsRow> {
  for await (const line of readLines(file)) {
    if (line.text.trim() === '') continue;
    if (!line.validUtf8) {
      yield { line: line.number, bytesRead: line.bytesRead, fields: null, error: NOT_UTF8 };
      continue;
    }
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
 * usual double quotes. A row is given by the number of its first line; one
 * whose fields do not line up with the header's columns is refused, never
 * read shifted.
 */
export async function* readOpenFoodFactsCsv(
  file: string,
  delimiter: '\t' | ',',
): AsyncGenerator<OpenFoodFactsRow> {
  const faultyLines = new Set<number>();
  let bytesRead = 0;
  async function* text() {
    for await (const line of readLines(file)) {
      bytesRead = line.bytesRead;
      if (!line.validUtf8) faultyLines.add(line.number);
      yield `${line.text}\n`;
    }
  }
  const parser = Readable.from(text()).pipe(
    parse({
      delimiter,
      quote: delimiter === ',' ? '"' : false,
      relax_column_count: true,
      skip_empty_lines: true,
      info: true,
    }),
  );
  let header: string[] | null = null;
  let previousLast = 0;
  try {
    for await (const { record, info } of parser as AsyncIterable<{
      record: string[];
      info: { lines: number };
    }>) {
      const first = previousLast + 1;
      const last = info.lines;
      previousLast = last;
      if (header === null) {
        header = record.map((name) => name.trim());
        continue;
      }
      const at = { line: first, bytesRead };
      let faulty = false;
      for (let line = first; line <= last; line += 1) faulty ||= faultyLines.has(line);
      if (faulty) yield { ...at, fields: null, error: NOT_UTF8 };
      else if (record.length !== header.length)
        yield {
          ...at,
          fields: null,
          error: `the line has ${record.length} fields where the header has ${header.length}`,
        };
      else yield { ...at, fields: Object.fromEntries(header.map((name, i) => [name, record[i]])) };
    }
  } finally {
    parser.destroy();
  }
}

/** The product's barcode as the export gives it; "" when it gives none. */
export function exportedBarcode(fields: Record<string, unknown>): string {
  return field(fields, 'code');
}

function field(fields: Record<string, unknown>, name: string): string {
  for (const suffix of LANGUAGE_SUFFIXES) {
    const value = fields[name + suffix];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return '';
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
      /** Label items that matched no catalogue ingredient. */
      unmatched: string[];
      /** Label items that may be one of several ingredients, or are spelled nearly like one. */
      uncertain: { text: string; candidates: string[] }[];
      /** What the line lacks or holds that the catalogue does not know. */
      warnings: string[];
    }
  | { ok: false; error: string };

export const noIngredientList = (ean: string) => `product ${ean} has no ingredient list`;

/** One exported product as a catalogue product; its photos stay as the catalogue has them. */
export function toProductRecord(
  fields: Record<string, unknown>,
  reader: IngredientReader<string>,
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

  const warnings: string[] = [];
  const text = field(fields, 'ingredients_text');
  if (text === '') warnings.push(noIngredientList(ean));
  const ingredients: string[] = [];
  const unmatched: string[] = [];
  const uncertain: { text: string; candidates: string[] }[] = [];
  for (const item of reader.read(text).items) {
    // Traces are no ingredients of the product.
    if (item.section === 'traces') continue;
    if (item.status === 'matched') {
      if (!ingredients.includes(item.ingredient!)) ingredients.push(item.ingredient!);
    } else if (item.status === 'uncertain')
      uncertain.push({ text: item.text, candidates: item.candidates });
    else unmatched.push(item.text);
  }
  if (text !== '' && ingredients.length === 0 && uncertain.length === 0)
    warnings.push(`none of the ingredients of product ${ean} is in the catalogue`);
  const countries = field(fields, 'countries');
  const country = countries === '' ? null : matchCountry(countries);
  if (countries !== '' && country === null)
    warnings.push(
      `country ${JSON.stringify(countries)} is not in the catalogue; product ${ean} is imported without one`,
    );
  const brand = field(fields, 'brands').split(',')[0].trim().slice(0, MAX_NAME_LENGTH);
  return {
    ok: true,
    product: { ean, name, brand: brand === '' ? null : brand, country, ingredients },
    unmatched,
    uncertain,
    warnings,
  };
}
