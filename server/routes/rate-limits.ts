// Per-client limits on the requests that write: sign-in, submissions and
// bookmarks. Each limited route counts on its own, per client address; the
// counts live in the catalogue's storage, so every thread and every process
// on the same database counts against the same limit. An exceeded limit
// answers 429 with Retry-After; storage that cannot count fails the request
// as any storage failure does.
import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance } from 'fastify';

import type { RequestCounts } from '../storage/catalogue-storage.ts';
import { HttpError } from './http-error.ts';

const WINDOW_MS = 60_000;

/** What the plugin hands a store's child(): the route's merged limit settings, the route under routeInfo. */
type RouteLimit = {
  routeInfo: { method: string | string[]; url: string; constraints?: Record<string, unknown> };
};

/** A route's name among the counts: routes that share a method and path differ by their constraints (func). */
function routeName({ routeInfo }: RouteLimit): string {
  const constraints = Object.entries(routeInfo.constraints ?? {})
    .map(([name, value]) => `${name}=${String(value)}`)
    .sort()
    .join('&');
  return `${[routeInfo.method].flat().join(',')} ${routeInfo.url}${constraints ? `?${constraints}` : ''}`;
}

/** The plugin's store: counts in `counts`, under the name of the route it is the child for. */
class CountsStore implements FastifyRateLimitStore {
  readonly #counts: RequestCounts;
  readonly #route: string;

  constructor(counts: RequestCounts, route = '') {
    this.#counts = counts;
    this.#route = route;
  }

  incr(
    key: string,
    callback: (error: Error | null, result?: { current: number; ttl: number }) => void,
    timeWindow: number,
  ): void {
    const now = Date.now();
    this.#counts.countRequest(`${this.#route} ${key}`, timeWindow, now).then(
      // A request that took its time before it was counted may find the
      // window opened by a later one: it still ends within a window from now.
      ({ count, resetsAt }) =>
        callback(null, { current: count, ttl: Math.min(resetsAt - now, timeWindow) }),
      (error: Error) => callback(error),
    );
  }

  child(routeOptions: object): CountsStore {
    return new CountsStore(this.#counts, routeName(routeOptions as RouteLimit));
  }
}

export async function registerRateLimits(
  app: FastifyInstance,
  counts: RequestCounts,
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    // The plugin makes its store with `new` and no way to hand it the counts.
    store: class extends CountsStore {
      constructor() {
        super(counts);
      }
    },
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests: try again in ${context.after}`),
  });
}

/** A route's config for `perMinute` requests a minute; 0 leaves the route unlimited. */
export function rateLimited(perMinute: number): FastifyContextConfig {
  return { rateLimit: perMinute > 0 ? { max: perMinute, timeWindow: WINDOW_MS } : false };
}
