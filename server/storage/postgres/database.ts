// The catalogue's PostgreSQL connections: one pool per thread, the schema
// migrated at open under an advisory lock (so that processes starting
// together apply each step once), the helpers the tuned read paths query
// through, and Kysely over the same pool for the shared storage code.
import { createHash } from 'node:crypto';

import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';

import { StorageUnavailableError, UnstorableTextError } from '../storage-errors.ts';
import type { Tables } from '../tables.ts';
import { LATEST_VERSION, SCHEMA_MIGRATIONS } from './migrations.ts';

export type PostgresSettings = {
  databaseUrl: string;
  poolSize: number;
};

/** Anything that runs a statement of its own SQL: the pool, or a transaction. */
export type Queryable = {
  query(text: string, values?: readonly unknown[]): Promise<{ rows: unknown[] }>;
};

// The key of the advisory lock held while migrating: any number that no
// other program takes on the same database.
const MIGRATION_LOCK = 4_217_311_903;

// How long a request waits for a connection or an answer before it fails:
// a lost database shows as an error within seconds instead of a hang.
const CONNECT_TIMEOUT_MS = 3000;
const QUERY_TIMEOUT_MS = 5000;
// A migration may rebuild an index of the whole catalogue, and the vacuum
// after an import reads all of it: minutes at a million products.
const MAINTENANCE_TIMEOUT_MS = 60 * 60 * 1000;
// Statements with more parameters than this (the rows of an import's batch)
// go unnamed: each connection would keep their plans for nothing.
const NAMED_MAX_PARAMETERS = 100;
// Distinct statements each connection prepares at most; later ones go unnamed.
const NAMED_MAX_STATEMENTS = 1000;

// Counts and 64-bit numbers arrive as text by default; every one that leaves
// the database fits a double (name keys do not, and stay in it).
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

export class PostgresDatabase {
  readonly pool: pg.Pool;
  /** The same pool through Kysely, for the shared storage code. */
  readonly kysely: Kysely<Tables>;
  #closed = false;
  readonly #statementNames = new Map<string, string>();

  private constructor(pool: pg.Pool) {
    this.pool = pool;
    this.kysely = new Kysely<Tables>({
      dialect: new PostgresDialect({ pool: this.#kyselyPool() }),
    });
  }

  static async open(settings: PostgresSettings): Promise<PostgresDatabase> {
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: settings.poolSize,
      connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
      query_timeout: QUERY_TIMEOUT_MS,
      idleTimeoutMillis: 30_000,
      application_name: 'tarvio-catalogue',
      // Named statements (allPrepared) keep one plan for all values, instead
      // of PostgreSQL planning them again whenever a generic plan looks dearer.
      options: '-c plan_cache_mode=force_generic_plan',
      types,
    });
    // An idle connection that the server drops emits here; the pool replaces it.
    pool.on('error', () => {});
    const database = new PostgresDatabase(pool);
    try {
      await database.#migrate();
      return database;
    } catch (error) {
      await pool.end();
      if (isConnectionError(error)) {
        throw new Error(
          `Cannot reach the PostgreSQL database ${describeUrl(settings.databaseUrl)}: ${error.message}`,
        );
      }
      throw error;
    }
  }

  async #migrate(): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      try {
        await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
        const { rows } = await client.query<{ version: number }>(
          'SELECT max(version) AS version FROM schema_version',
        );
        const current = rows[0]?.version ?? 0;
        if (current > LATEST_VERSION) {
          throw new Error(
            `The database is at schema version ${current}, newer than this server's ${LATEST_VERSION}; update the server.`,
          );
        }
        const rewritten = new Set<string>();
        for (const migration of SCHEMA_MIGRATIONS) {
          if (migration.version <= current) continue;
          await client.query('BEGIN');
          try {
            await client.query(maintenance(migration.sql));
            await client.query('INSERT INTO schema_version (version) VALUES ($1)', [
              migration.version,
            ]);
            await client.query('COMMIT');
            for (const table of migration.rewrites ?? []) rewritten.add(table);
          } catch (error) {
            await client.query('ROLLBACK');
            throw error;
          }
        }
        // Rows just written are not yet marked visible to all: until a vacuum
        // marks them, a search reading an index alone visits the table too.
        if (rewritten.size > 0) {
          await client.query(maintenance(`VACUUM (ANALYZE) ${[...rewritten].join(', ')}`));
        }
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK]);
      }
    } finally {
      client.release();
    }
  }

  async all<T extends object>(sql: string, params: unknown[] = []): Promise<T[]> {
    try {
      return (await this.pool.query<T>(sql, params)).rows;
    } catch (error) {
      throw storageError(error);
    }
  }

  /**
   * As all(), through a statement that each connection prepares and plans
   * once: a frequent query is then neither parsed nor planned again. Only
   * for statements whose best plan does not depend on the values given.
   */
  async allPrepared<T extends object>(sql: string, params: unknown[] = []): Promise<T[]> {
    try {
      return (
        await this.pool.query<T>({ name: this.#statementName(sql), text: sql, values: params })
      ).rows;
    } catch (error) {
      throw storageError(error);
    }
  }

  #statementName(sql: string): string {
    let name = this.#statementNames.get(sql);
    if (name === undefined) {
      name = `s${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`;
      this.#statementNames.set(sql, name);
    }
    return name;
  }

  /**
   * The pool as Kysely's dialect takes it. Kysely sends unnamed statements,
   * which PostgreSQL parses and plans at every call; here a statement is
   * named, so that each connection prepares it once (as allPrepared). Errors
   * come out as the storage reports them, and a connection that failed goes
   * back to the pool as broken.
   */
  #kyselyPool(): PostgresPool {
    const pool = this.pool;
    const named = (sql: string, parameters: readonly unknown[]) =>
      parameters.length > 0 &&
      parameters.length <= NAMED_MAX_PARAMETERS &&
      (this.#statementNames.has(sql) || this.#statementNames.size < NAMED_MAX_STATEMENTS);
    const statement = (sql: string, parameters: readonly unknown[]): pg.QueryConfig => ({
      name: named(sql, parameters) ? this.#statementName(sql) : undefined,
      text: sql,
      values: [...parameters],
    });
    return {
      options: pool.options,
      async connect(): Promise<PostgresPoolClient> {
        let client: pg.PoolClient;
        try {
          client = await pool.connect();
        } catch (error) {
          throw storageError(error);
        }
        let broken = false;
        // A connection lost between statements emits here instead of failing a query.
        const lost = () => {
          broken = true;
        };
        client.on('error', lost);
        const query = async (sql: string, parameters: readonly unknown[]) => {
          try {
            return await client.query(statement(sql, parameters));
          } catch (error) {
            // A connection whose rollback failed is in no state to be reused.
            if (isConnectionError(error) || sql === 'rollback') broken = true;
            throw storageError(error);
          }
        };
        const release = () => {
          client.off('error', lost);
          client.release(broken);
        };
        return { query, release } as unknown as PostgresPoolClient;
      },
      // The pool is ended by close().
      end: async () => {},
    };
  }

  /** Runs a statement over the whole catalogue (a vacuum, say), without the timeout of requests. */
  async maintain(sql: string): Promise<void> {
    try {
      await this.pool.query(maintenance(sql));
    } catch (error) {
      throw storageError(error);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.pool.end();
  }
}

/** A statement over the whole catalogue, with a timeout of minutes instead of the requests' seconds. */
function maintenance(sql: string): pg.QueryConfig {
  // node-postgres reads a query's own timeout; its types do not list it.
  const statement: pg.QueryConfig & { query_timeout: number } = {
    text: sql,
    query_timeout: MAINTENANCE_TIMEOUT_MS,
  };
  return statement;
}

/** True for a number that can be a row id: ids are 32-bit integers here. */
export const isRowId = (value: number) =>
  Number.isSafeInteger(value) && Math.abs(value) <= 2 ** 31 - 1;

/** A driver error as the storage reports it; other errors pass as they are. */
function storageError(error: unknown): unknown {
  if (isConnectionError(error)) {
    return new StorageUnavailableError(`the catalogue database is unavailable: ${error.message}`);
  }
  const code = (error as { code?: unknown } | null)?.code;
  // 22021: a NUL character or invalid UTF-8; 22P05: a character the encoding lacks.
  if (code === '22021' || code === '22P05') {
    return new UnstorableTextError('text must not contain NUL characters');
  }
  return error;
}

/** The URL without its password, for messages. */
function describeUrl(url: string): string {
  const parsed = new URL(url);
  parsed.password = '';
  return parsed.toString();
}

/**
 * True for an error that says the database could not be reached or went
 * away, rather than that it refused a statement (those carry an SQLSTATE).
 */
export function isConnectionError(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  // Class 08 is "connection exception", 57P0x "the server is shutting down".
  if (typeof code === 'string' && /^(08|57P0)/.test(code)) return true;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code)) return true;
  return /Connection terminated|timeout exceeded when trying to connect|Query read timeout|connection timeout/i.test(
    error.message,
  );
}
