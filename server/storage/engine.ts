// What an engine gives the catalogue's shared storage code (catalogue/):
// a Kysely instance over its connection, write transactions, and the few
// expressions and index writes in which SQLite and PostgreSQL differ. The
// shared code holds every rule; the engine only says how its database does it.
import type { Expression, Kysely, RawBuilder, SqlBool } from 'kysely';

import type { Tables } from './tables.ts';

/** A query target: the database, or the transaction a change runs in. */
export type Db = Kysely<Tables>;

/** Products or ingredients just written or renamed, for the engine's name indexes. */
export type NamedRows = { id: number; name: string }[];
export type NamedTable = 'products' | 'ingredients';

export interface StorageEngine {
  readonly db: Db;
  /**
   * Runs `work` in one write transaction, rolled back when it throws. On
   * SQLite it holds the database's one writer from the start (BEGIN IMMEDIATE).
   */
  transaction<T>(work: (trx: Db) => Promise<T>): Promise<T>;
  /** True for a number that can be a stored row id; others match no row. */
  isRowId(value: number): boolean;
  /** The largest row id the engine stores. */
  readonly maxRowId: number;
  /** Whether SELECT … FOR UPDATE locks rows (SQLite's writer holds the whole file instead). */
  readonly rowLocks: boolean;
  /**
   * Makes the write transactions that record or expire submitted photos take
   * turns from here to their end, so that each counts the pending bytes the
   * one before it left. SQLite's transactions hold its one writer already.
   */
  takeUploadsTurn(trx: Db): Promise<void>;
  /** The time now, as the engine stores times. */
  readonly now: RawBuilder<string>;
  /** A stored time as ISO 8601 in UTC with milliseconds. */
  isoTime(column: string): RawBuilder<string>;
  /** `column = value` for ingredient names, without regard to ASCII case. */
  sameName(column: string, value: string): Expression<SqlBool>;
  /** Ingredient names in order without regard to ASCII case. */
  nameOrder(column: string): RawBuilder<string>;
  /** Text in byte order. */
  byteOrder(column: string): RawBuilder<string>;
  /** The ids of the ingredients whose name matches `text` as the app's search does, best first. */
  ingredientMatches(
    text: string,
    offset: number,
    limit: number,
  ): Promise<{ total: number; ids: number[] }>;
  /** Indexes the names of rows just written, or renamed after forgetName(). */
  indexNames(trx: Db, table: NamedTable, rows: NamedRows): Promise<void>;
  /** Drops a row's name from the engine's index, before the row is renamed. */
  forgetName(trx: Db, table: NamedTable, id: number): Promise<void>;
  /** How a whole catalogue import runs on the engine: see catalogue/import.ts. */
  readonly imports: CatalogueImportSteps;
}

export interface CatalogueImportSteps {
  /** Rows per insert statement. */
  readonly batchRows: number;
  /**
   * Runs an import's transaction: `work` writes the rows. With `onlyIfEmpty`
   * the engine keeps concurrent seeds apart and `work` checks for products
   * itself. The engine may drop and rebuild its indexes around `work`, and
   * tidy up after the commit. Products are written with their ratings: the
   * engine's triggers that rate them need not run.
   */
  run(work: (trx: Db) => Promise<boolean>, onlyIfEmpty: boolean): Promise<boolean>;
}
