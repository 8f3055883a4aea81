// The cache headers and 304s of the answers Fastify gives (the fast lane
// gives its own the same ones).
//
// Exports:
//   registerAnswerCaching(app, options): void
//     options: the revision watch, the shared caches' seconds, the status
//     document's variant (its development flags) and the server's epoch.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { pickLanguage } from '../catalogue/language.ts';
import {
  answerTag,
  cacheableRead,
  isFresh,
  NO_STORE,
  sharedCacheControl,
  type CacheableRead,
} from './cache-headers.ts';
import type { RevisionWatch } from './revision-watch.ts';

export type AnswerCachingOptions = {
  watch: RevisionWatch;
  sharedSeconds: number;
  statusVariant: string;
  epoch: string;
};

type Tagged = { read: CacheableRead; tag: string };

/** Adds Accept-Language to the answer's Vary, after what CORS put there. */
export function varyByLanguage(vary: unknown): string {
  return typeof vary === 'string' && vary !== '' ? `${vary}, Accept-Language` : 'Accept-Language';
}

export function registerAnswerCaching(app: FastifyInstance, options: AnswerCachingOptions): void {
  const { watch } = options;
  const cacheControl = sharedCacheControl(options.sharedSeconds);
  const tagged = new WeakMap<FastifyRequest, Tagged>();

  const tagOf = (request: FastifyRequest): Tagged | null => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return null;
    if (request.headers.authorization !== undefined) return null;
    const revision = watch.current();
    if (revision === null) return null;
    const query = request.query as Record<string, unknown>;
    const read = cacheableRead(request.url.split('?', 1)[0], query.func, query.idUser);
    if (!read) return null;
    const variant =
      read.kind === 'language'
        ? pickLanguage(request.headers['accept-language'])
        : read.kind === 'status'
          ? options.statusVariant
          : null;
    return { read, tag: answerTag(options.epoch, revision, variant) };
  };

  const markCacheable = (reply: FastifyReply, { read, tag }: Tagged) => {
    reply.header('etag', tag);
    reply.header('cache-control', cacheControl);
    if (read.kind === 'language') reply.header('vary', varyByLanguage(reply.getHeader('vary')));
  };

  app.addHook('onRequest', (request, reply, done) => {
    const entry = tagOf(request);
    if (!entry) return done();
    tagged.set(request, entry);
    // Answered before the route runs: nothing reads the database.
    if (isFresh(request.headers, entry.tag)) {
      reply.code(304).send();
      return;
    }
    done();
  });

  app.addHook('onSend', (request, reply, payload, done) => {
    const entry = tagged.get(request);
    // An answer marked no-store before (an injected fault) stays so.
    const keepable = reply.getHeader('cache-control') !== NO_STORE;
    if (entry && keepable && (reply.statusCode === 200 || reply.statusCode === 304))
      markCacheable(reply, entry);
    else if (request.url.startsWith('/api/')) reply.header('cache-control', NO_STORE);
    done(null, payload);
  });
}
