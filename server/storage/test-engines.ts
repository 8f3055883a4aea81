// For the server's tests: run a suite on every storage engine, each test
// database on its own. The PostgreSQL runs need CATALOGUE_TEST_DATABASE_URL,
// the URL of a PostgreSQL 15+ account that may create databases (npm test
// starts a throwaway cluster and sets it); without it they are skipped.
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { describe } from 'node:test';

import pg from 'pg';

import type { CatalogueStorage } from './catalogue-storage.ts';
import { openStorage, type StorageSettings } from './open-storage.ts';

export type EngineName = 'sqlite' | 'postgres';
export const ENGINES: readonly EngineName[] = ['sqlite', 'postgres'];

export const POSTGRES_TEST_URL = process.env.CATALOGUE_TEST_DATABASE_URL?.trim() || null;
export const POSTGRES_SKIP_REASON =
  'no PostgreSQL to test against: set CATALOGUE_TEST_DATABASE_URL=postgres://USER@HOST:PORT/DATABASE ' +
  '(an account that may create databases), or install PostgreSQL 15+ and npm test starts one';

/** Declares `suite` once per engine, as "TITLE (sqlite)" and "TITLE (postgres)". */
/** Each photo store with the engine it runs on: files beside SQLite, the database on PostgreSQL. */
export const PHOTO_STORES = [
  { photos: 'files', engine: 'sqlite', skip: false },
  {
    photos: 'database',
    engine: 'postgres',
    skip: POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false,
  },
] as const;

export function describeEachEngine(title: string, suite: (engine: EngineName) => void): void {
  for (const engine of ENGINES) {
    const skip = engine === 'postgres' && POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false;
    describe(`${title} (${engine})`, { skip }, () => suite(engine));
  }
}

export type TestDatabase = {
  engine: EngineName;
  settings: StorageSettings;
  /** The server settings that select this database. */
  env: Record<string, string>;
  open(): Promise<CatalogueStorage>;
  /** Per table, its row count and a hash of its rows: equal before and after means unchanged. */
  tableChecksums(): Promise<Map<string, string>>;
  /**
   * What an integrity check finds wrong in the stored data (SQLite checks its
   * file and foreign keys; PostgreSQL enforces both at every write).
   */
  integrityProblems(): Promise<unknown[]>;
  /** The rows `sql` reads, its parameters written `?` on either engine. */
  rows(sql: string, ...params: (string | number)[]): Promise<Record<string, unknown>[]>;
  /** Removes the database (a PostgreSQL one; the SQLite file goes with its folder). */
  drop(): Promise<void>;
};

const hashRows = (rows: unknown[]) =>
  `${rows.length}:${createHash('sha256').update(JSON.stringify(rows)).digest('hex')}`;

/** A new, empty database on `engine`; an SQLite one is a file in `dir`. */
export async function createTestDatabase(engine: EngineName, dir: string): Promise<TestDatabase> {
  if (engine === 'sqlite') {
    const databasePath = path.join(dir, 'catalogue.db');
    const settings = { databasePath, databaseUrl: null, databasePoolSize: 1 };
    return {
      engine,
      settings,
      env: { CATALOGUE_DB: databasePath },
      open: () => openStorage(settings),
      tableChecksums: async () => sqliteChecksums(databasePath),
      integrityProblems: async () => sqliteProblems(databasePath),
      rows: async (sql, ...params) => {
        const db = new DatabaseSync(databasePath, { readOnly: true });
        try {
          return db.prepare(sql).all(...params);
        } finally {
          db.close();
        }
      },
      drop: async () => {},
    };
  }
  // Read now: a benchmark sets it after this module has loaded.
  const serverUrl = process.env.CATALOGUE_TEST_DATABASE_URL?.trim() || null;
  if (serverUrl === null) throw new Error(POSTGRES_SKIP_REASON);
  const name = `catalogue_test_${randomBytes(6).toString('hex')}`;
  await withClient(serverUrl, (client) => client.query(`CREATE DATABASE ${name}`));
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  const databaseUrl = url.toString();
  const settings = { databasePath: path.join(dir, 'unused.db'), databaseUrl, databasePoolSize: 10 };
  return {
    engine,
    settings,
    env: { CATALOGUE_DATABASE_URL: databaseUrl },
    open: () => openStorage(settings),
    tableChecksums: () => withClient(databaseUrl, postgresChecksums),
    integrityProblems: async () => [],
    rows: async (sql, ...params) => {
      let next = 0;
      const numbered = sql.replaceAll('?', () => `$${++next}`);
      return withClient(databaseUrl, async (client) => (await client.query(numbered, params)).rows);
    },
    drop: () =>
      withClient(serverUrl, async (client) => {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      }),
  };
}

/** Runs `work` on a connection of its own to `url`, closed after it. */
export async function withClient<T>(
  url: string,
  work: (client: pg.Client) => Promise<T>,
): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function sqliteChecksums(databasePath: string): Map<string, string> {
  const db = new DatabaseSync(databasePath, { readOnly: true });
  try {
    const tables = db
      .prepare(`SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name`)
      .all() as { name: string }[];
    return new Map(
      tables.map(({ name }) => [
        name,
        hashRows(db.prepare(`SELECT * FROM "${name.replaceAll('"', '""')}"`).all()),
      ]),
    );
  } finally {
    db.close();
  }
}

function sqliteProblems(databasePath: string): unknown[] {
  const db = new DatabaseSync(databasePath, { readOnly: true });
  try {
    const integrity = db.prepare('PRAGMA integrity_check').all() as { integrity_check: string }[];
    return [
      ...integrity.filter((row) => row.integrity_check !== 'ok'),
      ...db.prepare('PRAGMA foreign_key_check').all(),
    ];
  } finally {
    db.close();
  }
}

async function postgresChecksums(client: pg.Client): Promise<Map<string, string>> {
  const { rows: tables } = await client.query<{ name: string }>(
    `SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename`,
  );
  const checksums = new Map<string, string>();
  for (const { name } of tables) {
    // Rows in a fixed order: their text form sorted byte by byte.
    const { rows } = await client.query(
      `SELECT t::text AS row FROM "${name.replaceAll('"', '""')}" t ORDER BY t::text COLLATE "C"`,
    );
    checksums.set(name, hashRows(rows));
  }
  return checksums;
}
