// This thread's serialised anonymous answers, the most recently used first,
// up to a number of bytes: a popular product's answer is written once per
// revision instead of being read and serialised for every shopper. Emptied
// whenever the catalogue's revision moves (revision-watch.ts); an answer
// read while it moved is not kept, since it may come from either side.
//
// An answer is kept the second time it is asked for, not the first: most
// products are asked for once in a long while, and keeping each of them
// would push out the popular ones.
//
// What it holds counts several times in a thread's memory under load: V8
// lets a heap grow to a multiple of what lives in it before it collects
// (bench/README.md), so its size is a setting, small by default.
//
// Exports:
//   createAnswerCache(maxBytes, watch): AnswerCache
//     get(key) is the kept body or undefined. keep(key, body, revision)
//     keeps a body read at `revision` while that is still the current one.
//     stats() gives the bytes and answers held and the hits and misses so far.
import { LRUCache } from 'lru-cache';

import type { RevisionWatch } from './revision-watch.ts';

export type AnswerCacheStats = { bytes: number; entries: number; hits: number; misses: number };

export type AnswerCache = {
  get(key: string): Buffer | undefined;
  keep(key: string, body: Buffer, revision: number): void;
  stats(): AnswerCacheStats;
};

// What an entry costs besides its body and key: the cache's own slots and
// the Buffer object.
const ENTRY_OVERHEAD_BYTES = 160;
// Keys asked for once, remembered for the second time: one per this many bytes kept.
const BYTES_PER_REMEMBERED_KEY = 512;

export function createAnswerCache(
  maxBytes: number,
  watch: Pick<RevisionWatch, 'current' | 'onChange'>,
): AnswerCache {
  let hits = 0;
  let misses = 0;
  const cache =
    maxBytes > 0
      ? new LRUCache<string, Buffer>({
          maxSize: maxBytes,
          sizeCalculation: (body, key) => body.length + key.length * 2 + ENTRY_OVERHEAD_BYTES,
        })
      : null;
  const seenOnce =
    maxBytes > 0
      ? new LRUCache<string, true>({
          max: Math.max(1, Math.floor(maxBytes / BYTES_PER_REMEMBERED_KEY)),
        })
      : null;
  watch.onChange(() => {
    cache?.clear();
    seenOnce?.clear();
  });

  return {
    get(key) {
      if (!cache) return undefined;
      const body = cache.get(key);
      if (body) hits += 1;
      else misses += 1;
      return body;
    },
    keep(key, body, revision) {
      if (!cache || !seenOnce || watch.current() !== revision) return;
      if (!seenOnce.has(key)) {
        seenOnce.set(key, true);
        return;
      }
      seenOnce.delete(key);
      // A small Buffer is a view of a shared 8 KB slab, which keeping it would hold on to.
      const own = Buffer.allocUnsafeSlow(body.length);
      body.copy(own);
      cache.set(key, own);
    },
    stats: () => ({ bytes: cache?.calculatedSize ?? 0, entries: cache?.size ?? 0, hits, misses }),
  };
}
