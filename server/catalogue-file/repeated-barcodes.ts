// Finds the barcodes a file holds more than once, before the import reads
// it: of each, the product on the last line is the one imported, so the
// result is the same as importing that line alone, and importing the file
// again changes nothing.
import { barcodeKey } from '../catalogue/search-text.ts';
import type { OpenFoodFactsRow } from './open-food-facts.ts';
import { exportedBarcode } from './open-food-facts.ts';
import { readLines } from './read-lines.ts';

/** Of every barcode repeated in the file, the line of its last product. */
export type RepeatedBarcodes = Map<string, number>;

async function repeated(
  barcodes: AsyncIterable<{ line: number; barcode: string }>,
): Promise<RepeatedBarcodes> {
  const lastLine = new Map<string, number>();
  const repeatedKeys = new Set<string>();
  for await (const { line, barcode } of barcodes) {
    const key = barcodeKey(barcode);
    if (lastLine.has(key)) repeatedKeys.add(key);
    lastLine.set(key, line);
  }
  return new Map([...repeatedKeys].map((key) => [key, lastLine.get(key)!]));
}

/** The products' barcodes of a catalogue file, line by line. */
async function* catalogueBarcodes(file: string) {
  for await (const line of readLines(file)) {
    let value: unknown;
    try {
      value = JSON.parse(line.text);
    } catch {
      continue;
    }
    if (value === null || typeof value !== 'object') continue;
    const { type, ean } = value as Record<string, unknown>;
    if (type === 'product' && typeof ean === 'string' && ean.trim() !== '')
      yield { line: line.number, barcode: ean.trim() };
  }
}

async function* exportBarcodes(rows: AsyncIterable<OpenFoodFactsRow>) {
  for await (const row of rows) {
    const barcode = row.fields === null ? '' : exportedBarcode(row.fields);
    if (barcode !== '') yield { line: row.line, barcode };
  }
}

export function repeatedInCatalogueFile(file: string): Promise<RepeatedBarcodes> {
  return repeated(catalogueBarcodes(file));
}

export function repeatedInExport(rows: AsyncIterable<OpenFoodFactsRow>): Promise<RepeatedBarcodes> {
  return repeated(exportBarcodes(rows));
}

/** The warning for a product whose barcode comes again later in the file; null for the last one. */
export function repeatedBarcodeWarning(
  repeatedBarcodes: RepeatedBarcodes,
  ean: string,
  line: number,
): string | null {
  const last = repeatedBarcodes.get(barcodeKey(ean));
  if (last === undefined || last === line) return null;
  return `barcode ${ean} comes again on line ${last}; that line is imported and this one left out`;
}
