// What `searchProducts` answers: the products of a barcode when one is
// asked for, else the products whose names match the text. A text that is
// itself a barcode (what a shopper types from the label) finds that
// product first, then any names that match it.
import type { ProductSummary } from './catalogue-types.ts';
import type { ProductSearch } from '../storage/catalogue-storage.ts';

// EAN-8, UPC-A, EAN-13 and GTIN-14, written with or without spaces and dashes.
const TYPED_BARCODE = /^(?:\d{8}|\d{12,14})$/;

/** The digits of a typed barcode, or null when the text is not one. */
export function typedBarcode(text: string): string | null {
  const compact = text.trim().replace(/[\s-]+/g, '');
  return TYPED_BARCODE.test(compact) ? compact : null;
}

export async function searchProducts(
  storage: ProductSearch,
  text: string,
  ean: string,
  limit: number,
): Promise<ProductSummary[]> {
  if (ean.trim() !== '') return storage.searchProductsByBarcode(ean, limit);
  const barcode = typedBarcode(text);
  if (barcode === null) return storage.searchProductsByName(text, limit);
  const [byBarcode, byName] = await Promise.all([
    storage.searchProductsByBarcode(barcode, limit),
    storage.searchProductsByName(text, limit),
  ]);
  const found = new Set(byBarcode.map((product) => product.id));
  return [...byBarcode, ...byName.filter((product) => !found.has(product.id))].slice(0, limit);
}
