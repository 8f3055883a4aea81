// What the editorial storage computes outside the database: the spellings a
// barcode is stored under, and the changes a history entry records.
import type { JsonValue } from '../../catalogue/catalogue-types.ts';
import { barcodeKey } from '../../catalogue/search-text.ts';

/** The barcode's spellings that share its key: the EAN-13, its UPC-A and its GTIN-14 forms. */
export function barcodeForms(ean: string): string[] {
  const key = barcodeKey(ean);
  const forms = new Set([ean, key]);
  if (/^\d{13}$/.test(key)) {
    forms.add(`0${key}`);
    if (key.startsWith('0')) forms.add(key.slice(1));
  }
  return [...forms];
}

/** Per field that differs, its value before and after. */
export function changedFields<T extends Record<string, JsonValue>>(
  before: T,
  after: T,
): Record<string, JsonValue> {
  const changes: Record<string, JsonValue> = {};
  for (const key of Object.keys(after)) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key]))
      changes[key] = { before: before[key], after: after[key] };
  }
  return changes;
}
