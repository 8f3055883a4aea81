// This thread's serialised anonymous answers, the most recently used first,
// up to a number of bytes: a popular product's answer is written once per
// revision instead of being read and serialised for every shopper. Emptied
// whenever the catalogue's revision moves (revision-watch.ts); an answer
// read while it moved is not kept, since it may come from either side.
//
// An answer is kept the second time it is asked for, not the first: most
// products are asked for once in a long while, and keeping each of them
// would push out the popular ones and leave the evicted bodies for the
// garbage collector, which lets the heap grow to several times what it
// keeps before it collects them.
//
// Bodies live in blocks of power-of-two sizes, and the block of an evicted
// answer goes to the next one kept: outside V8's heap, a dead block is freed
// only by a full collection, which V8 starts once tens of megabytes of them
// have piled up, so a cache that let them go would cost a thread several
// times its size. A kept body is copied out for each answer, since its
// block may hold another body before the socket has written it.
//
// Exports:
//   createAnswerCache(maxBytes, watch): AnswerCache
//     get(key) is a copy of the kept body, or undefined. keep(key, body, revision)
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

// What an entry costs besides its block and key: the cache's own slots and
// the Buffer object.
const ENTRY_OVERHEAD_BYTES = 160;
const SMALLEST_BLOCK = 256;
// Spare blocks kept for reuse, at most this share of the cache's size.
const SPARE_SHARE = 0.25;
// Keys asked for once, remembered for the second time: one per this many bytes kept.
const BYTES_PER_REMEMBERED_KEY = 512;

export function createAnswerCache(
  maxBytes: number,
  watch: Pick<RevisionWatch, 'current' | 'onChange'>,
): AnswerCache {
  let hits = 0;
  let misses = 0;
  const spare = new Map<number, ArrayBuffer[]>();
  let spareBytes = 0;
  const blockFor = (length: number): ArrayBuffer => {
    let size = SMALLEST_BLOCK;
    while (size < length) size *= 2;
    const reused = spare.get(size)?.pop();
    if (!reused) return new ArrayBuffer(size);
    spareBytes -= size;
    return reused;
  };
  const release = (body: Buffer) => {
    const block = body.buffer as ArrayBuffer;
    if (spareBytes + block.byteLength > maxBytes * SPARE_SHARE) return;
    spareBytes += block.byteLength;
    const list = spare.get(block.byteLength);
    if (list) list.push(block);
    else spare.set(block.byteLength, [block]);
  };
  const cache =
    maxBytes > 0
      ? new LRUCache<string, Buffer>({
          maxSize: maxBytes,
          sizeCalculation: (body, key) =>
            body.buffer.byteLength + key.length * 2 + ENTRY_OVERHEAD_BYTES,
          dispose: release,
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
      if (!body) {
        misses += 1;
        return undefined;
      }
      hits += 1;
      return Buffer.from(body);
    },
    keep(key, body, revision) {
      if (!cache || !seenOnce || watch.current() !== revision) return;
      if (!seenOnce.has(key)) {
        seenOnce.set(key, true);
        return;
      }
      seenOnce.delete(key);
      const kept = Buffer.from(blockFor(body.length), 0, body.length);
      body.copy(kept);
      cache.set(key, kept);
    },
    stats: () => ({
      bytes: (cache?.calculatedSize ?? 0) + spareBytes,
      entries: cache?.size ?? 0,
      hits,
      misses,
    }),
  };
}
