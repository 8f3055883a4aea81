// The tables of the server benchmark, from the rounds it measured: each
// figure the median of the rounds with their range, the engines side by side
// with the bare server and with each other.
import {
  ENGINE_LABELS,
  type EngineName,
  type EngineRun,
  type Flood,
  type Load,
  type LoadKind,
  type Memory,
  type Pair,
  type ProcessRun,
  type ThreadRun,
} from './serverLoads.ts';
import { formatTable, median } from './table.ts';
import type { WrkResult } from './wrk.ts';

/**
 * The tables look up each of threadCounts and engines in every round without checking, so a round
 * has to hold a run for all of them. Position in rounds is what pairs figures for the ratios.
 */
export type Measured = {
  /**
   * The order gives the order of columns and rows. With two engines the ratio columns divide the
   * second by the first, so SQLite has to come first for "PostgreSQL / SQLite" to be true.
   */
  engines: EngineName[];
  loads: Load[];
  threadCounts: number[];
  connections: number;
  /** Per round, per thread count. */
  rounds: Map<number, ThreadRun>[];
  /** Per round; empty without PostgreSQL. */
  processes: ProcessRun[];
  /** Memory after each engine's first start, which drew the sample pictures. */
  drawing: Partial<Record<EngineName, Memory>>;
  /** How long a flood the probe waited through when it got no answer at all. */
  floodSeconds: number;
};

// The targets, met or not with the figures measured.
export const TARGETS = {
  postgresEanP99Ms: 10,
  fourProcessesRatio: 3,
  sqliteNameP99Ms: 50,
  floodDelayMs: 100,
  popularEanRatio: 0.7,
  popularDetailsRatio: 0.5,
  nginxRatio: 1,
};

/**
 * Takes bytes and counts 1024 × 1024 of them to the MB: 52,428,800 becomes "50 MB".
 */
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;
export const rate = (value: number) => Math.round(value).toLocaleString('en');
/**
 * Keeps about three significant digits for milliseconds: 4.567 gives "4.57" and 45.67 gives
 * "45.7". The unit is left to the caller.
 */
export const fixed = (value: number) => (value < 10 ? value.toFixed(2) : value.toFixed(1));
/**
 * Without the "×", which callers pass to spread as its unit or append themselves.
 */
const times = (value: number) => value.toFixed(2);

/** The median of the rounds and, with more than one, their range. */
export function spread(values: number[], format: (value: number) => string, unit = ''): string {
  // The unit follows the median only: 2, 3 and 4 with times and "×" give "3.00× (2.00–4.00)". A
  // unit that belongs to the format, as in mb, is repeated at both ends of the range.
  const middle = `${format(median(values))}${unit}`;
  if (values.length < 2) return middle;
  return `${middle} (${format(Math.min(...values))}–${format(Math.max(...values))})`;
}

const threadsName = (threads: number) => `${threads} thread${threads === 1 ? '' : 's'}`;
const processesName = (count: number) => `${count} process${count === 1 ? '' : 'es'}`;
/**
 * Divides round by round, so both arrays must list the rounds in the same order. Spread then takes
 * the median of these ratios, which can differ from the ratio of two medians but compares only
 * figures measured in the same round.
 */
const ratios = (values: number[], bases: number[]) =>
  values.map((value, index) => value / bases[index]);

/** Every round's run of one engine on one thread count. */
function engineRuns(measured: Measured, threads: number, engine: EngineName): EngineRun[] {
  // One entry per round, in the order of measured.rounds. A thread count missing from any round
  // throws here, while a missing engine comes back as undefined and fails only where its figures
  // are read.
  return measured.rounds.map((runs) => runs.get(threads)!.engines[engine]!);
}
/**
 * Keeps the same round order as engineRuns, so that index i of both is the same round when ratios
 * divides one by the other.
 */
function bareRuns(measured: Measured, threads: number): ThreadRun['bare'][] {
  return measured.rounds.map((runs) => runs.get(threads)!.bare);
}
const pairs = (runs: EngineRun[], kind: LoadKind): Pair[] => runs.map((run) => run.loads[kind]);
const values = (results: WrkResult[], pick: 'requestsPerSecond' | 'p50' | 'p99') =>
  results.map((result) => result[pick]);

/** A catalogue as the run found it: its import time (when recorded), size and whether it was built now. */
export type Built = { seconds: number | null; built: boolean; size: string };

/**
 * One row per engine. The ratio of import times stands in PostgreSQL's row only, and SQLite's cell
 * in that column stays empty to keep the row as long as the header.
 */
export function importTable(engines: EngineName[], imports: Partial<Record<EngineName, Built>>) {
  // Either may be absent or have no recorded time. The ratio is then left blank, as it is for a
  // time of zero, so nothing is divided by null or zero; 90 s against 60 s gives "1.50×".
  const { sqlite, postgres } = imports;
  const both = engines.length > 1;
  return formatTable(
    [
      'catalogue',
      'import',
      'on disk',
      'this run',
      ...(both ? ['import, PostgreSQL / SQLite'] : []),
    ],
    engines.map((engine) => {
      // Every engine listed must have an entry in imports; only its seconds may be null, which
      // prints as "not recorded".
      const { seconds, size, built } = imports[engine]!;
      return [
        ENGINE_LABELS[engine],
        seconds === null ? 'not recorded' : `${seconds.toFixed(0)} s`,
        size,
        built ? 'built' : 'kept from an earlier run',
        ...(both
          ? [
              engine === 'postgres' && sqlite?.seconds && postgres?.seconds
                ? `${times(postgres.seconds / sqlite.seconds)}×`
                : '',
            ]
          : []),
      ];
    }),
  );
}

export function throughputTable(measured: Measured): string {
  const { engines } = measured;
  const both = engines.length > 1;
  // The header and the rows below build their columns in the same order and under the same
  // condition on both. A column added to one needs its cell in the other.
  const header = [
    `throughput, ${measured.connections} connections`,
    ...engines.map((engine) => `${ENGINE_LABELS[engine]} requests/s`),
    'bare requests/s',
    ...engines.map((engine) => `${ENGINE_LABELS[engine]} / bare`),
    ...(both ? ['PostgreSQL / SQLite'] : []),
    'target',
  ];
  const rows = measured.threadCounts.flatMap((threads) =>
    measured.loads.map((load) => {
      // Requests per second of the bare server, one per round: shown in a column of its own and
      // used as the divisor of each engine's ratio.
      const bare = values(
        bareRuns(measured, threads).map((bare) => bare[load.kind].many),
        'requestsPerSecond',
      );
      // One array per engine, in the order of engines, each holding one figure per round.
      const byEngine = engines.map((engine) =>
        values(
          pairs(engineRuns(measured, threads, engine), load.kind).map((pair) => pair.many),
          'requestsPerSecond',
        ),
      );
      return [
        `${load.name}, ${threadsName(threads)}`,
        ...byEngine.map((engine) => spread(engine, rate)),
        spread(bare, rate),
        ...byEngine.map((engine) => spread(ratios(engine, bare), times, '×')),
        ...(both ? [spread(ratios(byEngine[1], byEngine[0]), times, '×')] : []),
        throughputTarget(load.kind, threads),
      ];
    }),
  );
  return formatTable(header, rows);
}

/**
 * Only the wording of the target. Nothing here compares it with the measured figures, which the
 * reader does from the ratio columns beside it.
 */
function throughputTarget(kind: LoadKind, threads: number): string {
  if (kind === 'popularEan' && threads === 1) return `≥ ${TARGETS.popularEanRatio}× bare`;
  if (kind === 'popularDetails' && threads === 1) return `≥ ${TARGETS.popularDetailsRatio}× bare`;
  if (kind === 'ean' || kind === 'details') return 'no worse than before';
  return '';
}

/**
 * The popularity loads through nginx's cache in front of the first engine's
 * server, against the bare node server on as many threads.
 */
export function nginxTable(measured: Measured, nginxWorkers: number): string | null {
  const fewest = Math.min(...measured.threadCounts);
  const engine = measured.engines[0];
  const runs = engineRuns(measured, fewest, engine);
  // The runs through nginx are made for the first engine on the flood's thread count alone. Unless
  // that is also the fewest threads measured, and every round has them, there is no table.
  if (runs.some((run) => !run.throughNginx)) return null;
  // The first round decides which loads get a row, and the later rounds are expected to have
  // measured the same ones.
  const rows = measured.loads
    .filter((load) => runs[0].throughNginx![load.kind])
    .map((load) => {
      const through = runs.map((run) => run.throughNginx![load.kind]!.many);
      // The same server and load without nginx, so that the last ratio shows what the cache adds
      // to the catalogue itself, while the one before it compares with bare node.
      const direct = pairs(runs, load.kind).map((pair) => pair.many);
      const bare = bareRuns(measured, fewest).map((bare) => bare[load.kind].many);
      const perSecond = (results: WrkResult[]) => values(results, 'requestsPerSecond');
      return [
        load.name,
        spread(perSecond(through), rate),
        spread(values(through, 'p99'), fixed, ' ms'),
        spread(perSecond(bare), rate),
        spread(ratios(perSecond(through), perSecond(bare)), times, '×'),
        spread(ratios(perSecond(through), perSecond(direct)), times, '×'),
        `≥ ${TARGETS.nginxRatio}× bare`,
      ];
    });
  return formatTable(
    [
      `through nginx's cache (${nginxWorkers} nginx workers, ${ENGINE_LABELS[engine]} on ${threadsName(fewest)}), ${measured.connections} connections`,
      'requests/s',
      'p99',
      'bare node requests/s',
      'nginx / bare',
      'nginx / catalogue alone',
      'target',
    ],
    rows,
  );
}

/** Latencies at many connections or at one, each engine's p50 and p99 beside the bare server's p99. */
export function latencyTable(measured: Measured, at: 'many' | 'one'): string {
  const { engines } = measured;
  const both = engines.length > 1;
  const connections = at === 'many' ? measured.connections : 1;
  const header = [
    `latency over HTTP, ${connections} connection${connections === 1 ? '' : 's'}`,
    ...engines.flatMap((engine) => [
      `${ENGINE_LABELS[engine]} p50`,
      `${ENGINE_LABELS[engine]} p99`,
    ]),
    'bare p99',
    ...(both ? ['PostgreSQL / SQLite p99'] : []),
    ...(at === 'many' ? ['target'] : []),
  ];
  const rows = measured.threadCounts.flatMap((threads) =>
    measured.loads.map((load) => {
      const byEngine = engines.map((engine) =>
        pairs(engineRuns(measured, threads, engine), load.kind).map((pair) => pair[at]),
      );
      const bare = bareRuns(measured, threads).map((bare) => bare[load.kind][at]);
      return [
        `${load.name}, ${threadsName(threads)}`,
        ...byEngine.flatMap((results) => [
          spread(values(results, 'p50'), fixed, ' ms'),
          spread(values(results, 'p99'), fixed, ' ms'),
        ]),
        spread(values(bare, 'p99'), fixed, ' ms'),
        ...(both
          ? [spread(ratios(values(byEngine[1], 'p99'), values(byEngine[0], 'p99')), times, '×')]
          : []),
        ...(at === 'many' ? [latencyTarget(load.kind, threads, engines)] : []),
      ];
    }),
  );
  return formatTable(header, rows);
}

/**
 * Several targets can hold for one row. A name search on one thread with both engines gives
 * "SQLite p99 ≤ 50 ms; PostgreSQL p99 ≤ SQLite p99"; a load with none gives an empty cell.
 */
function latencyTarget(kind: LoadKind, threads: number, engines: EngineName[]): string {
  const postgres = engines.includes('postgres');
  const targets: string[] = [];
  if (kind === 'ean' && postgres) targets.push(`PostgreSQL p99 ≤ ${TARGETS.postgresEanP99Ms} ms`);
  if (kind === 'name' && threads === 1 && engines.includes('sqlite'))
    targets.push(`SQLite p99 ≤ ${TARGETS.sqliteNameP99Ms} ms`);
  if (kind === 'name' && postgres && engines.length > 1)
    targets.push('PostgreSQL p99 ≤ SQLite p99');
  return targets.join('; ');
}

/** The probe's p99 added by the flood; a probe that got no answer at all waited it out. */
function floodDelays(floods: Flood[], floodSeconds: number): number[] {
  // With a p99 of 2 ms alone and 35 ms during the flood the delay is 33 ms. A probe without a
  // single answer has no latency to subtract from, so with floodSeconds at 7 it counts as 7000 ms.
  // A probe that happened to be faster during the flood gives a negative delay.
  return floods.map((flood) =>
    flood.probeFlooded.requests === 0
      ? floodSeconds * 1000
      : flood.probeFlooded.p99 - flood.probeAlone.p99,
  );
}

export function floodTable(measured: Measured, floodConnections: number): string | null {
  const fewest = Math.min(...measured.threadCounts);
  const rows = measured.engines.flatMap((engine) => {
    // Rounds whose run on this thread count had no flood are dropped, so the medians cover only
    // those that had one.
    const floods = engineRuns(measured, fewest, engine)
      .map((run) => run.flood)
      .filter((flood) => flood !== undefined);
    // An engine without any flood adds no rows; when that is so for all engines, the function
    // returns null instead of an empty table.
    if (floods.length === 0) return [];
    const row = (title: string, results: WrkResult[], target = '') => [
      `${ENGINE_LABELS[engine]}: ${title}`,
      spread(values(results, 'requestsPerSecond'), rate),
      spread(values(results, 'p50'), fixed, ' ms'),
      spread(values(results, 'p99'), fixed, ' ms'),
      target,
    ];
    return [
      row(
        'the one-letter searches',
        floods.map((flood) => flood.flood),
      ),
      row(
        'connectivity probe (/) on 1 connection, alone',
        floods.map((flood) => flood.probeAlone),
      ),
      row(
        'connectivity probe (/) on 1 connection, during the flood',
        floods.map((flood) => flood.probeFlooded),
        `p99 delayed ≤ ${TARGETS.floodDelayMs} ms: ${spread(floodDelays(floods, measured.floodSeconds), fixed, ' ms')}`,
      ),
    ];
  });
  if (rows.length === 0) return null;
  return formatTable(
    [
      `one-letter searches on ${floodConnections} connections, ${threadsName(fewest)}`,
      'requests/s',
      'p50',
      'p99',
      'target',
    ],
    rows,
  );
}

export function memoryTable(measured: Measured): string {
  // One missing reading turns the whole cell into "n/a", since a median over the remaining rounds
  // would pass for a complete one.
  const memory = (found: Memory[], pick: 'peak' | 'current') =>
    found.every((value) => value !== null)
      ? spread(
          found.map((value) => value[pick]),
          mb,
        )
      : 'n/a (no /proc)';
  const fewest = Math.min(...measured.threadCounts);
  const rows = measured.engines.flatMap((engine) => {
    const label = ENGINE_LABELS[engine];
    const peakOf = (threads: number) =>
      engineRuns(measured, threads, engine).map((run) => run.peak?.peak ?? NaN);
    // The first row comes from a single reading before the rounds, so it shows no range, and empty
    // cells fill it up to the six columns of the header.
    return [
      [
        `${label}: after a first start that drew the sample pictures`,
        memory([measured.drawing[engine] ?? null], 'current'),
        '',
        '',
        '',
        '',
      ],
      ...measured.threadCounts.map((threads) => {
        const runs = engineRuns(measured, threads, engine);
        // The growth of the peak over the fewest threads, divided by the threads added, round by
        // round: 200 MB on 1 thread and 400 MB on 6 make 200 / 5 = 40 MB per thread.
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
          `${label}: ${threadsName(threads)}`,
          memory(
            runs.map((run) => run.idle),
            'current',
          ),
          memory(
            runs.map((run) => run.peak),
            'peak',
          ),
          memory(
            measured.rounds.map((round) => round.get(threads)!.barePeak),
            'peak',
          ),
          added,
          threads === fewest ? '' : '≤ 40 MB per thread, ≤ 300 MB at 6',
        ];
      }),
    ];
  });
  return formatTable(
    [
      'memory (resident, the server process)',
      'catalogue, idle after start',
      'catalogue, peak (VmHWM)',
      'bare, peak',
      `catalogue peak per thread added to ${fewest}`,
      'target',
    ],
    rows,
  );
}

/** Throughput of 1, 2, 4… processes on PostgreSQL, each against one process. */
export function processesTable(measured: Measured): string | null {
  if (measured.processes.length === 0) return null;
  // The map keeps the order in which the counts were run, which alternates between rounds, so they
  // are sorted here. The comparison has to be numeric, as the default sort would put 16 before 2.
  const counts = [...measured.processes[0].keys()].sort((a, b) => a - b);
  // The base of every ratio column. It is one process only if 1 was among the counts; with 2 and 4
  // the column reads "4 / 2".
  const fewest = counts[0];
  const header = [
    `PostgreSQL, ${measured.connections} connections spread over the processes (1 thread each)`,
    ...counts.map((count) => `${processesName(count)}, requests/s`),
    ...counts.slice(1).map((count) => `${count} / ${fewest}`),
    `p99, ${processesName(counts[counts.length - 1])}`,
    'target',
  ];
  const rows = measured.loads.map((load) => {
    const of = (count: number) =>
      measured.processes.map((run) => run.get(count)![load.kind].requestsPerSecond);
    // The p99 column shows the largest count only, and the target appears just when the counts run
    // from 1 to 4, the span it is stated for.
    const most = counts[counts.length - 1];
    return [
      load.name,
      ...counts.map((count) => spread(of(count), rate)),
      ...counts.slice(1).map((count) => spread(ratios(of(count), of(fewest)), times, '×')),
      spread(
        measured.processes.map((run) => run.get(most)![load.kind].p99),
        fixed,
        ' ms',
      ),
      load.kind === 'ean' && most === 4 && fewest === 1
        ? `4 / 1 ≥ ${TARGETS.fourProcessesRatio.toFixed(2)}×`
        : '',
    ];
  });
  return formatTable(header, rows);
}

/** The targets of the PostgreSQL catalogue, met or not, with the medians they are judged by. */
export function postgresTargetsTable(measured: Measured): string | null {
  if (!measured.engines.includes('postgres')) return null;
  const rows: string[][] = [];
  // One p99 per round at many connections; the verdicts below rest on the median of these.
  const p99s = (threads: number, engine: EngineName, kind: LoadKind) =>
    pairs(engineRuns(measured, threads, engine), kind).map((pair) => pair.many.p99);
  for (const threads of measured.threadCounts) {
    // The verdict uses the unrounded median, so 10.04 ms is a "no" although it prints as "10.0
    // ms". Exactly 10 ms still meets the target.
    const ean = median(p99s(threads, 'postgres', 'ean'));
    rows.push([
      `EAN lookup p99 ≤ ${TARGETS.postgresEanP99Ms} ms at ${measured.connections} connections, ${threadsName(threads)}`,
      ean <= TARGETS.postgresEanP99Ms ? 'yes' : 'no',
      `${fixed(ean)} ms`,
    ]);
  }
  if (measured.engines.includes('sqlite')) {
    for (const threads of measured.threadCounts) {
      // Here each engine's median is taken first and the two are compared, unlike the ratios
      // elsewhere, which pair the rounds. Equal medians count as met.
      const postgres = median(p99s(threads, 'postgres', 'name'));
      const sqlite = median(p99s(threads, 'sqlite', 'name'));
      rows.push([
        `name search p99 at ${measured.connections} connections no worse than SQLite's, ${threadsName(threads)}`,
        postgres <= sqlite ? 'yes' : 'no',
        `${fixed(postgres)} ms against ${fixed(sqlite)} ms`,
      ]);
    }
  }
  // Empty when no processes were measured, which leaves out the row on scaling; the same happens
  // unless both 1 and 4 were among the counts.
  const counts = measured.processes[0] ? [...measured.processes[0].keys()] : [];
  if (counts.includes(1) && counts.includes(4)) {
    const of = (count: number) =>
      measured.processes.map((run) => run.get(count)!.ean.requestsPerSecond);
    // The median of the per-round ratios: 31,000, 28,000 and 33,000 requests/s against 10,000 each
    // time give 3.1, 2.8 and 3.3, so 3.1 is judged and the target of 3 is met.
    const ratio = median(ratios(of(4), of(1)));
    rows.push([
      `4 processes ≥ ${TARGETS.fourProcessesRatio}× one process on EAN lookup`,
      ratio >= TARGETS.fourProcessesRatio ? 'yes' : 'no',
      `${times(ratio)}×`,
    ]);
  }
  return formatTable(['PostgreSQL target', 'met?', 'median of the rounds'], rows);
}
