// A catalogue whose PostgreSQL goes away while it runs: requests answer 503
// with a JSON error within seconds, whether the database refuses connections
// or stops answering on them, and the server recovers by itself when the
// database is back. The database sits behind a TCP relay that the test cuts.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';

import { makeTempDir, startTestCatalogue, type TestCatalogue } from '../../testing/test-support.ts';
import {
  createTestDatabase,
  POSTGRES_SKIP_REASON,
  POSTGRES_TEST_URL,
  type TestDatabase,
} from '../test-engines.ts';

type Relay = {
  port: number;
  /** Refuses new connections and drops the open ones. */
  refuse(): Promise<void>;
  /** Keeps connections open but passes nothing either way. */
  stall(): void;
  open(): Promise<void>;
  close(): Promise<void>;
};

async function startRelay(target: { host: string; port: number }): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  let stalled = false;
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    if (stalled) return;
    const upstream = net.connect(target.port, target.host);
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => upstream.destroy());
    client.on('close', () => upstream.destroy());
    client.on('data', (chunk) => {
      if (!stalled) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!stalled) client.write(chunk);
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve());
    });
  await listen(0);
  const { port } = server.address() as net.AddressInfo;
  const dropAll = () => {
    for (const socket of sockets) socket.destroy();
  };
  return {
    port,
    refuse: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        dropAll();
      });
    },
    stall: () => {
      stalled = true;
    },
    open: async () => {
      stalled = false;
      dropAll();
      if (!server.listening) await listen(port);
    },
    close: async () => {
      dropAll();
      if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe(
  'a catalogue that loses its PostgreSQL',
  { skip: POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false },
  () => {
    let dir: string;
    let database: TestDatabase;
    let relay: Relay;
    let catalogue: TestCatalogue;

    before(async () => {
      dir = await makeTempDir();
      database = await createTestDatabase('postgres', dir);
      const url = new URL(database.settings.databaseUrl!);
      relay = await startRelay({ host: url.hostname, port: Number(url.port || 5432) });
      url.port = String(relay.port);
      catalogue = await startTestCatalogue(
        { CATALOGUE_DATABASE_URL: url.toString(), CATALOGUE_SUBMISSION_RATE: '100' },
        dir,
      );
    });
    after(async () => {
      await catalogue?.close();
      await relay?.close();
      await database?.drop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    // Another word than before asks the database: an answer it gave before
    // may be kept in the server's memory, and answered from there.
    const search = async (word = 'krem') => {
      const started = Date.now();
      const response = await catalogue.request(`api/app/?func=searchProducts&string=${word}&ean=`);
      return {
        status: response.status,
        body: (await response.json()) as unknown,
        ms: Date.now() - started,
      };
    };

    const recovers = async () => {
      const deadline = Date.now() + 15_000;
      for (;;) {
        const answer = await search();
        if (answer.status === 200) return answer;
        assert.ok(Date.now() < deadline, `still ${answer.status} after the database came back`);
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    };

    // Counted before its query is read: a 400 while the database answers.
    const limitedRequest = () => catalogue.request('api/app/?func=addProduct');

    test('a refused connection answers 503 at once, and service comes back with the database', async () => {
      assert.equal((await search()).status, 200);
      assert.equal((await limitedRequest()).status, 400);
      await relay.refuse();
      // A limit that cannot be counted lets nothing through.
      const limited = await limitedRequest();
      assert.equal(limited.status, 503);
      assert.deepEqual(Object.keys((await limited.json()) as object), ['error']);
      for (let attempt = 0; attempt < 3; attempt++) {
        const answer = await search();
        assert.equal(answer.status, 503);
        assert.equal(typeof (answer.body as { error?: unknown }).error, 'string');
        // At once: about 10 ms here.
        assert.ok(answer.ms < 1000, `answered after ${answer.ms} ms`);
      }
      await relay.open();
      const back = await recovers();
      assert.ok(Array.isArray(back.body) && back.body.length > 0);
    });

    test('a database that stops answering gives 503 within seconds, not a hang', async () => {
      assert.equal((await search()).status, 200);
      relay.stall();
      // The first waits for its query's timeout on an open connection, the
      // next for a new connection's; each is asked of the database once
      // (5 s and 3 s here; asked twice, the first took 8 s).
      for (const word of ['mydlo', 'sampon']) {
        const answer = await search(word);
        assert.equal(answer.status, 503);
        assert.deepEqual(Object.keys(answer.body as object), ['error']);
        assert.ok(answer.ms < 7000, `answered after ${answer.ms} ms`);
      }
      await relay.open();
      await recovers();
    });
  },
);
