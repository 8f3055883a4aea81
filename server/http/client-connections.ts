// How many connections one client may hold open, counted over every thread
// of the process, and what a thread does when its connections run short.
//
// The threads share one table of counts (a SharedArrayBuffer handed to each
// through its settings), a region per thread in which only that thread
// writes: a thread that dies leaves no count behind, as the one that takes
// its place starts its region afresh. Each region is a count-min sketch:
// a client address adds to two slots picked by two hashes, and its count is
// the smaller of the two sums over the threads, so two addresses that share
// a slot never lock each other out unless they share both. An IPv6 client
// is counted by its /64, which one subscriber usually holds whole.
//
// A connection from a trusted reverse proxy (CATALOGUE_TRUST_PROXY) carries
// many clients' requests, so it is not counted here: the proxy limits the
// connections of the clients it forwards.
//
// Exports:
//   createConnectionCounts(threads): SharedArrayBuffer
//     A table for that many threads, to share between them.
//   limitClientConnections(server, limits): void
//     Refuses a connection whose client already holds
//     limits.maxClientConnections open ones (0 turns the limit off), and
//     once the thread holds three quarters of its limits.maxConnections
//     closes its idle keep-alive connections (at most once a second), so
//     that waiting clients get in sooner. limits.thread is the thread's
//     region of the table.
//   clientKey(address): string
//     What a client is counted by.
import type { Server } from 'node:http';
import { isIPv4, isIPv6, type Socket } from 'node:net';

import proxyAddr from '@fastify/proxy-addr';

/** Slots per hash and thread. */
const SLOTS = 1 << 14;
/** Each thread's region: two hashes' slots. */
const REGION = 2 * SLOTS;
const SWEEP_INTERVAL_MS = 1_000;

export type ClientConnectionLimits = {
  /** Open connections one client address may hold, over all threads; 0: no limit. */
  maxClientConnections: number;
  /** Open connections per thread beyond which new ones are refused. */
  maxConnections: number;
  /** The reverse proxies whose clients are not counted here (the proxy limits them). */
  trustedProxies: string[];
  /** The threads' shared counts, made by createConnectionCounts. */
  connectionCounts: SharedArrayBuffer;
  /** This thread's number among them. */
  thread: number;
};

export function createConnectionCounts(threads: number): SharedArrayBuffer {
  return new SharedArrayBuffer(threads * REGION * Int32Array.BYTES_PER_ELEMENT);
}

/** FNV-1a over the text, from a seed of its own for each of the two slots. */
function hash(text: string, seed: number): number {
  let value = seed;
  for (let index = 0; index < text.length; index++) {
    value = Math.imul(value ^ text.charCodeAt(index), 0x01000193);
  }
  return (value >>> 0) % SLOTS;
}

/** What a client is counted by: its IPv4 address, or its IPv6 address's /64. */
export function clientKey(address: string): string {
  if (address.startsWith('::ffff:') && isIPv4(address.slice(7))) return address.slice(7);
  if (!isIPv6(address)) return address;
  const [head, tail] = address.split('%')[0].split('::');
  const headGroups = head === '' ? [] : head.split(':');
  const tailGroups = tail === undefined || tail === '' ? [] : tail.split(':');
  const zeros = Array<string>(Math.max(0, 8 - headGroups.length - tailGroups.length)).fill('0');
  const groups = tail === undefined ? headGroups : [...headGroups, ...zeros, ...tailGroups];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

export function limitClientConnections(server: Server, limits: ClientConnectionLimits): void {
  const counts = new Int32Array(limits.connectionCounts);
  const threads = counts.length / REGION;
  const own = limits.thread * REGION;
  if (own + REGION > counts.length)
    throw new Error(`Thread ${limits.thread} has no region in a table for ${threads} threads`);
  // Whatever a thread that held this region before counted went with it.
  counts.fill(0, own, own + REGION);
  const total = (slot: number) => {
    let sum = 0;
    for (let thread = 0; thread < threads; thread++)
      sum += Atomics.load(counts, thread * REGION + slot);
    return sum;
  };
  const trusted =
    limits.trustedProxies.length > 0 ? proxyAddr.compile(limits.trustedProxies) : () => false;
  const pressureAt = Math.ceil(limits.maxConnections * 0.75);
  let open = 0;
  let lastSweep = 0;

  const listeners = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    // Gone before it was handed over: nothing to count or to serve.
    if (address === undefined) return void socket.destroy();
    if (limits.maxClientConnections > 0 && !trusted(address, 0)) {
      const key = clientKey(address);
      const first = hash(key, 0x811c9dc5);
      const second = SLOTS + hash(key, 0x050c5d1f);
      // Counted first and checked after: two threads taking the same
      // client's connections at once then never both get past the limit.
      Atomics.add(counts, own + first, 1);
      Atomics.add(counts, own + second, 1);
      if (Math.min(total(first), total(second)) > limits.maxClientConnections) {
        Atomics.sub(counts, own + first, 1);
        Atomics.sub(counts, own + second, 1);
        return void socket.destroy();
      }
      socket.once('close', () => {
        Atomics.sub(counts, own + first, 1);
        Atomics.sub(counts, own + second, 1);
      });
    }
    open++;
    socket.once('close', () => open--);
    if (open >= pressureAt && Date.now() - lastSweep >= SWEEP_INTERVAL_MS) {
      lastSweep = Date.now();
      server.closeIdleConnections();
    }
    for (const listener of listeners) listener.call(server, socket);
  });
}
