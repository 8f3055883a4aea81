// The catalogue's most frequent requests (barcode lookup, name search and
// product details) answered straight from node:http, with the answer
// serialised by the same schema as the Fastify route's and the same headers.
// Fastify's own pipeline (request and reply objects, a logger per request,
// hooks, validation) costs more than the storage call these requests make.
//
// Only anonymous, plain requests take this lane: a GET of /api/app/ with a
// query that parses cleanly, one of those funcs with every parameter in the
// simple form the app sends (idUser 0 for details), and no Origin or
// Authorization header (cross-origin and signed-in requests have per-request
// headers and checks). Everything else, and every answer but a 200 (an
// unknown product, a storage failure), goes through Fastify as before; a
// request whose storage call failed takes its error with it, so that Fastify
// answers it without asking the storage a second time (a stalled database
// would hold it for another timeout).
//
// Its answers carry the catalogue revision's ETag: a request that names it
// is answered 304 at once, and answers kept in this thread's answer cache
// (answer-caching/answer-cache.ts) are written without a storage call.
//
// Exports:
//   createFastLane(storage, { watch, cache, sharedSeconds }): FastLane
//     listener(next) is the server's request listener: the requests the lane
//     takes it answers, the others (and those it cannot answer with a 200)
//     go to `next`, Fastify's handler. Until enable(headers) has given it
//     the fixed headers of Fastify's answers it takes none. failureOf(request)
//     is the error a request's storage call failed with before it was handed
//     over, if it was.
//   fixedHeadersOf(headers): OutgoingHttpHeaders
//     The headers of a Fastify answer that are the same for every answer.
import type {
  IncomingMessage,
  OutgoingHttpHeader,
  OutgoingHttpHeaders,
  RequestListener,
} from 'node:http';

import fastJsonStringify from 'fast-json-stringify';

import type { AnswerCache } from '../answer-caching/answer-cache.ts';
import { varyByLanguage } from '../answer-caching/cache-hooks.ts';
import {
  answerTag,
  isFresh,
  NO_STORE,
  sharedCacheControl,
} from '../answer-caching/cache-headers.ts';
import type { RevisionWatch } from '../answer-caching/revision-watch.ts';
import { searchProducts } from '../catalogue/product-search.ts';
import { pickLanguage, type Language } from '../catalogue/language.ts';
import { productDetails, productSummaries, SEARCH_LIMIT, TEXT_LIMIT } from '../routes/protocol.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { JSON_TYPE } from './security-headers.ts';

export type FastLaneOptions = {
  watch: Pick<RevisionWatch, 'current'>;
  cache: AnswerCache;
  sharedSeconds: number;
  epoch: string;
};

export type FastLane = {
  /** A request listener that answers what the lane takes and hands the rest to `next`. */
  listener(next: RequestListener): RequestListener;
  enable(headers: OutgoingHttpHeaders): void;
  /** What the storage call of a request handed over failed with; undefined if none did. */
  failureOf(request: IncomingMessage): unknown;
};

const PREFIX = '/api/app/?';
const ID = /^[1-9][0-9]{0,14}$/;
// Headers that belong to one answer or one connection.
const OWN_HEADERS = new Set([
  'content-length',
  'content-type',
  'date',
  'connection',
  'keep-alive',
  'transfer-encoding',
  'x-response-time',
  'etag',
  'cache-control',
]);

const serializeSummaries = fastJsonStringify(productSummaries);
const serializeDetails = fastJsonStringify(productDetails);

export function fixedHeadersOf(headers: Record<string, unknown>): OutgoingHttpHeaders {
  const fixed: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) {
    if (OWN_HEADERS.has(name.toLowerCase())) continue;
    if (typeof value === 'string' || typeof value === 'number' || Array.isArray(value))
      fixed[name] = value as string | number | string[];
  }
  return fixed;
}

/** A query's fields, or null when it is not plain: a bad escape or a repeated name. */
function parseQuery(query: string): Map<string, string> | null {
  const fields = new Map<string, string>();
  for (const pair of query.split('&')) {
    if (pair === '') continue;
    const equals = pair.indexOf('=');
    const name = decode(equals < 0 ? pair : pair.slice(0, equals));
    const value = decode(equals < 0 ? '' : pair.slice(equals + 1));
    if (name === null || value === null || fields.has(name)) return null;
    fields.set(name, value);
  }
  return fields;
}

function decode(text: string): string | null {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    return null;
  }
}

/** A text parameter within the route's limit, or null. */
function textOf(fields: Map<string, string>, name: string): string | null {
  const value = fields.get(name);
  return value !== undefined && value.length <= TEXT_LIMIT ? value : null;
}

/** A request the lane takes: its cache key, what its ETag varies by, and its storage call. */
type LaneRead = {
  key: string;
  /** The language of details (their answers differ by it); null for a search. */
  language: Language | null;
  read(): Promise<string | null>;
};

function laneRead(
  storage: CatalogueStorage,
  request: IncomingMessage,
  url: string,
  fields: Map<string, string>,
): LaneRead | null {
  const func = fields.get('func');
  if (func === 'searchProducts') {
    const string = textOf(fields, 'string');
    const ean = textOf(fields, 'ean');
    if (string === null || ean === null) return null;
    return {
      key: url,
      language: null,
      read: () => searchProducts(storage, string, ean, SEARCH_LIMIT).then(serializeSummaries),
    };
  }
  if (func === 'getProductDetails') {
    const idProduct = fields.get('idProduct');
    if (idProduct === undefined || !ID.test(idProduct) || fields.get('idUser') !== '0') return null;
    const language = pickLanguage(request.headers['accept-language']);
    return {
      key: `${language} ${url}`,
      language,
      read: () =>
        storage
          .getProductDetails(Number(idProduct), 0, language)
          .then((details) => (details ? serializeDetails(details) : null)),
    };
  }
  return null;
}

/** Name, value pairs: node takes such a list as it stands, where an object would be walked key by key. */
function pairsOf(headers: OutgoingHttpHeaders): OutgoingHttpHeader[] {
  const pairs: OutgoingHttpHeader[] = [];
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined) pairs.push(name, value);
  return pairs;
}

/** The fixed headers of each kind of answer: a search's and details' (which vary by language). */
type LaneHeaders = {
  search: { ok: OutgoingHttpHeader[]; notModified: OutgoingHttpHeader[] };
  details: { ok: OutgoingHttpHeader[]; notModified: OutgoingHttpHeader[] };
};

function laneHeaders(fixed: OutgoingHttpHeaders): LaneHeaders {
  const { vary, ...rest } = fixed;
  const base = pairsOf(rest);
  const kind = (kindVary: string | undefined) => {
    const notModified = kindVary === undefined ? base : [...base, 'vary', kindVary];
    return { notModified, ok: [...notModified, 'content-type', JSON_TYPE] };
  };
  return {
    search: kind(typeof vary === 'string' ? vary : undefined),
    details: kind(varyByLanguage(vary)),
  };
}

// Answers are encoded here and their bytes copied out: one pass over the
// text, where Buffer.byteLength and then the socket's own encoding take two
// (for a product's details: 13.5 -> 9.9 µs).
const scratch = Buffer.allocUnsafe(64 * 1024);

function utf8Of(text: string): Buffer {
  if (text.length * 3 > scratch.length) return Buffer.from(text);
  return Buffer.from(scratch.subarray(0, scratch.write(text)));
}

export function createFastLane(storage: CatalogueStorage, options: FastLaneOptions): FastLane {
  const { watch, cache } = options;
  const cacheControl = sharedCacheControl(options.sharedSeconds);
  let headers: LaneHeaders | null = null;
  const failures = new WeakMap<IncomingMessage, unknown>();
  const takes = (request: IncomingMessage, url: string | undefined): url is string =>
    headers !== null &&
    request.method === 'GET' &&
    url !== undefined &&
    url.startsWith(PREFIX) &&
    request.headers.origin === undefined &&
    request.headers.authorization === undefined;

  return {
    enable(fixed) {
      headers = laneHeaders(fixed);
    },
    failureOf: (request) => failures.get(request),
    listener: (next) => (request, response) => {
      const url = request.url;
      const fields = takes(request, url) ? parseQuery(url.slice(PREFIX.length)) : null;
      const lane = fields && laneRead(storage, request, url!, fields);
      if (!lane) return next(request, response);
      const started = performance.now();
      const kindHeaders = lane.language === null ? headers!.search : headers!.details;
      const revision = watch.current();
      // Unknown while the database cannot be read: nothing is kept or promised.
      const tag = revision === null ? null : answerTag(options.epoch, revision, lane.language);
      const validators: OutgoingHttpHeader[] =
        tag === null ? ['cache-control', NO_STORE] : ['etag', tag, 'cache-control', cacheControl];
      const answer = (status: 200 | 304, body: Buffer | null) => {
        response.writeHead(status, [
          ...(body ? kindHeaders.ok : kindHeaders.notModified),
          ...validators,
          ...(body ? ['content-length', body.length] : []),
          'x-response-time',
          `${(performance.now() - started).toFixed(2)}ms`,
        ]);
        response.end(body ?? undefined);
      };

      if (tag !== null && isFresh(request.headers, tag)) return answer(304, null);
      const kept = tag === null ? undefined : cache.get(lane.key);
      if (kept) return answer(200, kept);
      lane.read().then(
        (text) => {
          if (text === null) return next(request, response);
          const body = utf8Of(text);
          if (revision !== null) cache.keep(lane.key, body, revision);
          answer(200, body);
        },
        (error: unknown) => {
          failures.set(request, error);
          next(request, response);
        },
      );
    },
  };
}
