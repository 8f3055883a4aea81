// Products on SQLite: name, barcode and ingredient search.
import type { IngredientMatch, ProductSummary } from '../../catalogue/catalogue-types.ts';
import { barcodeKey, nameMatchQuery } from '../../catalogue/search-text.ts';
import type { ProductSearch } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';
import { NAME_KEY_ID_BITS } from './migrations.ts';
import { inTurn } from './turns.ts';

/**
 * The condition for the products of one barcode key (bound as the next
 * parameter), for statements with an ORDER BY: see REUSABLE_PLAN in
 * database.ts.
 */
const SAME_EAN_KEY = 'ean_key = CAST(? AS TEXT)';

export function sqliteProductSearch(db: SqliteDatabase): ProductSearch {
  return {
    async searchProductsByName(text, limit) {
      const match = nameMatchQuery(text);
      if (match === null) return [];
      if (db.busy) await db.idle();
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
      if (db.busy) await db.idle();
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
      if (db.busy) await db.idle();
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
