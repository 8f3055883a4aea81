// One SQLite connection of the catalogue: opened in WAL mode with foreign
// keys on, migrated to the latest schema, with every statement prepared once
// and reused.
//
// REUSABLE_PLAN: SQLite compiles a statement with an ORDER BY again at every
// run when a bare parameter stands in its LIMIT or is compared with an
// indexed column (its planner looks at the bound values); for a lookup that
// costs more than the lookup itself. Such parameters are written as
// CAST(? AS TEXT) or CAST(? AS INTEGER) in the statements that run per
// request, which keeps the compiled plan (the same one).
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

import { LATEST_VERSION, SCHEMA_MIGRATIONS } from './migrations.ts';

export class SqliteDatabase {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, StatementSync>();

  private constructor(db: DatabaseSync) {
    this.#db = db;
  }

  /** Opens (creating when missing) the file at `databasePath` and brings its schema up to date. */
  static open(databasePath: string): SqliteDatabase {
    fs.mkdirSync(path.dirname(databasePath), { recursive: true });
    const db = new DatabaseSync(databasePath, { timeout: 5000 });
    try {
      db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON;');
      const database = new SqliteDatabase(db);
      database.#migrate();
      return database;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  #migrate(): void {
    const current = this.get<{ user_version: number }>('PRAGMA user_version')!.user_version;
    if (current > LATEST_VERSION) {
      throw new Error(
        `The database is at schema version ${current}, newer than this server's ${LATEST_VERSION}; update the server.`,
      );
    }
    for (const migration of SCHEMA_MIGRATIONS) {
      if (migration.version <= current) continue;
      this.transaction(() => {
        this.exec(migration.sql);
        // user_version is part of the database header, so it commits with the step.
        this.exec(`PRAGMA user_version = ${migration.version}`);
      });
    }
  }

  /** Prepares a statement on first use and reuses it afterwards. */
  #sql(text: string): StatementSync {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  all<T>(text: string, ...params: SQLInputValue[]): T[] {
    return this.#sql(text).all(...params) as T[];
  }

  get<T>(text: string, ...params: SQLInputValue[]): T | undefined {
    return this.#sql(text).get(...params) as T | undefined;
  }

  run(text: string, ...params: SQLInputValue[]): { changes: number; lastInsertRowid: number } {
    const result = this.#sql(text).run(...params);
    return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /** Runs statements without parameters, such as schema changes and pragmas. */
  exec(text: string): void {
    this.#db.exec(text);
  }

  /** Runs `work` in one write transaction, rolled back when it throws. */
  transaction<T>(work: () => T): T {
    this.#db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      this.#db.exec('COMMIT');
      return result;
    } catch (error) {
      this.#db.exec('ROLLBACK');
      throw error;
    }
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}
