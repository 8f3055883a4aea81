// The catalogue in a PostgreSQL database, through node-postgres: any number
// of server processes may share it. The shared storage code runs over this
// engine; its own are the tuned reads (products.ts, details.ts) and the word
// tables that its name searches read (search-words.ts), which every write of
// a name fills here.
import { CompiledQuery, sql, type SqlBool } from 'kysely';

import type { CatalogueStorage } from '../catalogue-storage.ts';
import { catalogueStorage } from '../catalogue/catalogue.ts';
import { databasePhotos } from '../catalogue/photos.ts';
import type { Db, StorageEngine } from '../engine.ts';
import { isRowId, PostgresDatabase, type PostgresSettings, type Queryable } from './database.ts';
import { postgresProductDetails } from './details.ts';
import { asciiLower, isoTime } from './migrations.ts';
import { postgresProductSearch } from './products.ts';
import { forgetProductName, indexIngredientNames, indexProductNames } from './search-words.ts';

/** The most matches a search in the editors' ingredient list pages through. */
const MAX_INGREDIENT_MATCHES = 1000;
// Rows per insert of an import: 8 columns of products stay under PostgreSQL's
// 65,535 parameters.
const IMPORT_BATCH_ROWS = 5000;
// The key of the advisory lock held while seeding an empty database.
const SEED_LOCK = 4_217_311_904;
// The key of the advisory lock that photo records and expiries take turns by.
const UPLOADS_LOCK = 4_217_311_905;

/** A transaction as the word-table writers take it: statements of their own SQL. */
const queryable = (trx: Db): Queryable => ({
  query: (text, values = []) => trx.executeQuery(CompiledQuery.raw(text, [...values])),
});

/** Connects, and brings the schema up to date. */
export async function openPostgresStorage(settings: PostgresSettings): Promise<CatalogueStorage> {
  const database = await PostgresDatabase.open(settings);
  const db = database.kysely;
  const search = postgresProductSearch(database);
  const transaction: StorageEngine['transaction'] = (work) => db.transaction().execute(work);
  // Names compare without regard to ASCII case, as SQLite's NOCASE does.
  const [lowerBefore, lowerAfter] = asciiLower('\0').split('\0');
  const engine: StorageEngine = {
    db,
    transaction,
    isRowId,
    maxRowId: 2 ** 31 - 1,
    rowLocks: true,
    async takeUploadsTurn(trx) {
      await sql`SELECT pg_advisory_xact_lock(${UPLOADS_LOCK})`.execute(trx);
    },
    now: sql<string>`now()`,
    isoTime: (column) => sql.raw<string>(isoTime(column)),
    sameName: (column, value) =>
      sql<SqlBool>`${sql.raw(asciiLower(column))} = ${sql.raw(lowerBefore)}${value}::text${sql.raw(lowerAfter)}`,
    nameOrder: (column) => sql.raw<string>(`${asciiLower(column)} COLLATE "C"`),
    byteOrder: (column) => sql.raw<string>(`${column} COLLATE "C"`),
    async ingredientMatches(text, offset, limit) {
      const matches = await search.searchIngredients(text, MAX_INGREDIENT_MATCHES);
      return {
        total: matches.length,
        ids: matches.slice(offset, offset + limit).map((match) => match.id),
      };
    },
    async indexNames(trx, table, rows) {
      if (rows.length === 0) return;
      if (table === 'products') await indexProductNames(queryable(trx), rows);
      else await indexIngredientNames(queryable(trx), rows);
    },
    async forgetName(trx, table, id) {
      if (table === 'products') await forgetProductName(queryable(trx), id);
      else
        await queryable(trx).query('DELETE FROM ingredient_words WHERE ingredient_id = $1', [id]);
    },
    imports: {
      batchRows: IMPORT_BATCH_ROWS,
      async run(work, onlyIfEmpty) {
        const imported = await transaction(async (trx) => {
          // Processes seeding one new database take turns; the later ones find it full.
          if (onlyIfEmpty) await sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`.execute(trx);
          // Ratings are written with the products; the triggers that keep them need not run.
          await sql`SET LOCAL catalogue.importing = 'on'`.execute(trx);
          return work(trx);
        });
        // Marks the new rows visible to all (so that searches read the word
        // indexes alone, without visiting the table) and gathers the
        // statistics the planner chooses by; autovacuum would, but only later.
        if (imported) {
          await database.maintain(
            'VACUUM (ANALYZE) products, product_words, product_prefixes, product_name_terms, product_ingredients, ingredients, ingredient_words',
          );
        }
        return imported;
      },
    },
  };
  return catalogueStorage(
    engine,
    { ...search, ...postgresProductDetails(database) },
    { photos: databasePhotos(engine), close: () => database.close() },
  );
}
