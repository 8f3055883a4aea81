// Imports a catalogue file, or the products of an Open Food Facts export,
// into the catalogue. Every line is checked, and what it names looked up,
// before anything is written; a faulty line is reported by its number and
// left out while the rest goes on. Records are written in batches, each in
// one transaction, creating or updating by barcode, ingredient name and code,
// so running the same import again changes nothing.
import fs from 'node:fs/promises';

import {
  CATALOGUE_KINDS,
  type CatalogueKind,
  type CatalogueUpsert,
  type KeptEdits,
  type UpsertCounts,
} from '../catalogue/catalogue-types.ts';
import { IngredientReader } from '../ingredient-list/ingredient-reader.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { barcodeKey, hasValidCheckDigit } from '../catalogue/search-text.ts';
import { headerProblem, parseRecordLine, type CatalogueRecord } from './format.ts';
import { KnownNames } from './known-names.ts';
import {
  countryMatcher,
  noIngredientList,
  readOpenFoodFactsCsv,
  readOpenFoodFactsJsonl,
  toProductRecord,
  type OpenFoodFactsRow,
} from './open-food-facts.ts';
import type { Progress } from './progress.ts';
import { readLines } from './read-lines.ts';
import {
  repeatedBarcodeWarning,
  repeatedInCatalogueFile,
  repeatedInExport,
  type RepeatedBarcodes,
} from './repeated-barcodes.ts';

/**
 * The format picks the reader: a catalogue file goes through catalogueRecords, while both export
 * formats go through openFoodFactsRecords and differ only in how their rows are read.
 */
export type FileFormat = 'catalogue' | 'open-food-facts-jsonl' | 'open-food-facts-csv';

export type LineProblem = { line: number; message: string };

/**
 * One object is filled from several places: the record generators push problems while reading, the
 * main loop adds its own, and flush adds counts and kept edits. It is complete only when
 * importCatalogueFile returns.
 */
export type ImportReport = {
  format: FileFormat;
  /**
   * Number of the last line reached, not a count of records; header and blank lines advance it
   * too.
   */
  lines: number;
  /** Records that passed every check (and, unless a dry run, were written). */
  records: number;
  errors: LineProblem[];
  /**
   * A line listed here is usually imported all the same. The exception is a product skipped for
   * its repeated barcode, which is counted neither in records nor in errors.
   */
  warnings: LineProblem[];
  /** What the import created, updated and found unchanged; null in a dry run. */
  counts: UpsertCounts | null;
  /** Open Food Facts ingredient names that matched no catalogue ingredient, with their products. */
  unmatchedIngredients: Map<string, number>;
  /** Open Food Facts ingredient names that may be one of several catalogue ingredients. */
  uncertainIngredients: Map<string, { candidates: string[]; products: number }>;
  /** Products whose fields corrected by an editor the import kept, by line. */
  keptEdits: (KeptEdits & { line: number })[];
};

export type ImportOptions = {
  dryRun?: boolean;
  /** Records per transaction. */
  batchSize?: number;
  progress?: Progress;
  /** Take the file's values also for fields an editor corrected since. */
  overwriteEdits?: boolean;
};

/**
 * Stops the whole import: the file is empty or of no known format, its header has a problem, or a
 * batch could not be written. A problem with one line goes into the report instead.
 */
export class ImportFileError extends Error {}

const DEFAULT_BATCH_SIZE = 1000;

/** Tells the file's format from its first line. */
export async function detectFormat(file: string): Promise<FileFormat> {
  let first: string | null = null;
  for await (const line of readLines(file)) {
    // Leading blank lines are passed over here as in catalogueRecords, so both take the same line
    // for the header.
    if (line.text.trim() === '') continue;
    first = line.text;
    break;
  }
  if (first === null) throw new ImportFileError(`${file} is empty.`);
  // Stays undefined only if parsing throws, since JSON.parse never returns undefined. A first line
  // holding a bare null or number is therefore rejected below and not tried as CSV.
  let value: unknown = undefined;
  try {
    value = JSON.parse(first);
  } catch {
    // Not JSON: a CSV header, perhaps.
  }
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    // Tested before "code", so an object with both keys is treated as a catalogue file and its
    // header must pass headerProblem.
    if ('format' in value) {
      const problem = headerProblem(first);
      if (problem) throw new ImportFileError(`${file}, line 1: ${problem}.`);
      return 'catalogue';
    }
    if ('code' in value) return 'open-food-facts-jsonl';
  } else if (value === undefined) {
    // One tab anywhere in the line makes it tab-separated. A header of "code","brands" has no tab,
    // so it splits at the comma, loses its outer quotes and gives the columns code and brands; a
    // column named barcode would not count.
    const delimiter = first.includes('\t') ? '\t' : ',';
    const columns = first.split(delimiter).map((column) => column.trim().replace(/^"|"$/g, ''));
    if (columns.includes('code')) return 'open-food-facts-csv';
  }
  throw new ImportFileError(
    `${file} is neither a catalogue file (its first line would be the header {"format":"tarvio-catalogue",…}) nor an Open Food Facts export (a CSV header row with a "code" column, or one JSON product per line).`,
  );
}

/**
 * Builds new counters for each call, because flush adds to them in place.
 */
function emptyCounts(): UpsertCounts {
  return Object.fromEntries(
    CATALOGUE_KINDS.map((kind) => [kind, { created: 0, updated: 0, unchanged: 0 }]),
  ) as Record<CatalogueKind, { created: number; updated: number; unchanged: number }>;
}

function emptyBatch(): CatalogueUpsert {
  return { countries: [], hazards: [], ingredients: [], certificates: [], products: [] };
}

/** The part of a batch each type of record goes to. */
const BATCH_PART: Record<CatalogueRecord['type'], CatalogueKind> = {
  country: 'countries',
  hazard: 'hazards',
  ingredient: 'ingredients',
  certificate: 'certificates',
  product: 'products',
};

/**
 * The type only chooses the list and is not stored with the fields. The cast hides from the
 * compiler whether fields and list belong together, so BATCH_PART alone keeps that pairing right.
 */
function addToBatch(batch: CatalogueUpsert, record: CatalogueRecord): void {
  const { type, ...fields } = record;
  (batch[BATCH_PART[type]] as (typeof fields)[]).push(fields);
}

function checkDigitWarning(ean: string): string | null {
  const key = barcodeKey(ean);
  // Only keys of 8 or 13 digits are tested; other lengths pass without a warning. A wrong check
  // digit never keeps the product out.
  if (key.length !== 8 && key.length !== 13) return null;
  return hasValidCheckDigit(key) ? null : `barcode ${ean} has a wrong check digit`;
}

/**
 * Lines without a usable record are yielded too, with a null record, so that the main loop can
 * move the progress and the line count forward.
 */
type CheckedLine = { line: number; bytesRead: number; record: CatalogueRecord | null };

const NOT_UTF8 = 'the line is not valid UTF-8';

async function* catalogueRecords(file: string, report: ImportReport): AsyncGenerator<CheckedLine> {
  let header = true;
  for await (const line of readLines(file)) {
    // The header, checked before reading began, and blank lines hold no record.
    if (header || line.text.trim() === '') {
      // Stays true through leading blank lines and turns false at the first line with text, the
      // header itself. For a blank line, the header, then a record, it goes true, false, and the
      // record is parsed.
      header &&= line.text.trim() === '';
      yield { line: line.number, bytesRead: line.bytesRead, record: null };
      continue;
    }
    // A line that is not valid UTF-8 is reported without being parsed, even if its text would pass
    // as a record.
    const parsed = line.validUtf8
      ? parseRecordLine(line.text)
      : ({ ok: false, error: NOT_UTF8 } as const);
    if (!parsed.ok) report.errors.push({ line: line.number, message: parsed.error });
    else if (parsed.record.type === 'product' && parsed.record.ingredients.length === 0)
      report.warnings.push({ line: line.number, message: noIngredientList(parsed.record.ean) });
    yield {
      line: line.number,
      bytesRead: line.bytesRead,
      record: parsed.ok ? parsed.record : null,
    };
  }
}

async function* openFoodFactsRecords(
  rows: AsyncIterable<OpenFoodFactsRow>,
  reader: IngredientReader<string>,
  matchCountry: ReturnType<typeof countryMatcher>,
  report: ImportReport,
): AsyncGenerator<CheckedLine> {
  for await (const row of rows) {
    const at = { line: row.line, bytesRead: row.bytesRead };
    if (row.fields === null) {
      report.errors.push({ line: row.line, message: row.error ?? 'unreadable line' });
      yield { ...at, record: null };
      continue;
    }
    const converted = toProductRecord(row.fields, reader, matchCountry);
    if (!converted.ok) {
      report.errors.push({ line: row.line, message: converted.error });
      yield { ...at, record: null };
      continue;
    }
    for (const message of converted.warnings) report.warnings.push({ line: row.line, message });
    // The set counts a product once per name: one that lists the same unmatched name twice adds 1,
    // not 2.
    for (const name of new Set(converted.unmatched))
      report.unmatchedIngredients.set(name, (report.unmatchedIngredients.get(name) ?? 0) + 1);
    for (const { text, candidates } of converted.uncertain) {
      const known = report.uncertainIngredients.get(text);
      report.uncertainIngredients.set(text, { candidates, products: (known?.products ?? 0) + 1 });
    }
    // Unmatched and uncertain names are noted in the report but do not hold the product back here.
    yield { ...at, record: { type: 'product', ...converted.product } };
  }
}

/**
 * Returns a function, not the rows, because the caller goes through the file twice and needs a
 * fresh iteration each time. The CSV delimiter is worked out once for both passes.
 */
async function openFoodFactsRows(
  file: string,
  format: FileFormat,
): Promise<() => AsyncIterable<OpenFoodFactsRow>> {
  if (format === 'open-food-facts-jsonl') return () => readOpenFoodFactsJsonl(file);
  const handle = await fs.open(file);
  try {
    // Only the start of the file is needed to tell tab from comma; a header longer than 64 KiB is
    // judged by that part.
    const { buffer, bytesRead } = await handle.read(Buffer.alloc(64 * 1024), 0, 64 * 1024, 0);
    const header = buffer.subarray(0, bytesRead).toString('utf8').split('\n')[0];
    const delimiter = header.includes('\t') ? '\t' : ',';
    return () => readOpenFoodFactsCsv(file, delimiter);
  } finally {
    await handle.close();
  }
}

export async function importCatalogueFile(
  storage: CatalogueStorage,
  file: string,
  options: ImportOptions = {},
): Promise<ImportReport> {
  // Comes before any use of the storage, so an unusable file fails without touching it.
  const format = await detectFormat(file);
  const names = await storage.catalogueNames();
  // Matched by name: a file names ingredients so, and its own ingredient records join as it goes.
  const reader = new IngredientReader(
    (await storage.readerIngredients()).map((ingredient) => ({
      ...ingredient,
      id: ingredient.name,
    })),
  );
  // Shares the reader with the export conversion, so an ingredient added through KnownNames is
  // found by both.
  const known = new KnownNames(names, reader);
  const report: ImportReport = {
    format,
    lines: 0,
    records: 0,
    errors: [],
    warnings: [],
    counts: options.dryRun ? null : emptyCounts(),
    unmatchedIngredients: new Map(),
    uncertainIngredients: new Map(),
    keptEdits: [],
  };
  let repeatedBarcodes: RepeatedBarcodes;
  let lines: AsyncIterable<CheckedLine>;
  if (format === 'catalogue') {
    repeatedBarcodes = await repeatedInCatalogueFile(file);
    lines = catalogueRecords(file, report);
  } else {
    const rows = await openFoodFactsRows(file, format);
    // This first pass over the rows finishes before the import starts; the second call to rows()
    // begins again at the top.
    repeatedBarcodes = await repeatedInExport(rows());
    lines = openFoodFactsRecords(rows(), reader, countryMatcher(names.countries), report);
  }

  const batchSize = options.batchSize ?? DEFAULT_BATCH_SIZE;
  let batch = emptyBatch();
  let batchRecords = 0;
  let batchFirstLine = 0;
  // Barcode to line for the current batch, since the storage names kept edits by barcode while the
  // report wants lines.
  let productLines = new Map<string, number>();
  // Writes the batch and starts a new one. The line number passed in serves only the error
  // message.
  const flush = async (lastLine: number) => {
    if (batchRecords === 0) return;
    // In a dry run counts is null: nothing is written, yet the batch is still emptied below so it
    // does not grow with the file.
    if (report.counts) {
      let counts: UpsertCounts;
      try {
        counts = await storage.upsertCatalogue({
          ...batch,
          overwriteEdits: options.overwriteEdits === true,
        });
      } catch (error) {
        const reason = error instanceof Error ? error.message : String(error);
        throw new ImportFileError(
          `Lines ${batchFirstLine}–${lastLine} could not be written (${reason}); the lines before them are in the catalogue.`,
        );
      }
      for (const kind of CATALOGUE_KINDS) {
        report.counts[kind].created += counts[kind].created;
        report.counts[kind].updated += counts[kind].updated;
        report.counts[kind].unchanged += counts[kind].unchanged;
      }
      for (const kept of counts.keptEdits ?? [])
        report.keptEdits.push({ ...kept, line: productLines.get(kept.ean) ?? 0 });
    }
    batch = emptyBatch();
    batchRecords = 0;
    productLines = new Map();
  };

  for await (const { line, bytesRead, record } of lines) {
    report.lines = line;
    options.progress?.update(bytesRead, line);
    if (record === null) continue;
    if (record.type === 'product') {
      // Decided before the name check, so a skipped repeat adds no error about unknown names.
      const repeated = repeatedBarcodeWarning(repeatedBarcodes, record.ean, line);
      if (repeated) {
        report.warnings.push({ line, message: repeated });
        continue;
      }
    }
    const checked = known.check(record);
    if (!checked.ok) {
      report.errors.push({ line, message: checked.problem });
      continue;
    }
    for (const message of checked.warnings) report.warnings.push({ line, message });
    if (record.type === 'product') {
      const warning = checkDigitWarning(record.ean);
      if (warning) report.warnings.push({ line, message: warning });
    }
    // Added only after passing its own check, and in a dry run too, so later lines can refer to it
    // either way. A record that names something defined further down is refused.
    known.add(record);
    if (batchRecords === 0) batchFirstLine = line;
    // Takes the checked record, whose ingredient names may have been replaced by those the reader
    // found.
    addToBatch(batch, checked.record);
    if (record.type === 'product') productLines.set(record.ean, line);
    batchRecords += 1;
    report.records += 1;
    if (batchRecords >= batchSize) await flush(line);
  }
  // Writes what is left: 2500 records at the default size make two full batches and a last one of
  // 500. With nothing left it does nothing.
  await flush(report.lines);
  options.progress?.finish(report.lines);
  return report;
}
