// One client cannot take every connection: its own are limited, counted
// over every thread, and a second client is still answered.
import assert from 'node:assert/strict';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import fs from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import { startCatalogueProcess } from '../operations/catalogue-process.ts';
import { clientKey, createConnectionCounts, limitClientConnections } from './client-connections.ts';
import { makeTempDir, startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';

/** A second client address: every 127/8 address reaches loopback. */
const OTHER_CLIENT = '127.0.0.2';
// Thousands of connects at once can stall a listener's backlog for seconds: a few hundred at a time.
const WAVE = 300;

/**
 * Opens `count` idle connections from `localAddress`, a wave at a time, and
 * answers the ones the server kept open.
 */
async function holdConnections(
  port: number,
  count: number,
  localAddress = '127.0.0.1',
): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  for (let opened = 0; opened < count; opened += WAVE) {
    const wave = Array.from({ length: Math.min(WAVE, count - opened) }, () => {
      const socket = net.connect({ host: '127.0.0.1', port, localAddress });
      socket.on('error', () => {});
      sockets.push(socket);
      return new Promise<void>((settled) => {
        socket.once('connect', () => settled());
        socket.once('close', () => settled());
      });
    });
    await Promise.all(wave);
  }
  // A refused connection is closed by the server as soon as it is accepted.
  await new Promise((resolve) => setTimeout(resolve, 300));
  return sockets.filter((socket) => !socket.destroyed && socket.readyState === 'open');
}

function closeAll(sockets: net.Socket[]): void {
  for (const socket of sockets) socket.destroy();
}

/** GET `url` from `localAddress` on a connection of its own; answers the status. */
function getFrom(url: string, localAddress: string, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const request = http.get(url, { localAddress, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.setTimeout(timeoutMs, () => request.destroy(new Error(`no answer in ${timeoutMs} ms`)));
    request.on('error', reject);
  });
}

test('clients are counted by their IPv4 address, or by the /64 of their IPv6 one', () => {
  const cases: [string, string][] = [
    ['192.0.2.7', '192.0.2.7'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ];
  for (const [address, key] of cases) assert.equal(clientKey(address), key, address);
});

describe('connections per client', () => {
  let catalogue: TestCatalogue;
  let port: number;

  before(async () => {
    // Fewer connections per thread than the test opens: without a limit per
    // client, the first client would hold them all.
    catalogue = await startTestCatalogue({ CATALOGUE_MAX_CONNECTIONS: '2000' });
    port = catalogue.port;
  });
  after(() => catalogue.stop());

  test('one client opening thousands of connections leaves room for another, answered at once', async () => {
    const held = await holdConnections(port, 3_000);
    try {
      assert.ok(held.length <= 256, `the first client holds ${held.length} connections`);
      assert.ok(held.length >= 200, `the first client keeps its own ${held.length}`);
      assert.equal(await getFrom(catalogue.url, OTHER_CLIENT, 1_000), 200);
      // The first client is still served within its share.
      const again = held.pop()!;
      again.destroy();
      await new Promise((resolve) => setTimeout(resolve, 100));
      assert.equal(await getFrom(catalogue.url, '127.0.0.1', 1_000), 200);
    } finally {
      closeAll(held);
    }
  });
});

describe('connections per client, with other settings', () => {
  test("a trusted proxy's connections are not counted as one client's", async () => {
    const catalogue = await startTestCatalogue({
      CATALOGUE_TRUST_PROXY: '127.0.0.1',
      CATALOGUE_MAX_CLIENT_CONNECTIONS: '10',
    });
    try {
      const proxy = await holdConnections(catalogue.port, 40);
      const client = await holdConnections(catalogue.port, 40, OTHER_CLIENT);
      assert.deepEqual([proxy.length, client.length], [40, 10]);
      closeAll([...proxy, ...client]);
    } finally {
      await catalogue.stop();
    }
  });

  test('a client is counted over all the threads of the process', async () => {
    const dir = await makeTempDir();
    const server = await startCatalogueProcess(
      {
        CATALOGUE_PORT: '0',
        CATALOGUE_DB: path.join(dir, 'catalogue.db'),
        CATALOGUE_FILES: path.join(dir, 'files'),
        CATALOGUE_WORKERS: '3',
        CATALOGUE_MAX_CLIENT_CONNECTIONS: '20',
      },
      { quiet: true },
    );
    try {
      // The kernel spreads the connections over the three threads.
      const held = await holdConnections(Number(new URL(server.url).port), 100);
      // Never past the limit; threads that count one client's connections at
      // the same moment may both turn theirs away, leaving it a few short.
      assert.ok(held.length <= 20 && held.length >= 15, `the client holds ${held.length}`);
      closeAll(held);
    } finally {
      await server.stop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });

  test('0 turns the limit off', async () => {
    const catalogue = await startTestCatalogue({ CATALOGUE_MAX_CLIENT_CONNECTIONS: '0' });
    try {
      const held = await holdConnections(catalogue.port, 400);
      assert.equal(held.length, 400);
      closeAll(held);
    } finally {
      await catalogue.stop();
    }
  });
});

/** A plain HTTP server with the limits, as each thread of the catalogue has them. */
async function limitedServer(
  counts: SharedArrayBuffer,
  maxClientConnections: number,
  { maxConnections = 1000, thread = 0 } = {},
): Promise<{ server: http.Server; port: number }> {
  const server = http.createServer({ keepAliveTimeout: 60_000 }, (_request, response) =>
    response.end('ok'),
  );
  server.maxConnections = maxConnections;
  limitClientConnections(server, {
    maxClientConnections,
    maxConnections,
    trustedProxies: [],
    connectionCounts: counts,
    thread,
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  return { server, port: (server.address() as net.AddressInfo).port };
}

describe('the limits of each thread', () => {
  const servers: http.Server[] = [];
  after(async () => {
    for (const server of servers) {
      server.closeAllConnections();
      await new Promise((closed) => server.close(closed));
    }
  });

  test('count one client over every thread that shares the counts, and free a slot when it closes', async () => {
    const counts = createConnectionCounts(2);
    const first = await limitedServer(counts, 15);
    const second = await limitedServer(counts, 15, { thread: 1 });
    servers.push(first.server, second.server);
    const held = [
      ...(await holdConnections(first.port, 10)),
      ...(await holdConnections(second.port, 10)),
    ];
    assert.equal(held.length, 15);
    closeAll(held.splice(0, 5));
    await new Promise((resolve) => setTimeout(resolve, 100));
    held.push(...(await holdConnections(second.port, 10)));
    assert.equal(held.length, 15);
    closeAll(held);
  });

  test('a thread that takes the place of one that died starts its count afresh', async () => {
    const counts = createConnectionCounts(2);
    const first = await limitedServer(counts, 15);
    const dying = await limitedServer(counts, 15, { thread: 1 });
    servers.push(first.server, dying.server);
    const held = await holdConnections(dying.port, 15);
    assert.equal(held.length, 15);
    assert.equal((await holdConnections(first.port, 5)).length, 0, 'the client is at its limit');
    // A thread that dies runs no close handler: its replacement clears what it counted.
    const replacement = await limitedServer(counts, 15, { thread: 1 });
    servers.push(replacement.server);
    held.push(...(await holdConnections(first.port, 20)));
    assert.equal(held.length, 30);
    closeAll(held);
  });

  test('close idle keep-alive connections once three quarters of the thread are taken', async () => {
    const { server, port } = await limitedServer(createConnectionCounts(1), 0, {
      maxConnections: 40,
    });
    servers.push(server);
    // Ten clients that made a request and keep their connection for another.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 10 });
    await Promise.all(
      Array.from(
        { length: 10 },
        () =>
          new Promise<void>((done, fail) =>
            http
              .get(`http://127.0.0.1:${port}/`, { agent }, (response) => {
                response.resume();
                response.on('end', done);
              })
              .on('error', fail),
          ),
      ),
    );
    const idle = Object.values(agent.freeSockets).flat().length;
    assert.equal(idle, 10);
    const waiting = await holdConnections(port, 25);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(Object.values(agent.freeSockets).flat().length, 0, 'the idle ones were closed');
    agent.destroy();
    closeAll(waiting);
  });
});
