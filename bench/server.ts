// `npm run bench:server`: the catalogue server on a generated catalogue of a
// million products under wrk on 127.0.0.1, on SQLite and on PostgreSQL side
// by side, beside a bare node:http server on the same number of threads
// answering bodies of the real answers' sizes, run for run in turn; a flood
// of one-letter searches against the connectivity probe; the server's
// memory per thread count; throughput of 1, 2 and 4 server processes sharing
// the PostgreSQL database; and name search in-process against a LIKE scan of
// the same table.
//
// Environment: BENCH_PRODUCTS (1000000), BENCH_INGREDIENTS (20000),
// BENCH_SEED, BENCH_ROUNDS (3: every load this many times, for the spread),
// BENCH_SECONDS per load (5, after a 1 s warm-up), BENCH_CONNECTIONS (64;
// every load also runs on 1 connection), BENCH_THREADS (the catalogue's
// CATALOGUE_WORKERS, each count in turn: "1,6"), BENCH_WRK_THREADS (8),
// BENCH_SEARCHES (300), BENCH_LIKE_QUERIES (30), BENCH_RESULTS_DIR
// (bench/results: the generated catalogues, kept for later runs, and the
// tables), BENCH_ENGINE ("sqlite,postgres" when PostgreSQL is installed or
// CATALOGUE_BENCH_DATABASE_URL is set, else "sqlite"; or one of them),
// BENCH_PROCESSES (the counts of PostgreSQL server processes: "1,2,4"),
// BENCH_NGINX_WORKERS (2: worker processes of the nginx cache that the
// popularity loads also run through, in front of the first engine's server
// on the fewest threads),
// CATALOGUE_BENCH_DATABASE_URL (a PostgreSQL server of one's own, an account
// that may create databases; else a cluster of the installed PostgreSQL kept
// under BENCH_RESULTS_DIR; see postgresCatalogue.ts). A small run, e.g.
// BENCH_PRODUCTS=20000 BENCH_SECONDS=1 BENCH_ROUNDS=1, checks the whole path
// in a minute or two.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';

import { findPostgresBinaries } from '../scripts/postgres.ts';
import { startCatalogueProcess } from '../server/operations/catalogue-process.ts';
import {
  DEFAULT_SIZE,
  generatedDatabase,
  RESULTS_DIR as DEFAULT_RESULTS_DIR,
  type CatalogueSize,
} from './generateCatalogue.ts';
import { nameQueries } from './nameQueries.ts';
import { keptPostgresCatalogue, type PostgresCatalogue } from './postgresCatalogue.ts';
import { compareSearches, searchTable } from './searchComparison.ts';
import {
  buildLoads,
  differingAnswers,
  ENGINE_LABELS,
  ENGINE_NAMES,
  fixedAnswerHeaders,
  headerBlockBytes,
  headerBytes,
  memoryOf,
  type Load,
  sampleAnswers,
  typicalAnswers,
  type EngineName,
  type LoadKind,
  type Memory,
  type ProcessRun,
  type ThreadRun,
} from './serverLoads.ts';
import { measureProcesses } from './serverProcesses.ts';
import {
  FLOOD_CONNECTIONS,
  loadOptions,
  measure,
  runThreads,
  startBareServer,
  type RoundSettings,
} from './serverRounds.ts';
import {
  floodTable,
  importTable,
  latencyTable,
  mb,
  memoryTable,
  nginxTable,
  postgresTargetsTable,
  processesTable,
  rate,
  spread,
  throughputTable,
  type Built,
  type Measured,
} from './serverTables.ts';
import { findWrk, type WrkResult } from './wrk.ts';

const numberFrom = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};
const countsFrom = (name: string, fallback: string) =>
  (process.env[name] || fallback).split(',').map((text) => {
    const count = Number(text);
    if (!Number.isInteger(count) || count < 1)
      throw new Error(`${name}: counts like "${fallback}"`);
    return count;
  });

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
const THREAD_COUNTS = countsFrom('BENCH_THREADS', '1,6');
// Separate PostgreSQL server processes of one thread each.
const PROCESS_COUNTS = countsFrom('BENCH_PROCESSES', '1,2,4');
const NGINX_WORKERS = numberFrom('BENCH_NGINX_WORKERS', 2);
const SAMPLES = 5000;
// Longer than a load, so that an overloaded server shows in the latencies
// rather than as lost requests.
const REQUEST_TIMEOUT_SECONDS = 30;
const RESULTS_DIR = process.env.BENCH_RESULTS_DIR || DEFAULT_RESULTS_DIR;
const ENGINES = enginesToRun(process.env.BENCH_ENGINE);

/** The engines asked for, in table order; both by default when PostgreSQL is at hand. */
function enginesToRun(setting: string | undefined): EngineName[] {
  if (!setting?.trim()) {
    const postgres = Boolean(process.env.CATALOGUE_BENCH_DATABASE_URL) || findPostgresBinaries();
    if (!postgres)
      console.log(
        'No PostgreSQL found (install PostgreSQL 15+ or set CATALOGUE_BENCH_DATABASE_URL): SQLite only.',
      );
    return postgres ? ['sqlite', 'postgres'] : ['sqlite'];
  }
  const asked = setting.split(',').map((name) => name.trim());
  const unknown = asked.filter((name) => !(ENGINE_NAMES as readonly string[]).includes(name));
  if (unknown.length > 0 || asked.length === 0)
    throw new Error('BENCH_ENGINE: sqlite, postgres or "sqlite,postgres"');
  return ENGINE_NAMES.filter((engine) => asked.includes(engine));
}

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-bench-server-'));
const output: string[] = [];
const report = (text: string) => {
  console.log(text);
  output.push(text);
};

/**
 * The header block of a bare node:http answer of JSON (its type, length,
 * date and connection only), for the comparison of answer headers.
 */
async function bareHeaderBlock(path: string): Promise<number> {
  const file = join(workDir, 'plain-bodies.json');
  writeFileSync(file, JSON.stringify({ details: '{}', name: '[]', ean: '[]' }));
  const bare = await startBareServer(1, file);
  try {
    return await headerBlockBytes(bare.url, path);
  } finally {
    await bare.stop();
  }
}

/** What the catalogue's answers spend on headers, beside a bare server's. */
async function answerHeaderBlocks(
  url: string,
  loads: Load[],
  bare: (path: string) => Promise<number>,
): Promise<string> {
  const figures: string[] = [];
  for (const load of loads.filter((load) => load.kind === 'ean' || load.kind === 'details')) {
    const path = load.paths[0];
    const ok = await headerBlockBytes(url, path);
    const response = await fetch(new URL(path, url), { headers: { 'Accept-Language': 'cs' } });
    await response.arrayBuffer();
    const notModified = await headerBlockBytes(url, path, {
      'If-None-Match': response.headers.get('etag') ?? '',
    });
    figures.push(`${load.name} ${ok} B (a 304: ${notModified} B; bare ${await bare(path)} B)`);
  }
  return `Header block of an anonymous answer, status line to blank line, with its length and Date: ${figures.join(', ')}.`;
}

const WRK = findWrk();
let postgres: PostgresCatalogue | null = null;
try {
  console.log(
    `Catalogue: ${SIZE.products} products, ${SIZE.ingredients} ingredients, seed ${SIZE.seed}; ` +
      `engines: ${ENGINES.map((engine) => ENGINE_LABELS[engine]).join(', ')}`,
  );
  // The SQLite catalogue is built whatever the engines: the loads' barcodes
  // and ids are read from it, and PostgreSQL's import of the same generated
  // catalogue gives the same ids.
  const database = await generatedDatabase(SIZE, { dir: RESULTS_DIR });
  report(
    `Catalogue of ${SIZE.products.toLocaleString('en')} products and ${SIZE.ingredients.toLocaleString('en')} ingredients (seed ${SIZE.seed}).`,
  );
  if (ENGINES.includes('postgres'))
    postgres = await keptPostgresCatalogue(SIZE, { dir: RESULTS_DIR });
  const imports: Partial<Record<EngineName, Built>> = {
    sqlite: {
      seconds: database.importSeconds,
      built: database.built,
      size: mb(statSync(database.path).size),
    },
    ...(postgres && {
      postgres: { seconds: postgres.importSeconds, built: postgres.built, size: postgres.size },
    }),
  };
  report('');
  report(importTable(ENGINES, imports));
  if (postgres) report(`\n${postgres.description}.`);

  console.log('Comparing full-text search with a LIKE scan...');
  const searchTimes = await compareSearches(
    database.path,
    nameQueries(SIZE.seed + 3, SEARCHES),
    LIKE_QUERIES,
  );

  const loads = buildLoads(database.path, SIZE.seed, SAMPLES);
  const engineEnv: Record<EngineName, Record<string, string>> = {
    sqlite: { CATALOGUE_DB: database.path },
    postgres: postgres ? { CATALOGUE_DATABASE_URL: postgres.url } : {},
  };
  const catalogueEnv = (engine: EngineName, threads: number) => ({
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_PORT: '0',
    ...engineEnv[engine],
    CATALOGUE_FILES: join(workDir, `files-${engine}`),
    CATALOGUE_WORKERS: String(threads),
  });
  // A first start on an empty files folder draws the sample pictures; the
  // loads meet the server as every later start finds it.
  const drawing: Partial<Record<EngineName, Memory>> = {};
  const answers: Partial<Record<EngineName, Record<LoadKind, string[]>>> = {};
  let fixedHeaders: OutgoingHttpHeaders = {};
  let headerBlocks = '';
  for (const engine of ENGINES) {
    const firstStart = await startCatalogueProcess(catalogueEnv(engine, 1), { quiet: true });
    drawing[engine] = memoryOf(firstStart.child.pid!);
    try {
      answers[engine] = await sampleAnswers(firstStart.url, loads);
      if (engine === ENGINES[0]) {
        fixedHeaders = await fixedAnswerHeaders(firstStart.url, loads[0]);
        headerBlocks = await answerHeaderBlocks(firstStart.url, loads, bareHeaderBlock);
      }
    } finally {
      await firstStart.stop();
    }
  }
  const bodies = typicalAnswers(answers[ENGINES[0]]!);
  const bodiesFile = join(workDir, 'bodies.json');
  writeFileSync(bodiesFile, JSON.stringify({ ...bodies, headers: fixedHeaders }));
  report('');
  report(headerBlocks);
  const settings: RoundSettings = {
    wrk: WRK,
    engines: ENGINES,
    rounds: ROUNDS,
    connections: CONNECTIONS,
    wrkThreads: WRK_THREADS,
    seconds: SECONDS,
    warmUpSeconds: WARM_UP_SECONDS,
    timeoutSeconds: REQUEST_TIMEOUT_SECONDS,
    floodThreads: Math.min(...THREAD_COUNTS),
    catalogueEnv,
    bodiesFile,
    nginxWorkers: NGINX_WORKERS,
  };

  const rounds: Map<number, ThreadRun>[] = [];
  const processes: ProcessRun[] = [];
  const ceilings: WrkResult[] = [];
  // The generator's own limit: the bare server on twice the most threads
  // measured (as many as the machine has), with the smallest answer.
  const ceilingThreads = Math.min(
    2 * Math.max(...THREAD_COUNTS, ...(postgres ? PROCESS_COUNTS : [])),
    availableParallelism(),
  );
  for (let round = 0; round < ROUNDS; round++) {
    const runs = new Map<number, ThreadRun>();
    for (const threads of THREAD_COUNTS) {
      runs.set(threads, await runThreads(settings, threads, round, loads));
    }
    rounds.push(runs);
    if (postgres) {
      console.log(`Round ${round + 1} of ${ROUNDS}, PostgreSQL server processes:`);
      processes.push(
        await measureProcesses(
          loads,
          catalogueEnv('postgres', 1),
          {
            wrk: WRK,
            counts: PROCESS_COUNTS,
            ...loadOptions(settings, CONNECTIONS),
            wrkThreads: WRK_THREADS,
          },
          round,
        ),
      );
    }
    const bare = await startBareServer(ceilingThreads, bodiesFile);
    try {
      ceilings.push(await measure(settings, bare.url, loads[0].paths, CONNECTIONS));
    } finally {
      await bare.stop();
    }
  }

  const measured: Measured = {
    engines: ENGINES,
    loads,
    threadCounts: THREAD_COUNTS,
    connections: CONNECTIONS,
    rounds,
    processes,
    drawing,
    floodSeconds: SECONDS,
  };
  const byteSizes = loads
    .map((load) => `${load.name} ${Buffer.byteLength(bodies[load.kind])} B`)
    .join(', ');
  report('');
  report(
    `Bodies of the bare server: the answer of median size of 100 of each load (${byteSizes}), ` +
      `with the catalogue's own headers (${headerBytes(fixedHeaders)} B of CORS and security headers, ` +
      'and an X-Response-Time), so that both write the same bytes. ' +
      `${ROUNDS} round(s) of ${SECONDS} s per load after ${WARM_UP_SECONDS} s of warm-up; ` +
      'figures are the median of the rounds, with their range in parentheses.',
  );
  if (answers.sqlite && answers.postgres) {
    const differing = differingAnswers(answers.sqlite, answers.postgres);
    report(
      `Answers of the two engines to the first 100 requests of each load: ${loads
        .map(
          (load) =>
            `${load.name} ${differing[load.kind] === 0 ? 'the same' : `${differing[load.kind]} different`}`,
        )
        .join(', ')}.`,
    );
  }
  const catalogueFigures = [
    ...rounds.flatMap((runs) =>
      [...runs.values()].flatMap((run) =>
        Object.values(run.engines).flatMap((engine) =>
          loads.map((load) => engine.loads[load.kind].many.requestsPerSecond),
        ),
      ),
    ),
    ...processes.flatMap((run) =>
      [...run.values()].flatMap((results) =>
        Object.values(results).map((result) => result.requestsPerSecond),
      ),
    ),
  ];
  // What wrk reached at most in this run: against the bare server on the
  // most threads, or in any bare run.
  const ceiling = Math.max(
    ...rounds.flatMap((runs) =>
      [...runs.values()].flatMap((run) =>
        loads.map((load) => run.bare[load.kind].many.requestsPerSecond),
      ),
    ),
    ...ceilings.map((result) => result.requestsPerSecond),
  );
  const fastestCatalogue = Math.max(...catalogueFigures);
  report(
    `Load generator: wrk, ${WRK_THREADS} threads. Its ceiling in this run: ${rate(ceiling)} requests/s ` +
      `(against the bare server on ${ceilingThreads} threads at ${CONNECTIONS} connections: ${spread(
        ceilings.map((result) => result.requestsPerSecond),
        rate,
      )}); the fastest catalogue figure below is ${rate(fastestCatalogue)}, ` +
      `${((100 * fastestCatalogue) / ceiling).toFixed(0)} % of it.`,
  );
  for (const table of [
    throughputTable(measured),
    latencyTable(measured, 'many'),
    latencyTable(measured, 'one'),
    processesTable(measured),
    floodTable(measured, FLOOD_CONNECTIONS),
    nginxTable(measured, NGINX_WORKERS),
    memoryTable(measured),
    searchTable(searchTimes),
    postgresTargetsTable(measured),
  ]) {
    if (table === null) continue;
    report('');
    report(table);
  }
  const resultsFile = join(RESULTS_DIR, 'server.md');
  writeFileSync(resultsFile, `${output.join('\n')}\n`);
  console.log(`\nTables saved in ${resultsFile}`);
} finally {
  rmSync(workDir, { recursive: true, force: true });
  await postgres?.stop();
}
