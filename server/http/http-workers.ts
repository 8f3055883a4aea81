// More threads answering on the catalogue's port. Each opens its own
// database connection (SQLite in WAL mode lets them all read at once, and
// writers wait for each other through the busy timeout) and its own copy of
// the routes; the port is shared through SO_REUSEPORT, so the kernel spreads
// the connections over the threads. The database must be migrated and
// seeded before they start.
//
// Exports:
//   startHttpWorkers(settings: Settings, port: number, count: number, log: Log): Promise<HttpWorkers>
//     Starts `count` threads listening on `port` and resolves once all of
//     them listen. A thread that fails to start fails the call after the
//     others are stopped. A thread that dies later (an uncaught error) is
//     logged and replaced. stop() closes every thread's server and database;
//     metrics() gathers every thread's metrics (a thread that does not
//     answer within a second is left out).
import { setFlagsFromString } from 'node:v8';
import { Worker } from 'node:worker_threads';

import type { ThreadMetrics } from '../observability/metrics.ts';
import type { Settings } from '../settings/settings.ts';

export type HttpWorkers = { stop(): Promise<void>; metrics(): Promise<ThreadMetrics[]> };
type Log = (message: string) => void;

/** What a worker thread gets as workerData. */
export type HttpWorkerData = { settings: Settings };

/** What a worker thread posts to its parent. */
export type HttpWorkerMessage =
  | { type: 'listening' }
  | { type: 'failed'; message: string }
  | { type: 'metrics'; metrics: ThreadMetrics };

/** What the parent posts to a worker thread. */
export type ParentMessage = 'stop' | 'metrics';

const METRICS_TIMEOUT_MS = 1_000;

const WORKER_ENTRY = new URL('./http-worker.ts', import.meta.url);

// Request garbage dies young: a small young generation keeps each thread's
// heap small at the cost of more frequent, short scavenges.
const RESOURCE_LIMITS = { maxYoungGenerationSizeMb: 8 };

/**
 * node's --max-semi-space-size sizes the main thread's young generation, and
 * V8 would give every thread started later the same in place of
 * RESOURCE_LIMITS (a 16 MB one, 48 MB of young generation per thread):
 * cleared once the main thread's heap has been set up, the flag leaves the
 * other threads to their limits.
 */
function leaveYoungGenerationsToLimits(): void {
  setFlagsFromString('--max-semi-space-size=0');
}

/**
 * The settings of worker `index`: the shared port, its own region of the
 * connection counts, and with fault injection a seed of its own, so that
 * the threads do not all draw the same faults.
 */
function workerSettings(settings: Settings, port: number, index: number): Settings {
  return {
    ...settings,
    port,
    // The main thread is 0 among the threads that count connections.
    thread: index + 1,
    faults: settings.faults && {
      ...settings.faults,
      seed: (settings.faults.seed + index + 1) >>> 0,
    },
  };
}

function startWorker(settings: Settings): Promise<Worker> {
  const worker = new Worker(WORKER_ENTRY, {
    workerData: { settings } satisfies HttpWorkerData,
    resourceLimits: RESOURCE_LIMITS,
  });
  return new Promise((resolve, reject) => {
    const onExit = (code: number) =>
      reject(new Error(`A catalogue worker thread stopped with code ${code} before listening`));
    worker.once('error', reject);
    worker.once('exit', onExit);
    worker.once('message', (message: HttpWorkerMessage) => {
      worker.off('error', reject);
      worker.off('exit', onExit);
      if (message.type === 'listening') return resolve(worker);
      const reason = message.type === 'failed' ? message.message : 'no answer';
      reject(new Error(`A catalogue worker thread failed to start: ${reason}`));
    });
  });
}

function stopWorker(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    if (worker.threadId === -1) return resolve();
    worker.once('exit', () => resolve());
    worker.postMessage('stop' satisfies ParentMessage);
  });
}

function workerMetrics(worker: Worker): Promise<ThreadMetrics | null> {
  return new Promise((resolve) => {
    const done = (metrics: ThreadMetrics | null) => {
      clearTimeout(timer);
      worker.off('message', onMessage);
      worker.off('exit', onExit);
      resolve(metrics);
    };
    const onMessage = (message: HttpWorkerMessage) => {
      if (message.type === 'metrics') done(message.metrics);
    };
    const onExit = () => done(null);
    const timer = setTimeout(() => done(null), METRICS_TIMEOUT_MS);
    worker.on('message', onMessage);
    worker.once('exit', onExit);
    worker.postMessage('metrics' satisfies ParentMessage);
  });
}

export async function startHttpWorkers(
  settings: Settings,
  port: number,
  count: number,
  log: Log,
): Promise<HttpWorkers> {
  leaveYoungGenerationsToLimits();
  const slots = Array.from({ length: count }, (_, index) => workerSettings(settings, port, index));
  const workers = new Set<Worker>();
  let stopping = false;

  const watch = (worker: Worker, slot: Settings) => {
    workers.add(worker);
    worker.on('error', (error) => log(`A catalogue worker thread failed: ${error.stack ?? error}`));
    worker.once('exit', (code) => {
      workers.delete(worker);
      if (stopping) return;
      log(`A catalogue worker thread stopped with code ${code}; starting another`);
      startWorker(slot).then(
        // A replacement that comes up while the server stops is stopped too.
        (replacement) => (stopping ? void stopWorker(replacement) : watch(replacement, slot)),
        (error: unknown) => log(`The replacement worker thread failed: ${String(error)}`),
      );
    });
  };

  const stop = async () => {
    stopping = true;
    await Promise.all([...workers].map(stopWorker));
  };
  const metrics = async () =>
    (await Promise.all([...workers].map(workerMetrics))).filter(
      (answer): answer is ThreadMetrics => answer !== null,
    );
  const started = await Promise.allSettled(slots.map((slot) => startWorker(slot)));
  started.forEach((result, index) => {
    if (result.status === 'fulfilled') watch(result.value, slots[index]);
  });
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await stop();
    throw failure.reason;
  }
  return { stop, metrics };
}
