// The generated catalogue in PostgreSQL for the server benchmark, imported
// once and kept for later runs: in a cluster of the installed PostgreSQL
// whose data folder lives under bench/results/ (started with the settings
// below for the run, stopped after it), or in a server of one's own at
// CATALOGUE_BENCH_DATABASE_URL (an account that may create databases). The
// database is named after the catalogue's size, seed and schema version, like
// the SQLite file, and carries the time its import took as its comment.
//
// `node bench/postgresCatalogue.ts [PRODUCTS] [INGREDIENTS] [SEED]` builds
// (or finds) it on its own.
import { join } from 'node:path';

import type pg from 'pg';

import { findPostgresBinaries, majorVersion, startTestPostgres } from '../scripts/postgres.ts';
import { LATEST_VERSION } from '../server/storage/postgres/migrations.ts';
import { openPostgresStorage } from '../server/storage/postgres/postgres-storage.ts';
import { withClient } from '../server/storage/test-engines.ts';
import {
  DEFAULT_SIZE,
  generateCatalogue,
  RESULTS_DIR,
  type CatalogueSize,
} from './generateCatalogue.ts';

export type PostgresCatalogue = {
  /** The catalogue database, for CATALOGUE_DATABASE_URL. */
  url: string;
  built: boolean;
  /** Seconds the import took when the database was built; null if it was not recorded. */
  importSeconds: number | null;
  /** The database's size on disk, e.g. "3 GB". */
  size: string;
  /** The server's version and the settings that shape the figures, as one line. */
  description: string;
  /** Stops the benchmark's own cluster (a server of one's own is left running). */
  stop(): Promise<void>;
};

// For a benchmark of reads on a shared machine with tens of GB of memory:
// the catalogue's tables and indexes (a few GB at a million products) stay in
// the OS cache behind a moderate buffer pool; durability as in production
// (fsync on), with room in the write-ahead log for the import's one
// transaction; no JIT, which costs short queries more than it saves; random
// reads priced as on SSDs.
export const BENCH_POSTGRES_SETTINGS: Record<string, string> = {
  fsync: 'on',
  full_page_writes: 'on',
  synchronous_commit: 'on',
  max_connections: '300',
  shared_buffers: '1GB',
  effective_cache_size: '8GB',
  work_mem: '16MB',
  maintenance_work_mem: '512MB',
  max_wal_size: '8GB',
  random_page_cost: '1.1',
  jit: 'off',
};
// The settings named in the output, read from the server itself.
const REPORTED_SETTINGS = [
  'shared_buffers',
  'effective_cache_size',
  'work_mem',
  'maintenance_work_mem',
  'max_wal_size',
  'random_page_cost',
  'jit',
  'fsync',
  'synchronous_commit',
  'max_connections',
];

type ImportRecord = { importSeconds: number };

export function catalogueDatabaseName({ seed, products, ingredients }: CatalogueSize): string {
  return `catalogue_s${seed}_p${products}_i${ingredients}_v${LATEST_VERSION}`;
}

export async function keptPostgresCatalogue(
  size: CatalogueSize,
  { dir = RESULTS_DIR, log = console.log }: { dir?: string; log?: (line: string) => void } = {},
): Promise<PostgresCatalogue> {
  let serverUrl = process.env.CATALOGUE_BENCH_DATABASE_URL?.trim();
  let stop = async () => {};
  let where: string;
  if (serverUrl) {
    where = `the server at CATALOGUE_BENCH_DATABASE_URL (${new URL(serverUrl).host})`;
  } else {
    const binaries = findPostgresBinaries();
    if (!binaries)
      throw new Error('PostgreSQL: install PostgreSQL 15+ or set CATALOGUE_BENCH_DATABASE_URL');
    const dataDir = join(dir, `postgres-${majorVersion(binaries)}`);
    const cluster = await startTestPostgres(binaries, {
      dataDir,
      settings: BENCH_POSTGRES_SETTINGS,
    });
    serverUrl = cluster.url;
    stop = () => cluster.stop();
    where = `a cluster kept in ${dataDir}`;
  }
  try {
    const name = catalogueDatabaseName(size);
    let record = await withClient(serverUrl, (client) => importRecordOf(client, name));
    const built = record === undefined;
    if (record === undefined) record = await importInto(serverUrl, name, size, log);
    const { size: onDisk, description } = await withClient(
      databaseUrl(serverUrl, name),
      describeServer,
    );
    return {
      url: databaseUrl(serverUrl, name),
      built,
      importSeconds: record?.importSeconds ?? null,
      size: onDisk,
      description: `${description}; in ${where}`,
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * Imports the generated catalogue into a new database under a provisional
 * name, renamed once the import has finished: a run that stops half-way
 * leaves nothing under the final name.
 */
async function importInto(
  serverUrl: string,
  name: string,
  size: CatalogueSize,
  log: (line: string) => void,
): Promise<ImportRecord> {
  const partial = `${name}_partial`;
  await withClient(serverUrl, async (client) => {
    await client.query(`DROP DATABASE IF EXISTS "${partial}" WITH (FORCE)`);
    await client.query(`CREATE DATABASE "${partial}"`);
  });
  let started = performance.now();
  const catalogue = await generateCatalogue(size);
  log(`Generated ${size.products} products in ${secondsSince(started).toFixed(1)} s`);
  started = performance.now();
  const storage = await openPostgresStorage({
    databaseUrl: databaseUrl(serverUrl, partial),
    poolSize: 1,
  });
  try {
    await storage.importCatalogue(catalogue);
  } finally {
    await storage.close();
  }
  const record: ImportRecord = { importSeconds: secondsSince(started) };
  log(`PostgreSQL: imported them in ${record.importSeconds.toFixed(1)} s`);
  await withClient(serverUrl, async (client) => {
    await client.query(`ALTER DATABASE "${partial}" RENAME TO "${name}"`);
    await client.query(`COMMENT ON DATABASE "${name}" IS '${JSON.stringify(record)}'`);
  });
  return record;
}

/** The import record of database `name`: undefined when there is none, null when it has no time. */
async function importRecordOf(
  client: pg.Client,
  name: string,
): Promise<ImportRecord | null | undefined> {
  const { rows } = await client.query<{ comment: string | null }>(
    `SELECT shobj_description(oid, 'pg_database') AS comment FROM pg_database WHERE datname = $1`,
    [name],
  );
  if (rows.length === 0) return undefined;
  try {
    const record = JSON.parse(rows[0].comment ?? '') as Partial<ImportRecord>;
    return typeof record.importSeconds === 'number'
      ? { importSeconds: record.importSeconds }
      : null;
  } catch {
    return null;
  }
}

async function describeServer(client: pg.Client): Promise<{ size: string; description: string }> {
  const version = (await client.query<{ server_version: string }>('SHOW server_version')).rows[0]
    .server_version;
  const { rows } = await client.query<{ name: string; value: string }>(
    `SELECT name, current_setting(name) AS value FROM pg_settings WHERE name = ANY ($1) ORDER BY array_position($1, name)`,
    [REPORTED_SETTINGS],
  );
  const size = (
    await client.query<{ size: string }>(
      'SELECT pg_size_pretty(pg_database_size(current_database())) AS size',
    )
  ).rows[0].size;
  return {
    size,
    description: `PostgreSQL ${version}, ${rows.map((row) => `${row.name}=${row.value}`).join(', ')}`,
  };
}

function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

const secondsSince = (started: number) => (performance.now() - started) / 1000;

if (import.meta.main) {
  const [products, ingredients, seed] = process.argv.slice(2).map(Number);
  const catalogue = await keptPostgresCatalogue({
    seed: seed || DEFAULT_SIZE.seed,
    products: products || DEFAULT_SIZE.products,
    ingredients: ingredients || DEFAULT_SIZE.ingredients,
  });
  await catalogue.stop();
  console.log(`${catalogue.description}\n${catalogue.size} at ${catalogue.url}`);
}
