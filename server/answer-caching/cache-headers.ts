// Which answers caches may keep, and the headers that say so.
//
// Anonymous catalogue reads (barcode and name search, ingredient search,
// details for idUser 0, the status document) are the same for everyone
// until the catalogue's revision moves: their ETag is that revision (with
// the language for details, the one part of the request besides the URL
// they depend on, and the development flags for the status document, which
// may differ after a restart), a request naming the current one is answered 304 without
// a database call, and shared caches may keep them `sharedSeconds` before
// asking again. Browsers ask again every time (max-age=0): a 304 costs them
// a round trip and no body. An editor's change reaches every shopper within
// sharedSeconds plus the revision check interval (revision-watch.ts).
//
// Every other answer of the app's API (one that names a user, a sign-in, an
// error) is no-store: no cache keeps it.
//
// Exports:
//   cacheableRead(path, func, idUser): CacheableRead | null
//     What kind of anonymous read a request is; null when it is none.
//   answerTag(epoch, revision, variant): string
//   sharedCacheControl(sharedSeconds): string
//   NO_STORE: string
//   isFresh(headers, tag): boolean
//     Whether the request's If-None-Match names `tag` (a 304 will do).
import type { IncomingHttpHeaders } from 'node:http';

import { fresh } from 'fresh';

/** `language`: the answer depends on Accept-Language; `status`: on the development flags. */
export type CacheableRead = { kind: 'catalogue' | 'language' | 'status' };

const API = '/api/app/';
const STATUS = `${API}data/status.json`;
const PLAIN_FUNCS = new Set(['searchProducts', 'searchIngredients']);

export const NO_STORE = 'no-store';

export function cacheableRead(path: string, func: unknown, idUser: unknown): CacheableRead | null {
  if (path === STATUS) return { kind: 'status' };
  if (path !== API) return null;
  if (typeof func === 'string' && PLAIN_FUNCS.has(func)) return { kind: 'catalogue' };
  // idUser 0: nobody's bookmarks are in the answer.
  if (func === 'getProductDetails' && (idUser === '0' || idUser === 0)) return { kind: 'language' };
  return null;
}

/**
 * `epoch`: this start of the server (an answer kept from other code is not
 * current); `variant`: what else than the URL and the revision the answer
 * depends on, if anything.
 */
export function answerTag(epoch: string, revision: number, variant: string | null): string {
  return variant === null ? `"${epoch}.${revision}"` : `"${epoch}.${revision}-${variant}"`;
}

export function sharedCacheControl(sharedSeconds: number): string {
  return sharedSeconds > 0 ? `max-age=0, s-maxage=${sharedSeconds}` : 'no-cache';
}

export function isFresh(headers: IncomingHttpHeaders, tag: string): boolean {
  if (headers['if-none-match'] === undefined) return false;
  return fresh(headers, { getHeader: (name) => (name === 'etag' ? tag : undefined) });
}
