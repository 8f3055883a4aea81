// The rows a new product is written as, by an import, a catalogue file or a
// published submission, with the engine's index of its name.
import type { Insertable } from 'kysely';

import { barcodeKey } from '../../catalogue/search-text.ts';
import type { Db, StorageEngine } from '../engine.ts';
import type { Tables } from '../tables.ts';

export type NewProduct = {
  name: string;
  ean: string;
  brandId: number | null;
  countryId: number | null;
  imageFront: string | null;
  imageBack: string | null;
  rating: number | null;
};

export type ProductLine = { productId: number; position: number; id: number };

/** Writes products and answers their ids, in order. */
export async function insertProducts(
  engine: StorageEngine,
  trx: Db,
  products: NewProduct[],
): Promise<number[]> {
  if (products.length === 0) return [];
  // Both engines answer RETURNING rows of a multi-row VALUES in the order given.
  const rows = await trx
    .insertInto('products')
    .values(
      products.map((product) => ({
        name: product.name,
        ean: product.ean,
        ean_key: barcodeKey(product.ean),
        brand_id: product.brandId,
        country_id: product.countryId,
        image_front: product.imageFront,
        image_back: product.imageBack,
        rating: product.rating,
      })),
    )
    .returning(['id', 'name'])
    .execute();
  await engine.indexNames(trx, 'products', rows);
  return rows.map((row) => row.id);
}

/** Writes product lines (ingredients or certificates) given as ids by position. */
export async function insertProductLines(
  trx: Db,
  table: 'product_ingredients' | 'product_certificates',
  lines: ProductLine[],
): Promise<void> {
  if (lines.length === 0) return;
  // The two tables differ in the name of the id column alone.
  const column = table === 'product_ingredients' ? 'ingredient_id' : 'certificate_id';
  const rows = lines.map((line) => ({
    product_id: line.productId,
    position: line.position,
    [column]: line.id,
  }));
  await trx
    .insertInto(table)
    .values(
      rows as (Insertable<Tables['product_ingredients']> &
        Insertable<Tables['product_certificates']>)[],
    )
    .execute();
}

/** A product's lines as ids in list order. */
export const linesOf = (productId: number, ids: number[]): ProductLine[] =>
  ids.map((id, position) => ({ productId, position, id }));

/** The brand of this name, added when the catalogue has none. */
export async function brandId(trx: Db, name: string): Promise<number> {
  await trx
    .insertInto('brands')
    .values({ name })
    .onConflict((conflict) => conflict.column('name').doNothing())
    .execute();
  return (
    await trx.selectFrom('brands').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  ).id;
}
