// The catalogue's revision as this thread knows it: what answers kept in
// memory and the ETags of anonymous answers are checked against.
//
// The revision moves in the database with every change to what catalogue
// answers show (storage triggers). A thread learns of a move three ways: it
// reads the revision itself after each storage call of its own that may
// have written (revisionTracked), every other thread of the process sharing the database hears
// of it at once over a BroadcastChannel, and every thread reads it again
// every `checkMs` for changes made by other processes (the command line, a
// second server on the same database). So an answer kept by this server is
// at most `checkMs` older than the database, and none when the change came
// through this process.
//
// While a read fails (the database is away), or since any storage call
// found the database away, the revision is unknown: no answer is kept or
// answered 304 until a read succeeds, since another process may have moved
// it meanwhile.
//
// Exports:
//   watchRevision(storage, { channel, checkMs }): Promise<RevisionWatch>
//     Reads the revision once and then keeps it. current() is the revision
//     (null while unknown); onChange(listener) is told of every move;
//     check() reads it now; close() stops the timer and the channel.
//   revisionTracked(storage, watch): CatalogueStorage
//     The storage whose writes check the revision before they resolve.
import { BroadcastChannel } from 'node:worker_threads';

import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { StorageUnavailableError } from '../storage/storage-errors.ts';

export type RevisionWatch = {
  current(): number | null;
  onChange(listener: (revision: number | null) => void): void;
  /** Reads the revision from the database, telling the other threads when it moved. */
  check(): Promise<void>;
  /** The database did not answer: unknown until the next read succeeds. */
  forget(): void;
  close(): void;
};

export type RevisionWatchOptions = {
  /** Names the database: the threads of one process that share it share this channel. */
  channel: string;
  checkMs: number;
};

export async function watchRevision(
  storage: Pick<CatalogueStorage, 'catalogueRevision'>,
  options: RevisionWatchOptions,
): Promise<RevisionWatch> {
  let revision: number | null = null;
  // Counts moves, so that a read overtaken by a newer revision is not taken.
  let moves = 0;
  const listeners: ((revision: number | null) => void)[] = [];
  const channel = new BroadcastChannel(`catalogue-revision ${options.channel}`);

  const adopt = (next: number | null): boolean => {
    if (next === revision) return false;
    revision = next;
    moves += 1;
    for (const listener of listeners) listener(next);
    return true;
  };
  const read = async (): Promise<boolean> => {
    const movesBefore = moves;
    let next: number | null;
    try {
      next = await storage.catalogueRevision();
    } catch {
      next = null;
    }
    if (moves !== movesBefore && next !== null && revision !== null && next < revision)
      return false;
    return adopt(next);
  };

  // Another thread read a new revision (it is in the database already), or
  // found the database away.
  channel.onmessage = (event) => {
    const data = (event as { data: unknown }).data;
    if (typeof data === 'number' || data === null) adopt(data);
  };
  channel.unref();
  await read();
  // One timed read at a time: a stalled database is not asked again and again.
  let timedRead: Promise<boolean> | null = null;
  const timer = setInterval(() => {
    timedRead ??= read().finally(() => (timedRead = null));
  }, options.checkMs);
  timer.unref();

  return {
    current: () => revision,
    onChange: (listener) => {
      listeners.push(listener);
    },
    async check() {
      if ((await read()) && revision !== null) channel.postMessage(revision);
    },
    forget() {
      if (adopt(null)) channel.postMessage(null);
    },
    close() {
      clearInterval(timer);
      channel.close();
    },
  };
}

// Calls that only read: every other call may change the catalogue.
const READS = /^(get|list|find|search|is|export|catalogue|count|usersWith)/;

/**
 * The storage with the revision read again after every call that may have
 * changed the catalogue, before the caller has its answer: whatever this
 * process changes, its next read finds in every cache. A call that finds
 * the database away makes the revision unknown.
 */
export function revisionTracked(storage: CatalogueStorage, watch: RevisionWatch): CatalogueStorage {
  const tracked = new Map<PropertyKey, unknown>();
  const away = (error: unknown) => {
    if (error instanceof StorageUnavailableError) watch.forget();
    throw error;
  };
  return new Proxy(storage, {
    get(target, property, receiver) {
      const value = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || typeof property !== 'string' || property === 'close')
        return value;
      let wrapper = tracked.get(property);
      if (!wrapper) {
        wrapper = READS.test(property)
          ? (...args: unknown[]) => (value.apply(target, args) as Promise<unknown>).catch(away)
          : async (...args: unknown[]) => {
              try {
                return await value.apply(target, args);
              } catch (error) {
                return away(error);
              } finally {
                await watch.check();
              }
            };
        tracked.set(property, wrapper);
      }
      return wrapper;
    },
  });
}
