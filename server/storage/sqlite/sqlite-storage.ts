// The catalogue on one SQLite file, through node:sqlite: the shared storage
// code over this engine, and its own tuned reads (products.ts, details.ts).
// Names are indexed by triggers (migrations.ts), so writes need no word rows.
import { sql, type SqlBool } from 'kysely';

import { nameMatchQuery } from '../../catalogue/search-text.ts';
import type { CatalogueStorage } from '../catalogue-storage.ts';
import { catalogueStorage } from '../catalogue/catalogue.ts';
import type { StorageEngine } from '../engine.ts';
import { SqliteDatabase } from './database.ts';
import { sqliteProductDetails } from './details.ts';
import {
  MERGE_NAME_INDEXES,
  nameKey,
  NOW,
  PRODUCT_NAMES_INSERT_TRIGGER,
  PRODUCT_RATING_INSERT_TRIGGER,
  DROP_PRODUCT_INSERT_REVISION_TRIGGERS,
  PRODUCT_INSERT_REVISION_TRIGGERS,
} from './migrations.ts';
import { sqliteProductSearch } from './products.ts';

// Page cache of an import, in KiB: the barcode index takes its rows in
// random order, and a small cache writes most of them out and reads them back.
const IMPORT_CACHE_KIB = 256 * 1024;
// Rows per insert of an import: 8 columns of products stay under SQLite's
// 32,766 parameters.
const IMPORT_BATCH_ROWS = 2000;

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openSqliteStorage(databasePath: string): CatalogueStorage {
  const database = SqliteDatabase.open(databasePath);
  const db = database.kysely;
  const transaction: StorageEngine['transaction'] = (work) => db.transaction().execute(work);
  const engine: StorageEngine = {
    db,
    transaction,
    isRowId: Number.isSafeInteger,
    maxRowId: Number.MAX_SAFE_INTEGER,
    rowLocks: false,
    takeUploadsTurn: async () => {},
    now: sql.raw<string>(NOW),
    isoTime: (column) => sql<string>`${sql.ref(column)}`,
    // Ingredient names are stored COLLATE NOCASE: comparisons with them take it.
    sameName: (column, value) => sql<SqlBool>`${sql.ref(column)} = ${value}`,
    nameOrder: (column) => sql<string>`${sql.ref(column)} COLLATE NOCASE`,
    byteOrder: (column) => sql<string>`${sql.ref(column)}`,
    async ingredientMatches(text, offset, limit) {
      const match = nameMatchQuery(text);
      if (match === null) return { total: 0, ids: [] };
      const { total } = database.get<{ total: number }>(
        'SELECT count(*) AS total FROM ingredients_fts WHERE ingredients_fts MATCH ?',
        match,
      )!;
      const rows = database.all<{ id: number }>(
        `SELECT i.id FROM ingredients_fts hit JOIN ingredients i ON i.id = hit.rowid
         WHERE ingredients_fts MATCH ? ORDER BY hit.rank, i.name LIMIT ? OFFSET ?`,
        match,
        limit,
        offset,
      );
      return { total, ids: rows.map((row) => row.id) };
    },
    indexNames: async () => {},
    forgetName: async () => {},
    imports: {
      batchRows: IMPORT_BATCH_ROWS,
      async run(work, onlyIfEmpty) {
        const { cache_size: cacheSize } = database.get<{ cache_size: number }>(
          'PRAGMA cache_size',
        )!;
        database.exec(`PRAGMA cache_size = -${IMPORT_CACHE_KIB}`);
        try {
          // Names are indexed once at the end, and ratings written with the
          // products: for a million products that takes the import from three
          // minutes to one. A failed import rolls the dropped triggers back
          // with everything else; the write transaction keeps other
          // connections from importing meanwhile.
          return await transaction(async (trx) => {
            // A seed of a database that has products changes nothing, its triggers included.
            if (onlyIfEmpty && database.get('SELECT 1 AS found FROM products LIMIT 1'))
              return false;
            database.exec(
              `DROP TRIGGER product_names_insert; DROP TRIGGER product_rating_insert; ${DROP_PRODUCT_INSERT_REVISION_TRIGGERS}`,
            );
            const imported = await work(trx);
            database.exec(`
              INSERT INTO product_names (product_names) VALUES ('delete-all');
              INSERT INTO product_names (rowid, name) SELECT ${nameKey('p')}, name FROM products AS p;
              ${MERGE_NAME_INDEXES}
              ${PRODUCT_NAMES_INSERT_TRIGGER}
              ${PRODUCT_RATING_INSERT_TRIGGER}
              ${PRODUCT_INSERT_REVISION_TRIGGERS}
              UPDATE catalogue_revision SET revision = revision + 1;
            `);
            return imported;
          });
        } finally {
          database.exec(`PRAGMA cache_size = ${cacheSize}`);
        }
      },
    },
  };
  return catalogueStorage(
    engine,
    { ...sqliteProductSearch(database), ...sqliteProductDetails(database) },
    {
      async close() {
        database.close();
      },
    },
  );
}
