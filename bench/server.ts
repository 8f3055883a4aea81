// `npm run bench:server`: the catalogue server on a generated catalogue of a
// million products under wrk on 127.0.0.1, beside a bare node:http server
// on the same number of threads answering bodies of the real answers' sizes,
// run for run in turn; a flood of one-letter searches against the
// connectivity probe; the server's memory per thread count; and name search
// in-process against a LIKE scan of the same table.
//
// Environment: BENCH_PRODUCTS (1000000), BENCH_INGREDIENTS (20000),
// BENCH_SEED, BENCH_ROUNDS (3: every load this many times, for the spread),
// BENCH_SECONDS per load (5, after a 1 s warm-up), BENCH_CONNECTIONS (64;
// every load also runs on 1 connection), BENCH_THREADS (the catalogue's
// CATALOGUE_WORKERS, each count in turn: "1,6"), BENCH_WRK_THREADS (8),
// BENCH_SEARCHES (300), BENCH_LIKE_QUERIES (30), BENCH_RESULTS_DIR
// (bench/results: the generated database, kept for later runs, and the
// tables), BENCH_ENGINE (sqlite, or postgres: the same catalogue imported
// into BENCH_DATABASE_URL, an account that may create databases, else into a
// throwaway cluster of the installed PostgreSQL; the tables then go to
// server-postgres.md). A small run, e.g. BENCH_PRODUCTS=20000 BENCH_SECONDS=1
// BENCH_ROUNDS=1, checks the whole path in a minute.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';

import { findPostgresBinaries, startTestPostgres, type TestPostgres } from '../scripts/postgres.ts';
import { startCatalogueProcess, type CatalogueProcess } from '../server/catalogue-process.ts';
import { openPostgresStorage } from '../server/storage/postgres/postgres-storage.ts';
import {
  DEFAULT_SIZE,
  generateCatalogue,
  generatedDatabase,
  RESULTS_DIR as DEFAULT_RESULTS_DIR,
  seededRandom,
  type CatalogueSize,
} from './generateCatalogue.ts';
import { nameQueries } from './nameQueries.ts';
import { compareSearches, searchTable } from './searchComparison.ts';
import { formatTable, median } from './table.ts';
import { findWrk, runWrk, type WrkResult } from './wrk.ts';

const numberFrom = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};

const SIZE: CatalogueSize = {
  seed: numberFrom('BENCH_SEED', DEFAULT_SIZE.seed),
  products: numberFrom('BENCH_PRODUCTS', DEFAULT_SIZE.products),
  ingredients: numberFrom('BENCH_INGREDIENTS', DEFAULT_SIZE.ingredients),
};
const ROUNDS = numberFrom('BENCH_ROUNDS', 3);
const SECONDS = numberFrom('BENCH_SECONDS', 5);
const WARM_UP_SECONDS = 1;
const CONNECTIONS = numberFrom('BENCH_CONNECTIONS', 64);
const WRK_THREADS = numberFrom('BENCH_WRK_THREADS', 8);
const LIKE_QUERIES = numberFrom('BENCH_LIKE_QUERIES', 30);
// Name searches timed one at a time for their latency; the first
// LIKE_QUERIES of them are also run as LIKE scans.
const SEARCHES = Math.max(numberFrom('BENCH_SEARCHES', 300), LIKE_QUERIES);
// Thread counts of the catalogue server (and of the bare one beside it).
const THREAD_COUNTS = (process.env.BENCH_THREADS || '1,6').split(',').map((text) => {
  const threads = Number(text);
  if (!Number.isInteger(threads) || threads < 1)
    throw new Error('BENCH_THREADS: counts like "1,6"');
  return threads;
});
// Shoppers sending the first letter they typed, all at once.
const FLOOD_CONNECTIONS = 32;
const FLOOD_PATHS = [...'sakmpbc'].map(
  (letter) => `/api/app/?func=searchProducts&string=${letter}&ean=`,
);
const SAMPLES = 5000;
// Longer than a load, so that an overloaded server shows in the latencies
// rather than as lost requests.
const REQUEST_TIMEOUT_SECONDS = 30;
const API = '/api/app/';
const RESULTS_DIR = process.env.BENCH_RESULTS_DIR || DEFAULT_RESULTS_DIR;
const ENGINE = process.env.BENCH_ENGINE || 'sqlite';
if (ENGINE !== 'sqlite' && ENGINE !== 'postgres')
  throw new Error('BENCH_ENGINE: sqlite or postgres');

type LoadKind = 'ean' | 'name' | 'details';
type Load = { kind: LoadKind; name: string; paths: string[]; target: string };
type Server = { url: string; child: ChildProcess; stop: () => Promise<void> };
type Memory = { peak: number; current: number } | null;
/** One load on one server: the run at CONNECTIONS and the run at 1 connection. */
type Pair = { many: WrkResult; one: WrkResult };
type Flood = { probeAlone: WrkResult; probeFlooded: WrkResult; flood: WrkResult };
type ThreadRun = {
  catalogue: Record<LoadKind, Pair>;
  bare: Record<LoadKind, Pair>;
  idle: Memory;
  peak: Memory;
  barePeak: Memory;
  flood?: Flood;
};

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-bench-server-'));
const output: string[] = [];
const report = (text: string) => {
  console.log(text);
  output.push(text);
};

/** The bare server on `threads` threads, answering `bodies` (see bareServer.ts). */
function startBareServer(threads: number, bodiesFile: string): Promise<Server> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bareServer.ts')], {
    env: { ...process.env, BARE_THREADS: String(threads), BARE_BODIES: bodiesFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The bare server exited with code ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const url = /^Bare listening on (\S+)$/.exec(line)?.[1];
      if (!url) return reject(new Error(`The bare server said "${line}"`));
      child.removeAllListeners('exit');
      resolve({ url, child, stop });
    });
  });
}

/** Peak and current resident memory of a process, from /proc (Linux). */
function memoryOf(pid: number): Memory {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
    return { peak: kib('VmHWM'), current: kib('VmRSS') };
  } catch {
    return null;
  }
}

/** Random existing barcodes and product ids, and name queries, as request paths. */
function buildLoads(databasePath: string): Load[] {
  const db = new DatabaseSync(databasePath, { readOnly: true });
  try {
    const random = seededRandom(SIZE.seed + 1);
    const { low, high } = db
      .prepare('SELECT min(id) AS low, max(id) AS high FROM products')
      .get() as { low: number; high: number };
    const eanOf = db.prepare('SELECT ean FROM products WHERE id = ?');
    const ids = Array.from({ length: SAMPLES }, () => low + random.below(high - low + 1));
    const eans = ids
      .map((id) => (eanOf.get(id) as { ean: string } | undefined)?.ean)
      .filter((ean) => ean !== undefined);
    return [
      {
        kind: 'ean',
        name: 'EAN lookup',
        paths: eans.map((ean) => `${API}?func=searchProducts&string=&ean=${ean}`),
        target: '≥ 0.60×',
      },
      {
        kind: 'name',
        name: 'name search',
        paths: nameQueries(SIZE.seed + 2, SAMPLES).map(
          ({ text }) => `${API}?func=searchProducts&string=${encodeURIComponent(text)}&ean=`,
        ),
        target: '',
      },
      {
        kind: 'details',
        name: 'product details',
        paths: ids.map((id) => `${API}?func=getProductDetails&idProduct=${id}&idUser=0`),
        target: '≥ 0.40×',
      },
    ];
  } finally {
    db.close();
  }
}

/**
 * Checks that every load answers what it should, and returns for each the
 * answer of median size among the first hundred: the bare server's body.
 */
async function typicalAnswers(baseUrl: string, loads: Load[]): Promise<Record<LoadKind, string>> {
  const answers = {} as Record<LoadKind, string>;
  for (const load of loads) {
    const texts: string[] = [];
    for (const path of load.paths.slice(0, 100)) {
      const response = await fetch(new URL(path, baseUrl), {
        headers: { 'Accept-Language': 'cs' },
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
      const answer = JSON.parse(text) as unknown;
      const wrong =
        load.kind === 'ean'
          ? !Array.isArray(answer) || answer.length !== 1
          : load.kind === 'name'
            ? !Array.isArray(answer)
            : !Array.isArray((answer as { ingredients?: unknown }).ingredients);
      if (wrong) throw new Error(`${path} answered ${text.slice(0, 200)}`);
      texts.push(text);
    }
    texts.sort((a, b) => a.length - b.length);
    answers[load.kind] = texts[Math.floor(texts.length / 2)];
  }
  return answers;
}

async function measure(url: string, paths: string[], connections: number): Promise<WrkResult> {
  const options = {
    connections,
    threads: WRK_THREADS,
    timeoutSeconds: REQUEST_TIMEOUT_SECONDS,
  };
  await runWrk(WRK, url, paths, { ...options, seconds: WARM_UP_SECONDS });
  return runWrk(WRK, url, paths, { ...options, seconds: SECONDS });
}

/**
 * The probe on one connection, alone and while FLOOD_CONNECTIONS others
 * send one-letter name searches.
 */
async function measureFlood(url: string): Promise<Flood> {
  const probe = ['/'];
  const probeAlone = await measure(url, probe, 1);
  const flooding = runWrk(WRK, url, FLOOD_PATHS, {
    connections: FLOOD_CONNECTIONS,
    threads: 4,
    seconds: SECONDS + 2,
    timeoutSeconds: REQUEST_TIMEOUT_SECONDS,
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const probeFlooded = await runWrk(WRK, url, probe, {
    connections: 1,
    threads: 1,
    seconds: SECONDS,
    timeoutSeconds: REQUEST_TIMEOUT_SECONDS,
  });
  return { probeAlone, probeFlooded, flood: await flooding };
}

async function runThreads(
  threads: number,
  round: number,
  loads: Load[],
  catalogueEnv: (threads: number) => Record<string, string>,
  bodiesFile: string,
): Promise<ThreadRun> {
  console.log(`Round ${round + 1} of ${ROUNDS}, ${threads} thread(s):`);
  const bare = await startBareServer(threads, bodiesFile);
  let catalogue: CatalogueProcess | null = null;
  try {
    catalogue = await startCatalogueProcess(catalogueEnv(threads), { quiet: true });
    const idle = memoryOf(catalogue.child.pid!);
    const results = { catalogue: {}, bare: {} } as Pick<ThreadRun, 'catalogue' | 'bare'>;
    for (const load of loads) {
      console.log(`  ${load.name}...`);
      const pair = async (url: string): Promise<Pair> => ({
        many: await measure(url, load.paths, CONNECTIONS),
        one: await measure(url, load.paths, 1),
      });
      // Each goes first in every other round, so that neither has the quieter moments.
      if (round % 2 === 0) {
        results.bare[load.kind] = await pair(bare.url);
        results.catalogue[load.kind] = await pair(catalogue.url);
      } else {
        results.catalogue[load.kind] = await pair(catalogue.url);
        results.bare[load.kind] = await pair(bare.url);
      }
    }
    const flood = threads === 1 ? await measureFlood(catalogue.url) : undefined;
    return {
      ...results,
      idle,
      peak: memoryOf(catalogue.child.pid!),
      barePeak: memoryOf(bare.child.pid!),
      flood,
    };
  } finally {
    await catalogue?.stop();
    await bare.stop();
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const rate = (value: number) => Math.round(value).toLocaleString('en');
const fixed = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));
/** The median of the rounds and, with more than one, their range. */
const spread = (values: number[], format: (value: number) => string, unit = '') => {
  const middle = `${format(median(values))}${unit}`;
  if (values.length < 2) return middle;
  return `${middle} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
};
const threadsName = (threads: number) => `${threads} thread${threads === 1 ? '' : 's'}`;

let postgres = null as TestPostgres | null;

/** A new PostgreSQL database holding the generated catalogue; answers its URL. */
async function postgresCatalogue(size: CatalogueSize): Promise<string> {
  let server = process.env.BENCH_DATABASE_URL;
  if (!server) {
    const binaries = findPostgresBinaries();
    if (!binaries)
      throw new Error('BENCH_ENGINE=postgres: install PostgreSQL 15+ or set BENCH_DATABASE_URL');
    postgres = await startTestPostgres(binaries);
    server = postgres.url;
  }
  const url = new URL(server);
  const name = `bench_catalogue_${Date.now()}`;
  const admin = await openPostgresAdmin(server);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  url.pathname = `/${name}`;
  const started = performance.now();
  const storage = await openPostgresStorage({ databaseUrl: url.toString(), poolSize: 1 });
  try {
    await storage.importCatalogue(await generateCatalogue(size));
  } finally {
    await storage.close();
  }
  report(`PostgreSQL: imported in ${((performance.now() - started) / 1000).toFixed(0)} s.`);
  return url.toString();
}

async function openPostgresAdmin(url: string) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  return client;
}

const WRK = findWrk();
try {
  console.log(
    `Catalogue: ${SIZE.products} products, ${SIZE.ingredients} ingredients, seed ${SIZE.seed}`,
  );
  const started = performance.now();
  const database = await generatedDatabase(SIZE, { dir: RESULTS_DIR });
  const setup = database.built
    ? `built in ${((performance.now() - started) / 1000).toFixed(0)} s`
    : 'kept from an earlier run';
  report(
    `Catalogue of ${SIZE.products.toLocaleString('en')} products and ${SIZE.ingredients.toLocaleString('en')} ingredients (seed ${SIZE.seed}), ` +
      `${mb(statSync(database.path).size)} on disk, ${setup}.`,
  );

  console.log('Comparing full-text search with a LIKE scan...');
  const searchTimes = await compareSearches(
    database.path,
    nameQueries(SIZE.seed + 3, SEARCHES),
    LIKE_QUERIES,
  );

  const loads = buildLoads(database.path);
  // The same catalogue in PostgreSQL: the same generator and import order give the same ids.
  const engineEnv: Record<string, string> =
    ENGINE === 'postgres'
      ? { CATALOGUE_DATABASE_URL: await postgresCatalogue(SIZE) }
      : { CATALOGUE_DB: database.path };
  const catalogueEnv = (threads: number) => ({
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_PORT: '0',
    ...engineEnv,
    CATALOGUE_FILES: join(workDir, 'files'),
    CATALOGUE_WORKERS: String(threads),
  });
  // A first start on an empty files folder draws the sample pictures; the
  // loads meet the server as every later start finds it.
  const firstStart = await startCatalogueProcess(catalogueEnv(1), { quiet: true });
  const drawing = memoryOf(firstStart.child.pid!);
  const bodies = await typicalAnswers(firstStart.url, loads).finally(() => firstStart.stop());
  const bodiesFile = join(workDir, 'bodies.json');
  writeFileSync(bodiesFile, JSON.stringify(bodies));

  const rounds: Map<number, ThreadRun>[] = [];
  const ceilings: WrkResult[] = [];
  // The generator's own limit: the bare server on twice the most threads
  // measured (as many as the machine has), with the smallest answer.
  const ceilingThreads = Math.min(2 * Math.max(...THREAD_COUNTS), availableParallelism());
  for (let round = 0; round < ROUNDS; round++) {
    const runs = new Map<number, ThreadRun>();
    for (const threads of THREAD_COUNTS) {
      runs.set(threads, await runThreads(threads, round, loads, catalogueEnv, bodiesFile));
    }
    rounds.push(runs);
    const bare = await startBareServer(ceilingThreads, bodiesFile);
    try {
      ceilings.push(await measure(bare.url, loads[0].paths, CONNECTIONS));
    } finally {
      await bare.stop();
    }
  }

  const of = (threads: number) => rounds.map((runs) => runs.get(threads)!);
  const byteSizes = loads.map((load) => `${load.name} ${bodies[load.kind].length} B`).join(', ');
  report('');
  report(
    `Bodies of the bare server: the answer of median size of 100 of each load (${byteSizes}). ` +
      `${ROUNDS} round(s) of ${SECONDS} s per load after ${WARM_UP_SECONDS} s of warm-up; ` +
      'figures are the median of the rounds, with their range in parentheses.',
  );
  const fastest = (pick: (run: ThreadRun) => Record<LoadKind, Pair>) =>
    Math.max(
      ...rounds.flatMap((runs) =>
        [...runs.values()].flatMap((run) =>
          loads.map((load) => pick(run)[load.kind].many.requestsPerSecond),
        ),
      ),
    );
  // What wrk reached at most in this run: against the bare server on the
  // most threads, or in any bare run.
  const ceiling = Math.max(
    fastest((run) => run.bare),
    ...ceilings.map((result) => result.requestsPerSecond),
  );
  const fastestCatalogue = fastest((run) => run.catalogue);
  report(
    `Load generator: wrk, ${WRK_THREADS} threads. Its ceiling in this run: ${rate(ceiling)} requests/s ` +
      `(against the bare server on ${ceilingThreads} threads at ${CONNECTIONS} connections: ${spread(
        ceilings.map((result) => result.requestsPerSecond),
        rate,
      )}); the fastest catalogue figure below is ${rate(fastestCatalogue)}, ` +
      `${((100 * fastestCatalogue) / ceiling).toFixed(0)} % of it.`,
  );

  report('');
  report(
    formatTable(
      [
        `throughput, ${CONNECTIONS} connections`,
        'catalogue requests/s',
        'bare requests/s',
        'catalogue / bare',
        'target',
      ],
      THREAD_COUNTS.flatMap((threads) =>
        loads.map((load) => {
          const runs = of(threads);
          const catalogue = runs.map((run) => run.catalogue[load.kind].many.requestsPerSecond);
          const bare = runs.map((run) => run.bare[load.kind].many.requestsPerSecond);
          return [
            `${load.name}, ${threadsName(threads)}`,
            spread(catalogue, rate),
            spread(bare, rate),
            spread(
              catalogue.map((value, index) => value / bare[index]),
              (value) => value.toFixed(2),
              '×',
            ),
            load.target,
          ];
        }),
      ),
    ),
  );

  const latency = (results: WrkResult[], pick: 'p50' | 'p99') =>
    spread(
      results.map((result) => result[pick]),
      fixed,
      ' ms',
    );
  report('');
  report(
    formatTable(
      [
        'latency over HTTP',
        `catalogue p50, ${CONNECTIONS} conn.`,
        `catalogue p99, ${CONNECTIONS} conn.`,
        `bare p99, ${CONNECTIONS} conn.`,
        'catalogue p50, 1 conn.',
        'catalogue p99, 1 conn.',
        'bare p99, 1 conn.',
        'target',
      ],
      THREAD_COUNTS.flatMap((threads) =>
        loads.map((load) => {
          const runs = of(threads);
          const catalogue = runs.map((run) => run.catalogue[load.kind]);
          const bare = runs.map((run) => run.bare[load.kind]);
          return [
            `${load.name}, ${threadsName(threads)}`,
            latency(
              catalogue.map((pair) => pair.many),
              'p50',
            ),
            latency(
              catalogue.map((pair) => pair.many),
              'p99',
            ),
            latency(
              bare.map((pair) => pair.many),
              'p99',
            ),
            latency(
              catalogue.map((pair) => pair.one),
              'p50',
            ),
            latency(
              catalogue.map((pair) => pair.one),
              'p99',
            ),
            latency(
              bare.map((pair) => pair.one),
              'p99',
            ),
            load.kind === 'name' && threads === 1 ? `p99 ≤ 50 ms at ${CONNECTIONS}` : '',
          ];
        }),
      ),
    ),
  );

  const floods = of(1)
    .map((run) => run.flood)
    .filter((flood) => flood !== undefined);
  if (floods.length > 0) {
    // A probe that got no answer at all was held for the whole run.
    const delays = floods.map((flood) =>
      flood.probeFlooded.requests === 0
        ? SECONDS * 1000
        : flood.probeFlooded.p99 - flood.probeAlone.p99,
    );
    report('');
    report(
      formatTable(
        [
          `one-letter searches on ${FLOOD_CONNECTIONS} connections, 1 thread`,
          'requests/s',
          'p50',
          'p99',
          'target',
        ],
        [
          [
            'the one-letter searches',
            spread(
              floods.map((flood) => flood.flood.requestsPerSecond),
              rate,
            ),
            latency(
              floods.map((flood) => flood.flood),
              'p50',
            ),
            latency(
              floods.map((flood) => flood.flood),
              'p99',
            ),
            '',
          ],
          ...(['probeAlone', 'probeFlooded'] as const).map((key) => [
            key === 'probeAlone'
              ? 'connectivity probe (/) on 1 connection, alone'
              : 'connectivity probe (/) on 1 connection, during the flood',
            spread(
              floods.map((flood) => flood[key].requestsPerSecond),
              rate,
            ),
            latency(
              floods.map((flood) => flood[key]),
              'p50',
            ),
            latency(
              floods.map((flood) => flood[key]),
              'p99',
            ),
            key === 'probeFlooded' ? `p99 delayed ≤ 100 ms: ${spread(delays, fixed, ' ms')}` : '',
          ]),
        ],
      ),
    );
  }

  const memory = (values: Memory[], pick: 'peak' | 'current') =>
    values.every((value) => value !== null)
      ? spread(
          values.map((value) => value[pick]),
          mb,
        )
      : 'n/a (no /proc)';
  const fewest = Math.min(...THREAD_COUNTS);
  const peakOf = (threads: number) => of(threads).map((run) => run.peak?.peak ?? NaN);
  report('');
  report(
    formatTable(
      [
        'memory (resident)',
        'catalogue, idle after start',
        'catalogue, peak (VmHWM)',
        'bare, peak',
        `catalogue peak per thread added to ${fewest}`,
        'target',
      ],
      [
        [
          'after a first start that drew the sample pictures',
          memory([drawing], 'current'),
          '',
          '',
          '',
          '',
        ],
        ...THREAD_COUNTS.map((threads) => {
          const runs = of(threads);
          const added =
            threads === fewest
              ? ''
              : spread(
                  peakOf(threads).map(
                    (peak, index) => (peak - peakOf(fewest)[index]) / (threads - fewest),
                  ),
                  mb,
                );
          return [
            threadsName(threads),
            memory(
              runs.map((run) => run.idle),
              'current',
            ),
            memory(
              runs.map((run) => run.peak),
              'peak',
            ),
            memory(
              runs.map((run) => run.barePeak),
              'peak',
            ),
            added,
            threads === fewest ? '' : '≤ 40 MB per thread, ≤ 300 MB at 6',
          ];
        }),
      ],
    ),
  );

  report('');
  report(searchTable(searchTimes));
  const resultsFile = join(RESULTS_DIR, ENGINE === 'sqlite' ? 'server.md' : `server-${ENGINE}.md`);
  writeFileSync(resultsFile, `${output.join('\n')}\n`);
  console.log(`\nTables saved in ${resultsFile}`);
} finally {
  rmSync(workDir, { recursive: true, force: true });
  await postgres?.stop();
}
