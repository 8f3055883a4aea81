// `npm run bench:settings`: the SQLite catalogue server started with
// different options for node (V8's heap flags, say) side by side, run for
// run in turn, on the generated catalogue of bench:server: each variant's
// resident memory at its peak under the loads (VmHWM), and for every load
// its requests per second, p99 and the process's CPU time per request, each
// also as a ratio to the first variant in the same round. What a setting
// that saves memory costs in speed shows in the ratios, which the machine's
// noise moves less than the figures themselves.
//
// Environment: BENCH_VARIANTS (";"-separated "name=node options", the first
// the baseline; by default V8's own settings beside a smaller young
// generation for the main thread and a slower-growing old generation),
// BENCH_THREADS ("1,6", the server's CATALOGUE_WORKERS), BENCH_ROUNDS (3),
// BENCH_SECONDS per load (5, after 1 s of warm-up), BENCH_CONNECTIONS (64),
// BENCH_WRK_THREADS (8), BENCH_PRODUCTS, BENCH_INGREDIENTS, BENCH_SEED and
// BENCH_RESULTS_DIR as for bench:server.
// V8's flags apply to every thread of the server, except the young
// generation's size (--max-semi-space-size), which reaches the main thread
// only: the worker threads' own is set in server/http/http-workers.ts.
import { readFileSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';

import { startCatalogueProcess } from '../server/operations/catalogue-process.ts';
import {
  DEFAULT_SIZE,
  generatedDatabase,
  RESULTS_DIR as DEFAULT_RESULTS_DIR,
} from './generateCatalogue.ts';
import { buildLoads, memoryOf, type LoadKind } from './serverLoads.ts';
import { fixed, mb, rate, spread } from './serverTables.ts';
import { formatTable } from './table.ts';
import { findWrk, measureWrk } from './wrk.ts';

type Variant = { name: string; nodeArgs: string[] };
type LoadFigures = { requestsPerSecond: number; p99: number; cpuMicroseconds: number };
type Run = {
  variant: string;
  threads: number;
  round: number;
  idle: number;
  peak: number;
  loads: Record<LoadKind, LoadFigures>;
};

const DEFAULT_VARIANTS = 'V8 defaults=;--max-semi-space-size=16;--heap-growing-percent=50';

const numberFrom = (name: string, fallback: number) => {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
};

/** "name=options;options;…": a variant without a name is called by its options. */
function parseVariants(text: string): Variant[] {
  const variants = text
    .split(';')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const equals = item.indexOf('=');
      const named = equals > 0 && !item.slice(0, equals).trimStart().startsWith('-');
      const options = (named ? item.slice(equals + 1) : item).trim();
      return {
        name: named ? item.slice(0, equals).trim() : options,
        nodeArgs: options === '' ? [] : options.split(/\s+/),
      };
    });
  if (variants.length < 2) throw new Error('BENCH_VARIANTS: at least two, e.g. "base=;--flag=1"');
  return variants;
}

/** The CPU time a process has used, user and system, in microseconds (Linux). */
function cpuMicroseconds(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command name, which may hold spaces: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS;
}
// sysconf(_SC_CLK_TCK), 100 on Linux everywhere it matters.
const CLOCK_TICKS = 100;

if (import.meta.main) {
  const variants = parseVariants(process.env.BENCH_VARIANTS ?? DEFAULT_VARIANTS);
  const threadCounts = (process.env.BENCH_THREADS || '1,6').split(',').map(Number);
  const rounds = numberFrom('BENCH_ROUNDS', 3);
  const options = {
    connections: numberFrom('BENCH_CONNECTIONS', 64),
    threads: numberFrom('BENCH_WRK_THREADS', 8),
    seconds: numberFrom('BENCH_SECONDS', 5),
    warmUpSeconds: 1,
    timeoutSeconds: 30,
  };
  const resultsDir = process.env.BENCH_RESULTS_DIR || DEFAULT_RESULTS_DIR;
  const size = {
    seed: numberFrom('BENCH_SEED', DEFAULT_SIZE.seed),
    products: numberFrom('BENCH_PRODUCTS', DEFAULT_SIZE.products),
    ingredients: numberFrom('BENCH_INGREDIENTS', DEFAULT_SIZE.ingredients),
  };
  const wrk = findWrk();
  const database = await generatedDatabase(size, { dir: resultsDir });
  const loads = buildLoads(database.path, size.seed, 5000);
  const filesDir = join(resultsDir, 'settings-files');
  const serverEnv = (threads: number) => ({
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_PORT: '0',
    CATALOGUE_DB: database.path,
    CATALOGUE_FILES: filesDir,
    CATALOGUE_WORKERS: String(threads),
  });
  // A first start on an empty files folder draws the sample pictures; the
  // measured ones find them drawn, as every later start does.
  await (await startCatalogueProcess(serverEnv(1), { quiet: true })).stop();
  const runs: Run[] = [];
  const loadAverages: number[] = [];

  for (let round = 0; round < rounds; round++) {
    for (const threads of threadCounts) {
      // The variant that goes first moves along with the rounds.
      const turn = round % variants.length;
      for (const variant of [...variants.slice(turn), ...variants.slice(0, turn)]) {
        loadAverages.push(loadavg()[0]);
        const server = await startCatalogueProcess(serverEnv(threads), {
          quiet: true,
          nodeArgs: variant.nodeArgs,
        });
        try {
          const pid = server.child.pid!;
          const idle = memoryOf(pid)?.current ?? NaN;
          const figures = {} as Record<LoadKind, LoadFigures>;
          for (const load of loads) {
            const before = cpuMicroseconds(pid);
            const result = await measureWrk(wrk, server.url, load.paths, options);
            // The warm-up's requests are in the CPU time too.
            const requests = result.requests * (1 + options.warmUpSeconds / options.seconds);
            figures[load.kind] = {
              requestsPerSecond: result.requestsPerSecond,
              p99: result.p99,
              cpuMicroseconds: (cpuMicroseconds(pid) - before) / requests,
            };
          }
          const peak = memoryOf(pid)?.peak ?? NaN;
          runs.push({ variant: variant.name, threads, round, idle, peak, loads: figures });
          console.log(
            `round ${round + 1}, ${threads} thread(s), ${variant.name}: peak ${mb(peak)}, load average ${loadavg()[0].toFixed(1)}`,
          );
        } finally {
          await server.stop();
        }
        loadAverages.push(loadavg()[0]);
      }
    }
  }

  const baseline = variants[0].name;
  const runOf = (variant: string, threads: number, round: number) =>
    runs.find((run) => run.variant === variant && run.threads === threads && run.round === round)!;
  const times = (value: number) => `${value.toFixed(2)}×`;
  const rows = threadCounts.flatMap((threads) =>
    variants.map(({ name }) => {
      const own = runs.filter((run) => run.variant === name && run.threads === threads);
      const against = (pick: (run: Run) => number) =>
        name === baseline
          ? ''
          : ` ${spread(
              own.map((run) => pick(run) / pick(runOf(baseline, threads, run.round))),
              times,
            )}`;
      const cell = (pick: (run: Run) => number, format: (value: number) => string) =>
        `${spread(own.map(pick), format)}${against(pick)}`;
      return [
        `${threads} thread${threads === 1 ? '' : 's'}, ${name}`,
        cell((run) => run.idle, mb),
        cell((run) => run.peak, mb),
        ...loads.flatMap((load) => [
          cell((run) => run.loads[load.kind].requestsPerSecond, rate),
          cell(
            (run) => run.loads[load.kind].p99,
            (value) => `${fixed(value)} ms`,
          ),
          cell(
            (run) => run.loads[load.kind].cpuMicroseconds,
            (value) => `${value.toFixed(0)} µs`,
          ),
        ]),
      ];
    }),
  );
  const table = formatTable(
    [
      `SQLite, ${options.connections} connections`,
      'idle',
      'peak',
      ...loads.flatMap((load) => [
        `${load.name} requests/s`,
        `${load.name} p99`,
        `${load.name} CPU a request`,
      ]),
    ],
    rows,
  );
  const text = [
    `Catalogue of ${size.products.toLocaleString('en')} products; ${rounds} round(s) of ${options.seconds} s per load after 1 s of warm-up, the variants in turn; load average ${Math.min(...loadAverages).toFixed(1)}–${Math.max(...loadAverages).toFixed(1)}.`,
    `Each figure: the median of the rounds (their range); after it, against "${baseline}" in the same round.`,
    '',
    table,
  ].join('\n');
  console.log(`\n${text}`);
  const resultsFile = join(resultsDir, 'server-settings.md');
  writeFileSync(resultsFile, `${text}\n`);
  console.log(`\nTable saved in ${resultsFile}`);
}
