// What an operator watches, in the Prometheus text format through prom-client:
// requests by kind (each catalogue func, the status document, pictures, the
// probe…) with their status and latency, the time of every storage call, and
// the process's own figures (memory, CPU, event loop, garbage collection),
// photos refused by the limits on pending uploads, and the unfinished
// submissions deleted.
//
// Each thread keeps its own counts; the thread that serves /metrics adds the
// other threads' to its own (http-workers.ts collects them).
//
// Exports:
//   catalogueMetrics(): CatalogueMetrics
//     This thread's registry and metrics, made on first use.
//   measureRequests(server): void
//     Times every request the HTTP server answers, whichever handler answers it.
//   countAnswerCache(cache): () => void
//     Counts an app's answer cache (its bytes, answers, hits and misses)
//     until the function it answers is called.
//   timedStorage(storage): CatalogueStorage
//     The storage with every call timed.
//   collectProcessMetrics(): void
//     Adds the process's figures to this thread's registry (the main thread's).
//   aggregatedMetrics(others): Promise<string>
//     The text of /metrics: this thread's metrics with the others' added.
import type { Server } from 'node:http';

import {
  AggregatorRegistry,
  collectDefaultMetrics,
  Counter,
  Gauge,
  Histogram,
  Registry,
} from 'prom-client';

import type { AnswerCache, AnswerCacheStats } from '../answer-caching/answer-cache.ts';

import { requestKind } from '../http/faults.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';

export type CatalogueMetrics = {
  registry: Registry;
  requests: Histogram<'kind' | 'status'>;
  storage: Histogram<'call' | 'outcome'>;
  uploadRefusals: Counter<'limit'>;
  expiredSubmissions: Counter;
  expiredPhotos: Counter;
};

/** One thread's metrics as prom-client hands them between threads. */
export type ThreadMetrics = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

let metrics: CatalogueMetrics | null = null;

export function catalogueMetrics(): CatalogueMetrics {
  if (metrics) return metrics;
  const registry = new Registry();
  metrics = {
    registry,
    requests: new Histogram({
      name: 'catalogue_request_duration_seconds',
      help: 'Time to answer a request, by kind (a catalogue func, status, image, probe, identity, health or other) and status code',
      labelNames: ['kind', 'status'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
      registers: [registry],
    }),
    storage: new Histogram({
      name: 'catalogue_storage_duration_seconds',
      help: 'Time of a storage call, by call and outcome (ok or error)',
      labelNames: ['call', 'outcome'],
      buckets: [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.1, 0.5, 2.5],
      registers: [registry],
    }),
    uploadRefusals: new Counter({
      name: 'catalogue_upload_refusals_total',
      help: "Photos refused because the pending submissions' photos would pass a limit, by limit (client or total)",
      labelNames: ['limit'],
      registers: [registry],
    }),
    expiredSubmissions: new Counter({
      name: 'catalogue_expired_submissions_total',
      help: 'Pending submissions deleted because they stayed without both photos',
      registers: [registry],
    }),
    expiredPhotos: new Counter({
      name: 'catalogue_expired_photos_total',
      help: 'Photos removed with the unfinished submissions they belonged to',
      registers: [registry],
    }),
  };
  return metrics;
}

/**
 * The process's memory, CPU and event loop, from the main thread only: the
 * other threads share its process, and their sums would count it several times.
 */
export function collectProcessMetrics(): void {
  collectDefaultMetrics({ register: catalogueMetrics().registry });
}

/** Wraps the server's request listeners so that every answer is counted and timed. */
export function measureRequests(server: Server): void {
  const { requests } = catalogueMetrics();
  const listeners = server.listeners('request') as ((...args: unknown[]) => void)[];
  server.removeAllListeners('request');
  server.on('request', (request, response) => {
    const started = performance.now();
    response.once('finish', () => {
      const kind =
        requestKind(request.method ?? 'GET', request.url ?? '/') ?? otherKind(request.url);
      requests.observe({ kind, status: response.statusCode }, (performance.now() - started) / 1000);
    });
    for (const listener of listeners) listener(request, response);
  });
}

// The answer caches of this thread's apps (tests run several in one thread).
const answerCaches = new Set<AnswerCache>();

/**
 * Counts the answer cache's figures with those of this thread's other apps,
 * read when /metrics is asked for; the answer stops counting it.
 */
export function countAnswerCache(cache: AnswerCache): () => void {
  if (answerCaches.size === 0 && !catalogueMetrics().registry.getSingleMetric(ANSWER_CACHE_BYTES))
    registerAnswerCacheMetrics();
  answerCaches.add(cache);
  return () => answerCaches.delete(cache);
}

const ANSWER_CACHE_BYTES = 'catalogue_answer_cache_bytes';

function registerAnswerCacheMetrics(): void {
  const { registry } = catalogueMetrics();
  const FIGURES: [string, string, keyof AnswerCacheStats][] = [
    [ANSWER_CACHE_BYTES, 'Bytes the answer caches hold, bodies, keys and bookkeeping', 'bytes'],
    ['catalogue_answer_cache_answers', 'Answers the answer caches hold', 'entries'],
    ['catalogue_answer_cache_hits_total', 'Answers written from an answer cache', 'hits'],
    [
      'catalogue_answer_cache_misses_total',
      'Answers looked for in an answer cache and not found',
      'misses',
    ],
  ];
  for (const [name, help, field] of FIGURES) {
    const read = () => [...answerCaches].reduce((sum, cache) => sum + cache.stats()[field], 0);
    if (field === 'bytes' || field === 'entries') {
      new Gauge({
        name,
        help,
        registers: [registry],
        collect() {
          this.set(read());
        },
      });
    } else {
      // Counted by the caches themselves: each collection hands on their total.
      new Counter({
        name,
        help,
        registers: [registry],
        collect() {
          this.reset();
          this.inc(read());
        },
      });
    }
  }
}

function otherKind(url: string | undefined): string {
  return url === '/healthz' || url === '/readyz' ? 'health' : 'other';
}

/** The storage with each call timed; calls are looked up once and kept. */
export function timedStorage(storage: CatalogueStorage): CatalogueStorage {
  const histogram = catalogueMetrics().storage;
  const timed = new Map<PropertyKey, unknown>();
  return new Proxy(storage, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string') return value;
      let wrapper = timed.get(property);
      if (!wrapper) {
        wrapper = (...args: unknown[]) => {
          const started = performance.now();
          const done = (outcome: 'ok' | 'error') =>
            histogram.observe({ call: property, outcome }, (performance.now() - started) / 1000);
          let result: unknown;
          try {
            result = value.apply(target, args);
          } catch (error) {
            done('error');
            throw error;
          }
          if (result instanceof Promise) {
            return result.then(
              (answer) => {
                done('ok');
                return answer;
              },
              (error: unknown) => {
                done('error');
                throw error;
              },
            );
          }
          done('ok');
          return result;
        };
        timed.set(property, wrapper);
      }
      return wrapper;
    },
  });
}

/** This thread's metrics with those of the other threads added. */
export async function aggregatedMetrics(others: ThreadMetrics[]): Promise<string> {
  const own = await catalogueMetrics().registry.getMetricsAsJSON();
  if (others.length === 0) return catalogueMetrics().registry.metrics();
  return AggregatorRegistry.aggregate([own, ...others]).metrics();
}

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;
