// The catalogue's PostgreSQL connections: one pool per thread, the schema
// migrated at open under an advisory lock (so that processes starting
// together apply each step once), the helpers the tuned read paths query
// through, and Kysely over the same pool for the shared storage code.
import { createHash } from 'node:crypto';

import { Kysely, PostgresDialect, type PostgresPool, type PostgresPoolClient } from 'kysely';
import pg from 'pg';

import {
  StorageOutcomeUnknownError,
  StorageUnavailableError,
  UnstorableTextError,
} from '../storage-errors.ts';
import type { Tables } from '../tables.ts';
import {
  commitOutcome,
  TRANSACTION_MARK_SQL,
  type CommitCheckOptions,
  type PendingCommit,
} from './commit-outcome.ts';
import { isConnectionFailure, isNoSlotError, isUnavailableError } from './database-errors.ts';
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
// A request whose statement fails answers 503, "not saved", so PostgreSQL
// must not apply what the driver gave up on. It gives up first, a second
// before the driver (time for its error to arrive): statement_timeout ends
// a statement that runs too long; idle_in_transaction_session_timeout ends
// the session of a transaction whose next statement (its COMMIT, say) has
// not been read in time, rolling it back. The timers count on a server
// that stalled, too: one resumed after them reads no more of the session.
const SERVER_TIMEOUT_MS = QUERY_TIMEOUT_MS - 1000;
// A COMMIT left unanswered is looked up for this long while the database
// stays out of reach (a restart takes a few seconds) before its outcome is
// given up as unknown.
const COMMIT_CHECK_MS = 30_000;
// An idle connection is closed after this long: under a database short of
// slots, another thread or process may then have it.
const IDLE_TIMEOUT_MS = 10_000;
// A start that finds every connection slot taken waits this long for one.
const START_SLOT_WAIT_MS = 60_000;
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
  readonly #commitCheck: CommitCheckOptions;

  private constructor(pool: pg.Pool, databaseUrl: string) {
    this.pool = pool;
    this.#commitCheck = {
      connectionString: databaseUrl,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      queryTimeoutMs: QUERY_TIMEOUT_MS,
      giveUpAfterMs: COMMIT_CHECK_MS,
    };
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
      idleTimeoutMillis: IDLE_TIMEOUT_MS,
      application_name: 'tarvio-catalogue',
      // Named statements (allPrepared) keep one plan for all values, instead
      // of PostgreSQL planning them again whenever a generic plan looks dearer.
      options: [
        'plan_cache_mode=force_generic_plan',
        `statement_timeout=${SERVER_TIMEOUT_MS}`,
        `idle_in_transaction_session_timeout=${SERVER_TIMEOUT_MS}`,
      ]
        .map((setting) => `-c ${setting}`)
        .join(' '),
      types,
    });
    // An idle connection that the server drops emits here; the pool replaces it.
    pool.on('error', () => {});
    const database = new PostgresDatabase(pool, settings.databaseUrl);
    try {
      await database.#migrateWhenSlotFree();
      return database;
    } catch (error) {
      await pool.end();
      if (isUnavailableError(error)) {
        throw new Error(
          `Cannot reach the PostgreSQL database ${describeUrl(settings.databaseUrl)}: ${error.message}`,
        );
      }
      throw error;
    }
  }

  /**
   * Migrates; while PostgreSQL has no connection slot free (other processes
   * hold them all) or is starting up, waits for one instead of failing.
   */
  async #migrateWhenSlotFree(): Promise<void> {
    const deadline = Date.now() + START_SLOT_WAIT_MS;
    for (let attempt = 0; ; attempt++) {
      try {
        return await this.#migrate();
      } catch (error) {
        if (!isNoSlotError(error) || Date.now() > deadline) throw error;
        if (attempt === 0) {
          console.error(`PostgreSQL has no connection free (${error.message}); waiting for one`);
        }
        await new Promise((resolve) => setTimeout(resolve, 250 + Math.random() * 250));
      }
    }
  }

  async #migrate(): Promise<void> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      // A step may take minutes; the connection's own limit comes back after.
      await client.query('SET statement_timeout = 0');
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
      await client.query('RESET statement_timeout');
    } catch (error) {
      broken = true;
      throw error;
    } finally {
      client.release(broken);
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
   * named, so that each connection prepares it once (as allPrepared).
   *
   * A statement that writes outside a transaction runs in a transaction of
   * its own: sent alone to a database that has stalled, it would be applied
   * when the database resumes, after the driver gave up on it and the
   * request was answered "not saved"; in a transaction, the session's idle
   * timeout rolls it back.
   *
   * Errors come out as the storage reports them. A connection that broke,
   * or that the driver stopped waiting on, goes back to the pool as broken
   * and takes no ROLLBACK, which would wait as long again: PostgreSQL rolls
   * back the transaction of a session that ends.
   */
  #kyselyPool(): PostgresPool {
    const pool = this.pool;
    const commitCheck = this.#commitCheck;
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
        let inTransaction = false;
        // A checked-out connection that fails between statements emits here
        // (the pool listens only to idle ones); unheard, it would end the process.
        const lost = () => {
          broken = true;
        };
        client.on('error', lost);
        const send = async (sql: string, parameters: readonly unknown[]) => {
          try {
            return await client.query(statement(sql, parameters));
          } catch (error) {
            if (isConnectionFailure(error)) broken = true;
            throw storageError(error);
          }
        };
        // The transaction's id and session, read with its BEGIN (one round
        // trip still): a COMMIT whose answer never came is looked up by them
        // before the request hears "not saved" (commit-outcome.ts).
        let pending: PendingCommit | null = null;
        const begin = async (sql: string) => {
          const results = (await send(`${sql}; ${TRANSACTION_MARK_SQL}`, [])) as unknown as {
            rows: PendingCommit[];
          }[];
          pending = results[1].rows[0];
          return { rows: [], rowCount: 0 };
        };
        const commit = async (sql: string) => {
          const started = pending;
          pending = null;
          try {
            return await send(sql, []);
          } catch (error) {
            if (!broken || started === null) throw error;
            const committed = await commitOutcome(started, commitCheck);
            if (committed === null) {
              throw new StorageOutcomeUnknownError(
                'the catalogue database went away while saving; whether it saved is not known',
              );
            }
            if (!committed) throw error;
            return { rows: [], rowCount: 0 };
          }
        };
        const query = async (sql: string, parameters: readonly unknown[]) => {
          if (TRANSACTION_START.test(sql)) {
            inTransaction = true;
            return begin(sql);
          }
          if (TRANSACTION_END.test(sql)) {
            inTransaction = false;
            if (/^commit/i.test(sql)) return commit(sql);
            pending = null;
            if (broken) return { rows: [], rowCount: 0 };
          } else if (!inTransaction && WRITES.test(sql)) {
            await begin('BEGIN');
            try {
              const result = await send(sql, parameters);
              await commit('COMMIT');
              return result;
            } catch (error) {
              if (!broken) await send('ROLLBACK', []).catch(() => (broken = true));
              throw error;
            }
          }
          return send(sql, parameters);
        };
        const release = () => {
          client.off('error', lost);
          // A connection whose transaction was left open is in no state to be reused.
          client.release(broken || inTransaction);
        };
        return { query, release } as unknown as PostgresPoolClient;
      },
      // The pool is ended by close().
      end: async () => {},
    };
  }

  /** Runs a statement over the whole catalogue (a vacuum, say), without the timeout of requests. */
  async maintain(sql: string): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw storageError(error);
    }
    let broken = false;
    try {
      await client.query('SET statement_timeout = 0');
      await client.query(maintenance(sql));
      await client.query('RESET statement_timeout');
    } catch (error) {
      broken = true;
      throw storageError(error);
    } finally {
      client.release(broken);
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.pool.end();
  }
}

// How Kysely opens and ends a transaction (savepoints stay inside one).
const TRANSACTION_START = /^(begin|start transaction)\b/i;
const TRANSACTION_END = /^(commit|rollback)$/i;
// A statement that changes rows (a word of its own, not part of a name such as updated_at).
const WRITES = /\b(INSERT|UPDATE|DELETE|MERGE)\b/i;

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
  if (isUnavailableError(error)) {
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
