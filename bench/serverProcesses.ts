// Throughput of separate catalogue server processes sharing one database,
// as stateless processes behind a load balancer are deployed: each process
// on one thread and a port of its own, the connections and wrk's threads
// split evenly between them (one wrk per process, all at once), so that the
// load is the same whatever the count.
import {
  startCatalogueProcess,
  type CatalogueProcess,
} from '../server/operations/catalogue-process.ts';
import type { Load, LoadKind, ProcessRun } from './serverLoads.ts';
import { measureWrk, type WrkResult } from './wrk.ts';

export type ProcessSettings = {
  wrk: string;
  /** Process counts, e.g. [1, 2, 4]. */
  counts: number[];
  connections: number;
  wrkThreads: number;
  seconds: number;
  warmUpSeconds: number;
  timeoutSeconds: number;
};

/**
 * Starts the most processes counted (`env` selects the database), then
 * loads the first N of them for each count N in turn (the other way round in
 * every other round).
 */
export async function measureProcesses(
  loads: Load[],
  env: Record<string, string>,
  settings: ProcessSettings,
  round: number,
): Promise<ProcessRun> {
  const most = Math.max(...settings.counts);
  const processes: CatalogueProcess[] = [];
  try {
    for (let index = 0; index < most; index++) {
      processes.push(
        await startCatalogueProcess({ ...env, CATALOGUE_WORKERS: '1' }, { quiet: true }),
      );
    }
    const counts = [...settings.counts].sort((a, b) => (round % 2 === 0 ? a - b : b - a));
    const run: ProcessRun = new Map();
    for (const count of counts) {
      console.log(`  ${count} process(es)...`);
      const results = {} as Record<LoadKind, WrkResult>;
      for (const load of loads) {
        results[load.kind] = await loadEvenly(
          processes.slice(0, count).map((process) => process.url),
          load.paths,
          settings,
        );
      }
      run.set(count, results);
    }
    return run;
  } finally {
    await Promise.all(processes.map((process) => process.stop()));
  }
}

/** One wrk per server, together; their requests added up, their slowest latencies taken. */
async function loadEvenly(
  urls: string[],
  paths: string[],
  settings: ProcessSettings,
): Promise<WrkResult> {
  const share = (total: number, index: number) =>
    Math.max(1, Math.floor(total / urls.length) + (index < total % urls.length ? 1 : 0));
  const results = await Promise.all(
    urls.map((url, index) =>
      measureWrk(settings.wrk, url, paths, {
        connections: share(settings.connections, index),
        threads: share(settings.wrkThreads, index),
        seconds: settings.seconds,
        warmUpSeconds: settings.warmUpSeconds,
        timeoutSeconds: settings.timeoutSeconds,
      }),
    ),
  );
  const sum = (pick: (result: WrkResult) => number) =>
    results.reduce((total, result) => total + pick(result), 0);
  const slowest = (pick: (result: WrkResult) => number) => Math.max(...results.map(pick));
  return {
    requests: sum((result) => result.requests),
    requestsPerSecond: sum((result) => result.requestsPerSecond),
    p50: slowest((result) => result.p50),
    p99: slowest((result) => result.p99),
    max: slowest((result) => result.max),
    timeouts: sum((result) => result.timeouts),
  };
}
