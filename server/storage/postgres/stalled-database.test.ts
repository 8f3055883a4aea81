// A PostgreSQL that stalls while submissions are written (its processes
// stopped by SIGSTOP, as a frozen machine would stop them): every write
// answered 503 must be absent from the database once it resumes, and every
// write answered 200 present. A client that is told "not saved" and sends
// again must not make a duplicate.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { sql } from 'kysely';

import {
  findPostgresBinaries,
  startTestPostgres,
  type TestPostgres,
} from '../../../scripts/postgres.ts';
import { startCatalogueProcess, type CatalogueProcess } from '../../operations/catalogue-process.ts';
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

    test('a commit that reaches the database after the server gave up on it is rolled back', async () => {
      const db = await PostgresDatabase.open({ databaseUrl, poolSize: 2 });
      try {
        const started = Date.now();
        // The COMMIT waits in the stalled server's socket until it resumes.
        await assert.rejects(
          db.kysely.transaction().execute(async (trx) => {
            await sql`INSERT INTO submissions (name, ean, upload_key) VALUES ('late commit', '1', 'key')`.execute(
              trx,
            );
            cluster.pause();
          }),
          StorageUnavailableError,
        );
        const failedAfter = Date.now() - started;
        cluster.resume();
        // What the resumed server does with it is done once its session has ended.
        await withClient(databaseUrl, async (client) => {
          for (;;) {
            const { rows } = await client.query<{ sessions: number }>(
              `SELECT count(*)::int AS sessions FROM pg_stat_activity
               WHERE application_name = 'tarvio-catalogue' AND state <> 'idle'`,
            );
            if (rows[0].sessions === 0) break;
            await sleep(50);
          }
          const { rows } = await client.query(
            "SELECT 1 FROM submissions WHERE name = 'late commit'",
          );
          assert.deepEqual(rows, [], 'the late commit was applied');
        });
        // The driver's read timeout, once: no ROLLBACK waited as long again.
        assert.ok(failedAfter < 7_000, `failed after ${failedAfter} ms`);
        assert.deepEqual(
          await db.all<{ ok: number }>('SELECT 1 AS ok'),
          [{ ok: 1 }],
          'the pool works again',
        );
      } finally {
        cluster.resume();
        await db.close();
      }
    });
  },
);
