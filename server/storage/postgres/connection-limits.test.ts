// Three server processes on a PostgreSQL with fewer connection slots than
// their pools may open (17 for the catalogue's account, 60 in the pools):
// none exits, a start waits for a slot, every request that finds none
// answers 503 with Retry-After and saves nothing, /readyz says so, and each
// process answers again once slots are free.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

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
import { POSTGRES_SKIP_REASON, POSTGRES_TEST_URL, withClient } from '../test-engines.ts';

const BINARIES = POSTGRES_TEST_URL === null ? null : findPostgresBinaries();
// Three of them are kept for superusers: 17 for the catalogue's account.
const MAX_CONNECTIONS = 20;
const CATALOGUE_SLOTS = MAX_CONNECTIONS - 3;
const PROCESSES = 3;
const THREADS = 2;
const WRITERS_PER_PROCESS = 10;

type Answer = {
  server: number;
  name: string;
  status: number;
  body: string;
  retryAfter: string | null;
};

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe(
  'server processes on a PostgreSQL with too few connections',
  { skip: BINARIES === null ? POSTGRES_SKIP_REASON : false },
  () => {
    let dir: string;
    let cluster: TestPostgres;
    let databaseUrl: string;
    // The superuser's, on slots of its own, for what the test reads.
    let adminUrl: string;
    let servers: CatalogueProcess[] = [];
    const logs: string[][] = Array.from({ length: PROCESSES }, () => []);

    before(async () => {
      dir = await makeTempDir();
      cluster = await startTestPostgres(BINARIES!, {
        settings: { max_connections: String(MAX_CONNECTIONS) },
      });
      await withAdminClient(cluster.url, async (client) => {
        await client.query('CREATE ROLE catalogue LOGIN');
        await client.query('CREATE DATABASE limited OWNER catalogue');
      });
      const url = new URL(cluster.url);
      url.pathname = '/limited';
      adminUrl = url.toString();
      url.username = 'catalogue';
      databaseUrl = url.toString();
    });
    after(async () => {
      await Promise.all(servers.map((server) => server.stop()));
      await cluster?.stop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    const isOutOfSlots = (error: unknown) => (error as { code?: string }).code === '53300';

    /**
     * A superuser's connection for what the test reads and ends. Every attempt
     * to connect, the catalogue's refused ones too, holds a slot while it is
     * turned away, so under load even a reserved slot may be briefly taken.
     */
    const withAdminClient = async <T>(url: string, work: (client: pg.Client) => Promise<T>) => {
      const deadline = Date.now() + 10_000;
      for (;;) {
        try {
          return await withClient(url, work);
        } catch (error) {
          if (!isOutOfSlots(error) || Date.now() > deadline) throw error;
          await sleep(50);
        }
      }
    };

    /** Ends every session of the catalogue's account but `kept`: busy, idle and in transactions alike. */
    const terminateSessions = (kept: number[] = []) =>
      withAdminClient(cluster.url, async (client) => {
        await client.query(
          "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = 'catalogue' AND NOT pid = ANY($1::int[])",
          [kept],
        );
      });

    /**
     * Holds every slot the catalogue's account may use, so the processes have
     * none: it connects until refused, ends the sessions it does not hold (the
     * processes' pools reconnect now and then, to watch the catalogue's
     * revision) and connects again, until it holds them all.
     */
    const takeEverySlot = async () => {
      const held: pg.Client[] = [];
      const pids: number[] = [];
      const release = () => Promise.all(held.map((each) => each.end()));
      const deadline = Date.now() + 10_000;
      try {
        while (held.length < CATALOGUE_SLOTS) {
          assert.ok(Date.now() < deadline, `held only ${held.length} of ${CATALOGUE_SLOTS} slots`);
          const client = new pg.Client({ connectionString: databaseUrl });
          // Ended by the server (a terminated backend) while held: nothing to do.
          client.on('error', () => {});
          try {
            await client.connect();
          } catch (error) {
            assert.ok(isOutOfSlots(error), String(error));
            await terminateSessions(pids);
            await sleep(50);
            continue;
          }
          held.push(client);
          const { rows } = await client.query<{ pid: number }>('SELECT pg_backend_pid() AS pid');
          pids.push(rows[0].pid);
        }
      } catch (error) {
        await release();
        throw error;
      }
      return { release };
    };

    const request = async (server: number, query: string) => {
      const response = await fetch(`${servers[server].url}${query}`);
      return {
        status: response.status,
        body: await response.text(),
        retryAfter: response.headers.get('retry-after'),
      };
    };

    const assertUnavailable = (
      answer: { status: number; body: string; retryAfter: string | null },
      what: string,
    ) => {
      assert.equal(answer.status, 503, `${what}: ${answer.status} ${answer.body}`);
      assert.deepEqual(Object.keys(JSON.parse(answer.body) as object), ['error'], what);
      assert.match(answer.retryAfter ?? '', /^\d+$/, what);
    };

    const assertAllRunning = () => {
      for (const [index, server] of servers.entries()) {
        const { exitCode, signalCode } = server.child;
        assert.ok(
          exitCode === null && signalCode === null,
          `server ${index} exited (${exitCode ?? signalCode}):\n${logs[index].slice(-5).join('\n')}`,
        );
      }
    };

    /** Waits until every process answers a search and a submission again. */
    const recovered = async () => {
      const deadline = Date.now() + 30_000;
      for (let server = 0; server < PROCESSES; server++) {
        for (;;) {
          const search = await request(server, 'api/app/?func=searchProducts&string=krem&ean=');
          const ready = await request(server, 'readyz');
          const submission = await request(
            server,
            `api/app/?func=addProduct&name=back%20${server}&ean=7${Date.now()}`,
          );
          if (search.status === 200 && ready.status === 200 && submission.status === 200) break;
          assert.ok(
            Date.now() < deadline,
            `server ${server} still answers ${search.status}, ${ready.status}, ${submission.status}`,
          );
          await sleep(250);
        }
      }
    };

    test('processes that start while every slot is taken wait for one, then serve', async () => {
      const slots = await takeEverySlot();
      const starting = Array.from({ length: PROCESSES }, (_, index) =>
        startCatalogueProcess(
          {
            CATALOGUE_DATABASE_URL: databaseUrl,
            CATALOGUE_PORT: '0',
            CATALOGUE_WORKERS: String(THREADS),
            CATALOGUE_FILES: path.join(dir, `files-${index}`),
            CATALOGUE_FAULTS: '',
            // Each submission is counted too: one more write that may find no slot.
            CATALOGUE_SUBMISSION_RATE: '1000000',
          },
          { quiet: true, onStderrLine: (line) => logs[index].push(line) },
        ),
      );
      // Each says so, and waits, until the test lets the slots go.
      const waited = (log: string[]) => log.some((line) => /no connection free/.test(line));
      const deadline = Date.now() + 30_000;
      while (!logs.every(waited)) {
        assert.ok(Date.now() < deadline, 'a process did not wait for a slot');
        await sleep(100);
      }
      await slots.release();
      servers = await Promise.all(starting);
      for (const log of logs) {
        assert.ok(
          log.some((line) => line.includes(`opens at most ${THREADS * 10} PostgreSQL connections`)),
          'it said how many connections it may open',
        );
      }
      await recovered();
    });

    test('under more load than slots, every failure is a 503 that saved nothing, and none exits', async () => {
      const answers: Answer[] = [];
      let writing = true;
      const writer = async (server: number, writerIndex: number) => {
        for (let n = 0; writing; n++) {
          const name = `load ${server} ${writerIndex} ${n}`;
          const query =
            n % 2 === 0
              ? `api/app/?func=addProduct&name=${encodeURIComponent(name)}&ean=3${server}${writerIndex}${n}`
              : 'api/app/?func=searchProducts&string=krem&ean=';
          answers.push({
            server,
            name: n % 2 === 0 ? name : '',
            ...(await request(server, query)),
          });
        }
      };
      const writers = servers.flatMap((_, server) =>
        Array.from({ length: WRITERS_PER_PROCESS }, (_, index) => writer(server, index)),
      );
      try {
        await sleep(2_000);
        // Midway, every session of theirs ends under them, busy, idle and in transactions alike.
        await terminateSessions();
        await sleep(2_000);
      } finally {
        writing = false;
        await Promise.all(writers);
      }
      assertAllRunning();

      const refused = answers.filter((answer) => answer.status !== 200);
      for (const answer of refused)
        assertUnavailable(answer, `server ${answer.server} ${answer.name}`);
      assert.ok(refused.length > 0, 'the slots ran out');
      assert.ok(answers.length - refused.length > 0, 'some requests were answered');

      const stored = await withAdminClient(adminUrl, async (client) => {
        const { rows } = await client.query<{ name: string }>(
          "SELECT name FROM submissions WHERE name LIKE 'load %'",
        );
        return new Set(rows.map((row) => row.name));
      });
      const submissions = answers.filter((answer) => answer.name !== '');
      assert.deepEqual(
        submissions
          .filter((answer) => answer.status === 503 && stored.has(answer.name))
          .map((answer) => answer.name),
        [],
        'answered 503 but saved',
      );
      assert.deepEqual(
        submissions
          .filter((answer) => answer.status === 200 && !stored.has(answer.name))
          .map((answer) => answer.name),
        [],
        'answered 200 but not saved',
      );
      await recovered();
      assertAllRunning();
    });

    test('/readyz answers 503 while no slot is free, and 200 once one is', async () => {
      // The pools' connections end under them, idle ones included; then the test holds every slot.
      await terminateSessions();
      const slots = await takeEverySlot();
      try {
        for (let server = 0; server < PROCESSES; server++) {
          const ready = await request(server, 'readyz');
          assert.equal(ready.status, 503, `server ${server}`);
          assert.deepEqual(JSON.parse(ready.body), { status: 'unavailable' });
          assertUnavailable(
            await request(server, 'api/app/?func=searchProducts&string=krem&ean='),
            `server ${server} search`,
          );
          assertUnavailable(
            await request(server, `api/app/?func=addProduct&name=none&ean=4${server}`),
            `server ${server} submission`,
          );
        }
      } finally {
        await slots.release();
      }
      await recovered();
      assertAllRunning();
      const unsaved = await withAdminClient(adminUrl, (client) =>
        client.query("SELECT 1 FROM submissions WHERE name = 'none'"),
      );
      assert.equal(unsaved.rowCount, 0);
    });
  },
);
