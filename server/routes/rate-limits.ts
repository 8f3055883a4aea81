// Per-client limits on the requests that write: sign-in, submissions and
// bookmarks. Each limited route counts on its own, per client address and
// per thread; an exceeded limit answers 429 with Retry-After.
import rateLimit from '@fastify/rate-limit';
import type { FastifyContextConfig, FastifyInstance } from 'fastify';

import { HttpError } from './http-error.ts';

const WINDOW_MS = 60_000;

export async function registerRateLimits(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_request, context) =>
      new HttpError(429, `too many requests: try again in ${context.after}`),
  });
}

/** A route's config for `perMinute` requests a minute; 0 leaves the route unlimited. */
export function rateLimited(perMinute: number): FastifyContextConfig {
  return { rateLimit: perMinute > 0 ? { max: perMinute, timeWindow: WINDOW_MS } : false };
}
