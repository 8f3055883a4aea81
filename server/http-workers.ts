// More threads answering on the catalogue's port. Each opens its own
// database connection (SQLite in WAL mode lets them all read at once, and
// writers wait for each other through the busy timeout) and its own copy of
// the routes; the port is shared through SO_REUSEPORT, so the kernel spreads
// the connections over the threads. The database must be migrated and
// seeded before they start.
//
// Exports:
//   startHttpWorkers(settings: Settings, port: number, count: number): Promise<HttpWorkers>
//     Starts `count` threads listening on `port` and resolves once all of
//     them listen. A thread that fails to start fails the call after the
//     others are stopped. stop() closes every thread's server and database.
import { Worker } from 'node:worker_threads';

import type { Settings } from './settings.ts';

export type HttpWorkers = { stop(): Promise<void> };

/** What a worker thread gets as workerData. */
export type HttpWorkerData = { settings: Settings };

/** What a worker thread posts to its parent. */
export type HttpWorkerMessage = { type: 'listening' } | { type: 'failed'; message: string };

const WORKER_ENTRY = new URL('./http-worker.ts', import.meta.url);

/**
 * The settings of worker `index`: the shared port, and with fault injection
 * a seed of its own, so that the threads do not all draw the same faults.
 */
function workerSettings(settings: Settings, port: number, index: number): Settings {
  return {
    ...settings,
    port,
    faults: settings.faults && {
      ...settings.faults,
      seed: (settings.faults.seed + index + 1) >>> 0,
    },
  };
}

function startWorker(settings: Settings): Promise<Worker> {
  const worker = new Worker(WORKER_ENTRY, {
    workerData: { settings } satisfies HttpWorkerData,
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
      reject(new Error(`A catalogue worker thread failed to start: ${message.message}`));
    });
  });
}

function stopWorker(worker: Worker): Promise<void> {
  return new Promise((resolve) => {
    worker.once('exit', () => resolve());
    worker.postMessage('stop');
  });
}

export async function startHttpWorkers(
  settings: Settings,
  port: number,
  count: number,
): Promise<HttpWorkers> {
  const started = await Promise.allSettled(
    Array.from({ length: count }, (_, index) => startWorker(workerSettings(settings, port, index))),
  );
  const workers = started.flatMap((result) =>
    result.status === 'fulfilled' ? [result.value] : [],
  );
  const stop = async () => {
    await Promise.all(workers.map(stopWorker));
  };
  const failure = started.find((result) => result.status === 'rejected');
  if (failure) {
    await stop();
    throw failure.reason;
  }
  return { stop };
}
