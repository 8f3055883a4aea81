// A PostgreSQL that stalls while submissions are written (its processes
// stopped by SIGSTOP, as a frozen machine would stop them): every write
// answered 503 must be absent from the database once it resumes, and every
// write answered 200 present. A client that is told "not saved" and sends
// again must not make a duplicate. A COMMIT whose answer never came is
// looked up, whether the database stalled or the answer was lost.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import {
  findPostgresBinaries,
  startTestPostgres,
  type TestPostgres,
} from '../../../scripts/postgres.ts';
import {
  startCatalogueProcess,
  type CatalogueProcess,
} from '../../operations/catalogue-process.ts';
import { makeTempDir } from '../../testing/test-support.ts';
import { StorageUnavailableError } from '../storage-errors.ts';
import { PostgresDatabase } from './database.ts';
import { POSTGRES_SKIP_REASON, POSTGRES_TEST_URL, withClient } from '../test-engines.ts';

const BINARIES = POSTGRES_TEST_URL === null ? null : findPostgresBinaries();
const WRITERS = 16;
// Longer than the driver waits for an answer (5 s), so that every write in
// flight fails on the client side while the database still holds it.
const STALL_MS = 6_500;
const STALLS = 2;

type Answer = { name: string; status: number; body: string; retryAfter: string | null };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(
  'a catalogue whose PostgreSQL stalls during writes',
  { skip: BINARIES === null ? POSTGRES_SKIP_REASON : false },
  () => {
    let dir: string;
    let cluster: TestPostgres;
    let databaseUrl: string;
    let server: CatalogueProcess;

    before(async () => {
      dir = await makeTempDir();
      cluster = await startTestPostgres(BINARIES!);
      await withClient(cluster.url, (client) => client.query('CREATE DATABASE stalled'));
      databaseUrl = cluster.url.replace(/\/postgres$/, '/stalled');
      server = await startCatalogueProcess(
        {
          CATALOGUE_DATABASE_URL: databaseUrl,
          CATALOGUE_PORT: '0',
          CATALOGUE_WORKERS: '2',
          CATALOGUE_FILES: path.join(dir, 'files'),
          CATALOGUE_FAULTS: '',
          // No request count before each submission: the statement in flight
          // when the database stalls is then the submission's own.
          CATALOGUE_SUBMISSION_RATE: '0',
        },
        // Its log holds an error line per 503.
        { quiet: true, onStderrLine: () => {} },
      );
    });
    after(async () => {
      await server?.stop();
      await cluster?.stop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    test('no write answered 503 is in the database afterwards, and every 200 is', async () => {
      const answers: Answer[] = [];
      let writing = true;
      const writer = async (writerIndex: number) => {
        for (let n = 0; writing; n++) {
          const name = `stall ${writerIndex} ${n}`;
          const ean = `2${String(writerIndex).padStart(3, '0')}${String(n).padStart(8, '0')}`;
          const response = await fetch(
            `${server.url}api/app/?func=addProduct&name=${encodeURIComponent(name)}&ean=${ean}`,
          );
          answers.push({
            name,
            status: response.status,
            body: await response.text(),
            retryAfter: response.headers.get('retry-after'),
          });
        }
      };
      const writers = Array.from({ length: WRITERS }, (_, index) => writer(index));
      for (let stall = 0; stall < STALLS; stall++) {
        await sleep(1_000);
        cluster.pause();
        await sleep(STALL_MS);
        cluster.resume();
      }
      await sleep(2_000);
      writing = false;
      await Promise.all(writers);

      const refused = answers.filter((answer) => answer.status !== 200);
      for (const answer of refused) {
        assert.equal(answer.status, 503, `${answer.name}: ${answer.status} ${answer.body}`);
        assert.deepEqual(Object.keys(JSON.parse(answer.body) as object), ['error']);
        assert.match(answer.retryAfter ?? '', /^\d+$/);
      }
      // The stalls caught writes in flight: most writers' in each stall, though
      // on a loaded machine a writer may send its next one only late in a stall.
      assert.ok(refused.length >= WRITERS, `only ${refused.length} answered 503`);
      assert.ok(
        server.child.exitCode === null && server.child.signalCode === null,
        'the server is still running',
      );

      const stored = await withClient(databaseUrl, async (client) => {
        const { rows } = await client.query<{ id: number; name: string }>(
          "SELECT id, name FROM submissions WHERE name LIKE 'stall %'",
        );
        return new Map(rows.map((row) => [row.name, row.id]));
      });
      const savedThough503 = refused.filter((answer) => stored.has(answer.name));
      assert.deepEqual(
        savedThough503.map((answer) => answer.name),
        [],
        'writes answered 503 but saved',
      );
      const accepted = answers.filter((answer) => answer.status === 200);
      for (const answer of accepted) {
        assert.equal(stored.get(answer.name), Number(answer.body.split('-')[0]), answer.name);
      }
      assert.equal(stored.size, accepted.length);
      // Writes went on after each stall.
      assert.equal(answers.at(-1)?.status, 200);
    });

    test('a commit that reaches the database after the server gave up on it is rolled back, and only then refused', async () => {
      const proxy = await startProxy(databaseUrl);
      const db = await PostgresDatabase.open({ databaseUrl: proxy.url, poolSize: 2 });
      let resumedAt = 0;
      const resumeLater = () =>
        setTimeout(() => {
          resumedAt = Date.now();
          cluster.resume();
        }, STALL_MS);
      let timer: NodeJS.Timeout | undefined;
      try {
        // The COMMIT waits in the stalled server's socket until it resumes;
        // the driver gives up on it first, then looks the outcome up.
        proxy.beforeQuery('COMMIT', () => {
          cluster.pause();
          timer = resumeLater();
        });
        await assert.rejects(
          db.kysely.transaction().execute(async (trx) => {
            await sql`INSERT INTO submissions (name, ean, upload_key) VALUES ('late commit', '1', 'key')`.execute(
              trx,
            );
          }),
          StorageUnavailableError,
        );
        assert.ok(resumedAt > 0, 'refused before the database could say');
        const rows = await withClient(
          databaseUrl,
          async (client) =>
            (await client.query("SELECT 1 FROM submissions WHERE name = 'late commit'")).rows,
        );
        assert.deepEqual(rows, [], 'the late commit was applied');
        assert.deepEqual(
          await db.all<{ ok: number }>('SELECT 1 AS ok'),
          [{ ok: 1 }],
          'the pool works again',
        );
      } finally {
        clearTimeout(timer);
        cluster.resume();
        await db.close();
        await proxy.close();
      }
    });

    test('a commit whose answer is lost on the way is looked up, and reported as saved', async () => {
      const proxy = await startProxy(databaseUrl);
      const db = await PostgresDatabase.open({ databaseUrl: proxy.url, poolSize: 2 });
      try {
        proxy.beforeQuery('COMMIT', (link) => link.holdAnswers());
        const started = Date.now();
        await db.kysely.transaction().execute(async (trx) => {
          await sql`INSERT INTO submissions (name, ean, upload_key) VALUES ('answer lost', '1', 'key')`.execute(
            trx,
          );
        });
        // It waited out the driver's read timeout before looking.
        assert.ok(Date.now() - started >= 4_000, `answered after ${Date.now() - started} ms`);
        const rows = await withClient(
          databaseUrl,
          async (client) =>
            (await client.query("SELECT 1 FROM submissions WHERE name = 'answer lost'")).rows,
        );
        assert.equal(rows.length, 1);
      } finally {
        await db.close();
        await proxy.close();
      }
    });
  },
);

/**
 * A TCP relay to the PostgreSQL of `databaseUrl`. Told a query's text, it
 * calls `then` on each connection just before passing that query on; the
 * connection's answers may then be kept back, so that the database does the
 * work and the driver never hears of it.
 */
async function startProxy(databaseUrl: string) {
  type Link = { holdAnswers(): void };
  let watched: { text: string; then: (link: Link) => void } | null = null;
  const sockets = new Set<net.Socket>();
  const target = new URL(databaseUrl);
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    let holding = false;
    const link: Link = {
      holdAnswers: () => {
        holding = true;
      },
    };
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', () => {});
      socket.on('close', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on('data', (chunk) => {
      // A simple query message: "Q", its length, then the text and a NUL.
      const query = chunk[0] === 0x51 ? chunk.toString('latin1').toLowerCase() : '';
      if (watched && query.includes(`${watched.text.toLowerCase()}\0`)) watched.then(link);
      upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!holding) client.write(chunk);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = new URL(databaseUrl);
  url.port = String((server.address() as net.AddressInfo).port);
  return {
    url: url.toString(),
    beforeQuery(text: string, then: (link: Link) => void) {
      watched = { text, then };
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
