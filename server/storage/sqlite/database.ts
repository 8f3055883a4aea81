// One SQLite connection of the catalogue: opened in WAL mode with foreign
// keys on, migrated to the latest schema, with every statement prepared once
// and reused, and a Kysely dialect over it (node:sqlite's DatabaseSync is
// not the better-sqlite3 database Kysely's own SQLite dialect expects).
//
// REUSABLE_PLAN: SQLite compiles a statement with an ORDER BY again at every
// run when a bare parameter stands in its LIMIT or is compared with an
// indexed column (its planner looks at the bound values); for a lookup that
// costs more than the lookup itself. Such parameters are written as
// CAST(? AS TEXT) or CAST(? AS INTEGER) in the statements that run per
// request, which keeps the compiled plan (the same one).
//
// The connection answers synchronously, so a Kysely transaction whose work
// only queries runs to its end before the event loop turns; the connection's
// lock still keeps every other query out while one awaits anything else,
// and the tuned reads, which run on the connection directly, wait for it.
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

import {
  CompiledQuery,
  Kysely,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
} from 'kysely';

import type { Tables } from '../tables.ts';
import { LATEST_VERSION, SCHEMA_MIGRATIONS } from './migrations.ts';

type Prepared = { statement: StatementSync; reader: boolean };

export class SqliteDatabase {
  readonly #db: DatabaseSync;
  readonly #statements = new Map<string, Prepared>();
  readonly #lock = new ConnectionLock();
  /** The same connection through Kysely, for the shared storage code. */
  readonly kysely: Kysely<Tables>;

  private constructor(db: DatabaseSync) {
    this.#db = db;
    this.kysely = new Kysely<Tables>({ dialect: new NodeSqliteDialect(this, this.#lock) });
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
      this.#db.exec('BEGIN IMMEDIATE');
      try {
        this.exec(migration.sql);
        // user_version is part of the database header, so it commits with the step.
        this.exec(`PRAGMA user_version = ${migration.version}`);
        this.#db.exec('COMMIT');
      } catch (error) {
        this.#db.exec('ROLLBACK');
        throw error;
      }
    }
  }

  /** Prepares a statement on first use and reuses it afterwards. */
  #sql(text: string): Prepared {
    let prepared = this.#statements.get(text);
    if (!prepared) {
      const statement = this.#db.prepare(text);
      // A statement that answers rows (a SELECT, or a write with RETURNING) names columns.
      prepared = { statement, reader: statement.columns().length > 0 };
      this.#statements.set(text, prepared);
    }
    return prepared;
  }

  all<T>(text: string, ...params: SQLInputValue[]): T[] {
    return this.#sql(text).statement.all(...params) as T[];
  }

  get<T>(text: string, ...params: SQLInputValue[]): T | undefined {
    return this.#sql(text).statement.get(...params) as T | undefined;
  }

  /** Runs a statement as Kysely asks: its rows, or how many rows it changed. */
  execute<R>(text: string, params: readonly unknown[]): QueryResult<R> {
    const { statement, reader } = this.#sql(text);
    const values = params as SQLInputValue[];
    if (reader) return { rows: statement.all(...values) as R[] };
    const { changes, lastInsertRowid } = statement.run(...values);
    return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) };
  }

  /** Runs statements without parameters, such as schema changes and pragmas. */
  exec(text: string): void {
    this.#db.exec(text);
  }

  /** True while a transaction holds the connection across a turn of the event loop. */
  get busy(): boolean {
    return this.#lock.held;
  }

  /** Resolves once the connection is free of transactions. */
  async idle(): Promise<void> {
    await this.#lock.acquire();
    this.#lock.release();
  }

  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}

/** Queries take the connection in turn: a transaction holds it from BEGIN to its end. */
class ConnectionLock {
  #held = false;
  readonly #waiting: (() => void)[] = [];

  get held(): boolean {
    return this.#held;
  }

  async acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#held = false;
  }
}

class NodeSqliteDialect implements Dialect {
  readonly #database: SqliteDatabase;
  readonly #lock: ConnectionLock;

  constructor(database: SqliteDatabase, lock: ConnectionLock) {
    this.#database = database;
    this.#lock = lock;
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createDriver(): Driver {
    return new NodeSqliteDriver(this.#database, this.#lock);
  }

  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }
}

class NodeSqliteDriver implements Driver {
  readonly #connection: DatabaseConnection;
  readonly #lock: ConnectionLock;

  constructor(database: SqliteDatabase, lock: ConnectionLock) {
    this.#lock = lock;
    this.#connection = {
      async executeQuery<R>({ sql, parameters }: CompiledQuery): Promise<QueryResult<R>> {
        return database.execute<R>(sql, parameters);
      },
      streamQuery() {
        throw new Error('The catalogue does not stream SQLite queries.');
      },
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#lock.acquire();
    return this.#connection;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    // Takes the write lock at once: a transaction that reads first and then
    // writes cannot fail on another connection's write in between.
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
  }

  async releaseConnection(): Promise<void> {
    this.#lock.release();
  }

  async destroy(): Promise<void> {}
}
