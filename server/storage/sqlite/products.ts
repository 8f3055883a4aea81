// Products on SQLite: name, barcode and ingredient search, and the rows a
// new product is written as (by an import or a published submission).
import type { IngredientMatch, ProductSummary } from '../../catalogue-types.ts';
import { barcodeKey, nameMatchQuery } from '../../search-text.ts';
import type { ProductSearch } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';
import { NAME_KEY_ID_BITS } from './migrations.ts';
import { inTurn } from './turns.ts';

/**
 * The condition for the products of one barcode key (bound as the next
 * parameter), for statements with an ORDER BY: see REUSABLE_PLAN in
 * database.ts.
 */
export const SAME_EAN_KEY = 'ean_key = CAST(? AS TEXT)';

export function sqliteProductSearch(db: SqliteDatabase): ProductSearch {
  return {
    async searchProductsByName(text, limit) {
      const match = nameMatchQuery(text);
      if (match === null) return [];
      // The index yields matches in answer order, so the first `limit` are the answer.
      return inTurn(() =>
        db.all<ProductSummary>(
          `SELECT p.id, p.name, p.rating, p.image_front
           FROM (SELECT rowid AS name_key FROM product_names WHERE product_names MATCH ? LIMIT CAST(? AS INTEGER)) AS hit
           JOIN products p ON p.id = hit.name_key % ${NAME_KEY_ID_BITS}
           ORDER BY hit.name_key`,
          match,
          limit,
        ),
      );
    },

    async searchProductsByBarcode(code, limit) {
      return db.all<ProductSummary>(
        `SELECT p.id, p.name, p.rating, p.image_front
         FROM products p WHERE p.${SAME_EAN_KEY} ORDER BY p.id LIMIT CAST(? AS INTEGER)`,
        barcodeKey(code),
        limit,
      );
    },

    async searchIngredients(text, limit) {
      const match = nameMatchQuery(text);
      if (match === null) return [];
      // Equal ranks take the older ingredient first, so that a limit cuts the same list every time.
      return inTurn(() =>
        db.all<IngredientMatch>(
          `SELECT i.id, i.name
           FROM (SELECT rowid, rank FROM ingredients_fts WHERE ingredients_fts MATCH ? ORDER BY rank, rowid LIMIT CAST(? AS INTEGER)) AS hit
           JOIN ingredients i ON i.id = hit.rowid
           ORDER BY hit.rank, i.name`,
          match,
          limit,
        ),
      );
    },
  };
}

export type NewProduct = {
  name: string;
  ean: string;
  brandId: number | null;
  countryId: number | null;
  imageFront: string | null;
  imageBack: string | null;
  rating: number | null;
};

/** Writes a product row and answers its id. */
export function insertProduct(db: SqliteDatabase, product: NewProduct): number {
  return db.run(
    `INSERT INTO products (name, ean, ean_key, brand_id, country_id, image_front, image_back, rating)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    product.name,
    product.ean,
    barcodeKey(product.ean),
    product.brandId,
    product.countryId,
    product.imageFront,
    product.imageBack,
    product.rating,
  ).lastInsertRowid;
}

export function insertProductIngredient(
  db: SqliteDatabase,
  productId: number,
  position: number,
  ingredientId: number,
): void {
  db.run(
    'INSERT INTO product_ingredients (product_id, position, ingredient_id) VALUES (?, ?, ?)',
    productId,
    position,
    ingredientId,
  );
}
