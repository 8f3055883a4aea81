// `npm run bench:server`: the reference catalogue server on a generated
// catalogue of a million products, under autocannon on 127.0.0.1, beside a
// bare node:http server measured in the same run; then name search through
// the full-text index against a LIKE scan of the same table, and the
// server's memory.
//
// Environment: BENCH_PRODUCTS (1000000), BENCH_INGREDIENTS (20000),
// BENCH_SEED, BENCH_SECONDS per load (10), BENCH_CONNECTIONS (64),
// BENCH_THREADS (the catalogue's CATALOGUE_WORKERS, each count in turn: "1,6"),
// BENCH_SEARCHES (300),
// BENCH_LIKE_QUERIES (30), BENCH_RESULTS_DIR (bench/results: the generated
// database, kept for later runs, and the tables). A small run, e.g.
// BENCH_PRODUCTS=20000 BENCH_SECONDS=1, checks the whole path in seconds.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { DatabaseSync } from 'node:sqlite';

import { startCatalogueProcess } from '../scripts/catalogueProcess.ts';
import { nameMatchQuery } from '../server/search-text.ts';
import { openSqliteStorage } from '../server/storage/sqlite/sqlite-storage.ts';
import {
  DEFAULT_SIZE,
  generatedDatabase,
  RESULTS_DIR as DEFAULT_RESULTS_DIR,
  seededRandom,
  type CatalogueSize,
} from './generateCatalogue.ts';
import { nameQueries, QUERY_KINDS, type NameQuery } from './nameQueries.ts';
import { formatTable, median, percentile, ratio } from './table.ts';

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
const SECONDS = numberFrom('BENCH_SECONDS', 10);
const WARM_UP_SECONDS = Math.min(2, SECONDS);
const CONNECTIONS = numberFrom('BENCH_CONNECTIONS', 64);
const LIKE_QUERIES = numberFrom('BENCH_LIKE_QUERIES', 30);
// Name searches timed one at a time for their latency; the first
// LIKE_QUERIES of them are also run as LIKE scans.
const SEARCHES = Math.max(numberFrom('BENCH_SEARCHES', 300), LIKE_QUERIES);
// Thread counts of the catalogue server, each measured in turn; the bare server has one.
const THREAD_COUNTS = (process.env.BENCH_THREADS || '1,6').split(',').map((text) => {
  const threads = Number(text);
  if (!Number.isInteger(threads) || threads < 1)
    throw new Error('BENCH_THREADS: counts like "1,6"');
  return threads;
});
// autocannon's own threads, so that the load generator is not the limit.
const LOAD_WORKERS = 4;
// As many as the app asks for.
const SEARCH_LIMIT = 100;
const SAMPLES = 5000;
// Longer than autocannon's 10 s, so that an overloaded server shows in the
// latencies rather than as lost requests.
const REQUEST_TIMEOUT_SECONDS = 30;
const API = '/api/app/';
const LOAD_REQUEST = join(import.meta.dirname, 'loadRequest.cjs');
const RESULTS_DIR = process.env.BENCH_RESULTS_DIR || DEFAULT_RESULTS_DIR;

type Load = { name: string; paths: string[] };
type LoadResult = {
  requestsPerSecond: number;
  p50: number;
  p99: number;
  max: number;
  timeouts: number;
};
type Server = { url: string; child: ChildProcess; stop: () => Promise<void> };

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-bench-server-'));
const stops: (() => Promise<void>)[] = [];
const output: string[] = [];
const report = (text: string) => {
  console.log(text);
  output.push(text);
};

function startBareServer(): Promise<Server> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bareServer.ts')], {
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

type Memory = { peak: number; current: number } | null;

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
      .get() as {
      low: number;
      high: number;
    };
    const eanOf = db.prepare('SELECT ean FROM products WHERE id = ?');
    const ids = Array.from({ length: SAMPLES }, () => low + random.below(high - low + 1));
    const eans = ids
      .map((id) => (eanOf.get(id) as { ean: string } | undefined)?.ean)
      .filter((ean) => ean !== undefined);
    return [
      {
        name: 'EAN lookup',
        paths: eans.map((ean) => `${API}?func=searchProducts&string=&ean=${ean}`),
      },
      {
        name: 'name search',
        paths: nameQueries(SIZE.seed + 2, SAMPLES).map(
          ({ text }) => `${API}?func=searchProducts&string=${encodeURIComponent(text)}&ean=`,
        ),
      },
      {
        name: 'product details',
        paths: ids.map((id) => `${API}?func=getProductDetails&idProduct=${id}&idUser=0`),
      },
    ];
  } finally {
    db.close();
  }
}

/** Each load answers what it should before it is timed. */
async function checkAnswers(
  baseUrl: string,
  [eanLoad, nameLoad, detailsLoad]: Load[],
): Promise<void> {
  const get = async (path: string) => {
    const response = await fetch(new URL(path, baseUrl), { headers: { 'Accept-Language': 'cs' } });
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return response.json() as Promise<unknown>;
  };
  for (let index = 0; index < 20; index++) {
    const found = await get(eanLoad.paths[index]);
    if (!Array.isArray(found) || found.length !== 1)
      throw new Error(`${eanLoad.paths[index]} found ${JSON.stringify(found)}`);
    if (!Array.isArray(await get(nameLoad.paths[index])))
      throw new Error(`${nameLoad.paths[index]} is not a list`);
    const details = (await get(detailsLoad.paths[index])) as { ingredients?: unknown[] };
    const count = details.ingredients?.length ?? 0;
    if (count < 3 || count > 15)
      throw new Error(`${detailsLoad.paths[index]} has ${count} ingredients`);
  }
}

async function runLoad(url: string, load: Load, seconds: number): Promise<LoadResult> {
  const pathsFile = join(workDir, 'paths.json');
  writeFileSync(pathsFile, JSON.stringify(load.paths));
  // loadRequest.cjs reads it in each of autocannon's worker threads.
  process.env.BENCH_PATHS_FILE = pathsFile;
  const result = await autocannon({
    url,
    connections: CONNECTIONS,
    duration: seconds,
    workers: LOAD_WORKERS,
    headers: { 'accept-language': 'cs' },
    requests: [{ method: 'GET', setupRequest: LOAD_REQUEST }],
    timeout: REQUEST_TIMEOUT_SECONDS,
  });
  // A slow answer is a figure; a failed or wrong one spoils the run.
  if (result.errors > result.timeouts || result.non2xx) {
    throw new Error(
      `${load.name}: ${result.errors} errors, ${result.non2xx} answers other than 2xx`,
    );
  }
  return {
    requestsPerSecond: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    max: result.latency.max,
    timeouts: result.timeouts,
  };
}

async function measureLoad(url: string, load: Load): Promise<LoadResult> {
  console.log(`Load: ${load.name}...`);
  await runLoad(url, load, WARM_UP_SECONDS);
  return runLoad(url, load, SECONDS);
}

type SearchTimes = {
  kind: string;
  /** Every query of this kind, full-text. */
  fts: number[];
  /** The queries also run as LIKE scans: full-text, and the two scans. */
  ftsCompared: number[];
  likeFirst: number[];
  likeBest: number[];
};

// The full-text answer's order: fewer words first, then shorter names, then older products.
const LIKE_BEST_ORDER = `ORDER BY length(trim(name)) - length(replace(trim(name), ' ', '')), length(name), id`;

/**
 * Name queries through the storage module's full-text search, one at a
 * time, and the first `compared` of them also through LIKE scans of the
 * products table, repeats dropped. "Best" LIKE answers in the full-text
 * answer's order, which takes a full scan; "first" stops at the first 100
 * rows that match, which for a common word comes early.
 */
async function compareSearches(
  databasePath: string,
  queries: NameQuery[],
  compared: number,
): Promise<SearchTimes[]> {
  const storage = openSqliteStorage(databasePath);
  const db = new DatabaseSync(databasePath, { readOnly: true });
  try {
    const likeScan = (text: string, order: string) => {
      const words = text.split(' ');
      return db
        .prepare(
          `SELECT id, name, image_front FROM products WHERE ${words.map(() => 'name LIKE ?').join(' AND ')} ${order} LIMIT ${SEARCH_LIMIT}`,
        )
        .all(...words.map((word) => `%${word}%`));
    };
    const timed = async (work: () => unknown) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    // Brings the table and the index into the page cache.
    likeScan('zzzz', '');
    await storage.searchProductsByName('zzzz', SEARCH_LIMIT);
    const times: SearchTimes[] = QUERY_KINDS.map((kind) => ({
      kind,
      fts: [],
      ftsCompared: [],
      likeFirst: [],
      likeBest: [],
    }));
    const unique = [
      ...new Map(queries.map((query) => [nameMatchQuery(query.text), query])).values(),
    ];
    for (const [index, query] of unique.entries()) {
      const entry = times[QUERY_KINDS.indexOf(query.kind)];
      const fts = await timed(() => storage.searchProductsByName(query.text, SEARCH_LIMIT));
      entry.fts.push(fts);
      if (index < compared) {
        entry.ftsCompared.push(fts);
        entry.likeFirst.push(await timed(() => likeScan(query.text, '')));
        entry.likeBest.push(await timed(() => likeScan(query.text, LIKE_BEST_ORDER)));
      }
      if (index % 50 === 49) console.log(`  ${index + 1} of ${unique.length} searches timed`);
    }
    return times;
  } finally {
    db.close();
    await storage.close();
  }
}

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
const rate = (value: number) => `${Math.round(value).toLocaleString('en')}`;
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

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
  const bare = await startBareServer();
  stops.push(bare.stop);
  const catalogueEnv = (threads: number) => ({
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_PORT: '0',
    CATALOGUE_DB: database.path,
    CATALOGUE_FILES: join(workDir, 'files'),
    CATALOGUE_WORKERS: String(threads),
  });
  // A first start on an empty files folder draws the sample pictures; the
  // loads meet the server as every later start finds it.
  const firstStart = await startCatalogueProcess(catalogueEnv(1), { quiet: true });
  const drawing = memoryOf(firstStart.child.pid!);
  await firstStart.stop();

  const bareLoad: Load = { name: 'bare node:http', paths: ['/'] };
  // The bare server runs first and last, so that a change in the machine's
  // load during the run shows as a difference between the two.
  const bareBefore = await measureLoad(bare.url, bareLoad);
  const runs: { threads: number; results: LoadResult[]; idle: Memory; loaded: Memory }[] = [];
  for (const threads of THREAD_COUNTS) {
    console.log(`Catalogue on ${threads} thread(s):`);
    const catalogue = await startCatalogueProcess(catalogueEnv(threads), { quiet: true });
    try {
      const idle = memoryOf(catalogue.child.pid!);
      await checkAnswers(catalogue.url, loads);
      const results: LoadResult[] = [];
      for (const load of loads) results.push(await measureLoad(catalogue.url, load));
      runs.push({ threads, results, idle, loaded: memoryOf(catalogue.child.pid!) });
    } finally {
      await catalogue.stop();
    }
  }
  const bareAfter = await measureLoad(bare.url, bareLoad);
  const bareMemory = memoryOf(bare.child.pid!);
  const bareRate = (bareBefore.requestsPerSecond + bareAfter.requestsPerSecond) / 2;

  const loadRow = (name: string, result: LoadResult, threads: number, target: string): string[] => [
    name,
    rate(result.requestsPerSecond),
    `${result.p50} ms`,
    `${result.p99} ms`,
    `${result.max} ms`,
    String(result.timeouts),
    ratio(result.requestsPerSecond, bareRate),
    threads === 1 ? '' : ratio(result.requestsPerSecond / threads, bareRate),
    target,
  ];
  report('');
  report(
    formatTable(
      [
        `load: ${CONNECTIONS} connections, ${SECONDS} s each`,
        'requests/s',
        'p50',
        'p99',
        'max',
        `time-outs (${REQUEST_TIMEOUT_SECONDS} s)`,
        'vs bare',
        'per thread vs bare',
        'target',
      ],
      [
        loadRow('bare node:http, fixed JSON (first)', bareBefore, 1, ''),
        ...runs.flatMap(({ threads, results }) => {
          const on = `, ${threads} thread${threads === 1 ? '' : 's'}`;
          return [
            loadRow(`EAN lookup (searchProducts by ean)${on}`, results[0], threads, '≥ 0.70× bare'),
            loadRow(`name search (searchProducts by string)${on}`, results[1], threads, ''),
            loadRow(
              `product details (getProductDetails)${on}`,
              results[2],
              threads,
              '≥ 0.50× bare',
            ),
          ];
        }),
        loadRow('bare node:http, fixed JSON (last)', bareAfter, 1, ''),
      ],
    ),
  );

  const all = (pick: (times: SearchTimes) => number[]) => searchTimes.flatMap(pick);
  const searchRow = (kind: string, pick: (pick: (times: SearchTimes) => number[]) => number[]) => {
    const fts = pick((times) => times.fts);
    const compared = pick((times) => times.ftsCompared);
    const likeFirst = pick((times) => times.likeFirst);
    const likeBest = pick((times) => times.likeBest);
    return [
      kind,
      String(fts.length),
      ms(median(fts)),
      ms(percentile(fts, 99)),
      ms(Math.max(...fts)),
      String(compared.length),
      ms(median(likeFirst)),
      ms(median(likeBest)),
      ratio(sum(likeBest), sum(compared)),
      ratio(sum(likeFirst), sum(compared)),
    ];
  };
  report('');
  report(
    formatTable(
      [
        'name search, one at a time',
        'queries',
        'FTS p50',
        'FTS p99',
        'FTS max',
        'also as LIKE',
        'LIKE first 100, median',
        'LIKE best 100, median',
        'LIKE best / FTS time',
        'LIKE first / FTS time',
        'target',
      ],
      [
        ...searchTimes.map((times) => [...searchRow(times.kind, (pick) => pick(times)), '']),
        [...searchRow('all', all), 'p99 ≤ 15 ms, ≥ 50× (best)'],
      ],
    ),
  );

  const memory = (value: Memory, pick: 'peak' | 'current') =>
    value ? mb(value[pick]) : 'n/a (no /proc)';
  report('');
  report(
    formatTable(
      ['memory (resident)', 'catalogue server', 'bare server', 'target'],
      [
        ['after a first start that drew the sample pictures', memory(drawing, 'current'), '', ''],
        ...runs.flatMap(({ threads, idle, loaded }) => {
          const on = `${threads} thread${threads === 1 ? '' : 's'}`;
          return [
            [`${on}: after a later start, idle`, memory(idle, 'current'), '', ''],
            [
              `${on}: peak under the loads above (VmHWM)`,
              memory(loaded, 'peak'),
              memory(bareMemory, 'peak'),
              '≤ 300 MB',
            ],
          ];
        }),
      ],
    ),
  );
  const resultsFile = join(RESULTS_DIR, 'server.md');
  writeFileSync(resultsFile, `${output.join('\n')}\n`);
  console.log(`\nTables saved in ${resultsFile}`);
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(workDir, { recursive: true, force: true });
}
