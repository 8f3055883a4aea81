/*
 * Starts catalogues with very low request rates and checks which requests answer 429. The first
 * two suites vary X-Forwarded-For and the trusted proxies, to show which address a request is
 * counted against. The last suite opens many connections at once to real server processes, first
 * to the threads of one server and then to two servers on one PostgreSQL database, and expects the
 * limit to hold for their sum. The counts build up in storage as requests arrive, so the order of
 * requests within a test decides which of them are refused.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import { startCatalogueProcess, type CatalogueProcess } from '../operations/catalogue-process.ts';
import {
  createTestDatabase,
  POSTGRES_SKIP_REASON,
  POSTGRES_TEST_URL,
} from '../storage/test-engines.ts';
import {
  makeTempDir,
  signInRequest,
  startTestCatalogue,
  type SignedIn,
  type TestCatalogue,
} from '../testing/test-support.ts';

/**
 * The last suite shadows this with its own LIMIT of 3.
 */
const LIMIT = 2;
const LIMITS = {
  CATALOGUE_SIGNIN_RATE: String(LIMIT),
  CATALOGUE_BOOKMARK_RATE: String(LIMIT),
  CATALOGUE_SUBMISSION_RATE: String(LIMIT),
};

type Send = (headers: Record<string, string>) => Promise<Response>;

/** One request of every limited route, each sent with `headers` added. */
function limitedRequests(catalogue: TestCatalogue, user: SignedIn): [string, Send][] {
  // The headers given per call are spread last, so they win over those of the request itself,
  // while the user's auth headers stay in place.
  const send = (relative: string, init: RequestInit, headers: Record<string, string>) =>
    catalogue.request(relative, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...headers },
    });
  // Several of these requests are incomplete, such as the uploads without a body. That is enough
  // here, because the tests that use them only ask whether the status is 429. The order matters: a
  // later test picks the product entry by its position.
  return [
    [
      'sign-in',
      (headers) =>
        send('api/app/', signInRequest({ social_id: 'x', social_type: 'GOOGLE' }, 'no'), headers),
    ],
    [
      'bookmarks',
      (headers) =>
        send(
          `api/app/?func=setBookmark&idProduct=1&idUser=${user.user.id}&bool=true`,
          { headers: user.auth },
          headers,
        ),
    ],
    ['product', (headers) => send('api/app/?func=addProduct&name=x&ean=1', {}, headers)],
    [
      'ingredients',
      (headers) => send('api/app/?func=uploadProductIngredients', { method: 'POST' }, headers),
    ],
    [
      'photo',
      (headers) =>
        send(
          'api/app/?func=uploadProductImage&type=front&id_product=1',
          { method: 'POST' },
          headers,
        ),
    ],
  ];
}

const from = (address: string) => ({ 'X-Forwarded-For': address });

describe('behind a trusted proxy each forwarded client has its own limits', () => {
  let catalogue: TestCatalogue;
  before(async () => {
    // The tests connect from 127.0.0.1, as a proxy on the same host does.
    catalogue = await startTestCatalogue({ ...LIMITS, CATALOGUE_TRUST_PROXY: 'loopback' });
  });
  after(() => catalogue.stop());

  test('on every limited route', async () => {
    const user = await catalogue.signIn({ social_id: 'shopper' });
    for (const [name, send] of limitedRequests(catalogue, user)) {
      // With a limit of 2, requests 1 and 2 from A get through and the third, sent after this
      // loop, is refused. Each route counts separately, so A starts from zero again on the next
      // route.
      for (let count = 1; count <= LIMIT; count++) {
        assert.notEqual((await send(from('203.0.113.1'))).status, 429, `${name}: A ${count}`);
      }
      assert.equal((await send(from('203.0.113.1'))).status, 429, `${name}: A past its limit`);
      // A client cannot leave its limit behind by naming another address
      // first: the proxy adds the one it saw last.
      assert.equal(
        (await send(from('203.0.113.2, 203.0.113.1'))).status,
        429,
        `${name}: A naming B first`,
      );
      // This is B's first counted request: the one before it named B but was counted for A.
      assert.notEqual((await send(from('203.0.113.2'))).status, 429, `${name}: B`);
      // Proxies that forward for each other: the first address past them counts.
      assert.notEqual(
        (await send(from('203.0.113.1, 203.0.113.3, 127.0.0.1'))).status,
        429,
        `${name}: C through two proxies`,
      );
      assert.notEqual((await send({})).status, 429, `${name}: the proxy itself`);
    }
  });
});

describe("an untrusted sender's X-Forwarded-For changes nothing", () => {
  for (const [name, trust] of [
    ['no proxy is trusted', {}],
    ['another address is trusted', { CATALOGUE_TRUST_PROXY: '192.0.2.1, 10.0.0.0/8' }],
  ] as const) {
    test(name, async () => {
      // Each case has a catalogue of its own, so the counts of one cannot use up the limit of the
      // other.
      const catalogue = await startTestCatalogue({ ...LIMITS, ...trust });
      try {
        // Takes the send function of the third entry, the product submission.
        const [, , [, submit]] = limitedRequests(
          catalogue,
          await catalogue.signIn({ social_id: 's' }),
        );
        for (let count = 1; count <= LIMIT; count++) {
          assert.notEqual((await submit(from(`203.0.113.${count}`))).status, 429, `${count}`);
        }
        assert.equal((await submit(from('203.0.113.99'))).status, 429);
        assert.equal((await submit({})).status, 429);
      } finally {
        await catalogue.stop();
      }
    });
  }
});

type Answer = { status: number; headers: http.IncomingHttpHeaders };

/**
 * Sends a submission's first step on a connection of its own: the kernel
 * spreads new connections over the threads that share the port.
 */
function submitOnNewConnection(server: CatalogueProcess): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request a fresh agent, so no kept-alive connection is reused.
    http
      .get(`${server.url}api/app/?func=addProduct&name=x&ean=1`, { agent: false }, (response) => {
        // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
        response.resume();
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers }),
        );
      })
      .on('error', reject);
  });
}

/** Checks that exactly `limit` of `answers` passed, with the headers a client counts on. */
function assertOneLimit(answers: Answer[], limit: number): void {
  const passed = answers.filter((answer) => answer.status !== 429);
  assert.equal(passed.length, limit, `statuses ${answers.map((answer) => answer.status).join()}`);
  // Parallel answers come back in any order, so the remaining counts are sorted first: a limit of
  // 3 must give 0, 1 and 2, each once. A repeated number would mean two requests had read the same
  // count. sort() compares as text, which matches number order for limits up to 10.
  assert.deepEqual(
    passed.map((answer) => Number(answer.headers['x-ratelimit-remaining'])).sort(),
    Array.from({ length: limit }, (_, index) => index),
  );
  for (const refused of answers.filter((answer) => answer.status === 429)) {
    // A missing header becomes NaN, which fails both comparisons below. The upper bound of 60
    // seconds is the length of the window.
    const retryAfter = Number(refused.headers['retry-after']);
    assert.ok(retryAfter >= 1 && retryAfter <= 60, `Retry-After ${retryAfter}`);
    assert.equal(refused.headers['x-ratelimit-limit'], String(limit));
    assert.equal(refused.headers['x-ratelimit-remaining'], '0');
  }
}

describe('a limit holds for the whole catalogue', () => {
  // Must equal CATALOGUE_SUBMISSION_RATE in `base`, which is what the servers enforce.
  const LIMIT = 3;
  const base = { CATALOGUE_PORT: '0', CATALOGUE_FAULTS: '', CATALOGUE_SUBMISSION_RATE: '3' };
  let dir: string;
  before(async () => {
    dir = await makeTempDir();
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  test('over the threads of one server, and starts anew when its window ends', async () => {
    const databasePath = path.join(dir, 'catalogue.db');
    const server = await startCatalogueProcess(
      {
        ...base,
        CATALOGUE_WORKERS: '4',
        CATALOGUE_DB: databasePath,
        CATALOGUE_FILES: path.join(dir, 'files'),
      },
      { quiet: true },
    );
    try {
      // 40 connections over 4 threads all reach the same one with odds of
      // 4^-39: counted per thread, more than 3 would pass.
      const send = () =>
        Promise.all(Array.from({ length: 40 }, () => submitOnNewConnection(server)));
      // Requests without a limit are not counted.
      for (const query of [
        'func=searchProducts&string=krem&ean=',
        'func=getProductDetails&idProduct=1&idUser=0',
      ]) {
        assert.equal((await fetch(`${server.url}api/app/?${query}`)).status, 200, query);
      }
      assertOneLimit(await send(), LIMIT);

      // As if the minute had passed.
      const db = new DatabaseSync(databasePath, { timeout: 5000 });
      try {
        // The 40 submissions share one row, and the two unlimited queries added none.
        assert.equal(
          (db.prepare('SELECT count(*) AS keys FROM request_counts').get() as { keys: number })
            .keys,
          1,
          'one route and one client',
        );
        // Moves the end of the window to the present instead of waiting a minute, so the next 40
        // requests must again let exactly 3 through.
        db.prepare('UPDATE request_counts SET resets_at = ?').run(Date.now());
      } finally {
        db.close();
      }
      assertOneLimit(await send(), LIMIT);
    } finally {
      await server.stop();
    }
  });

  test(
    'over two server processes on one PostgreSQL',
    { skip: POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false },
    async () => {
      const database = await createTestDatabase('postgres', dir);
      const servers: CatalogueProcess[] = [];
      try {
        const env = { ...base, ...database.env };
        // One at a time: the first migrates and seeds the new database.
        for (const [name, workers] of [
          ['first', '2'],
          ['second', '1'],
        ]) {
          // Each server is added as soon as it has started, so the cleanup stops the first even
          // when the second fails to start.
          servers.push(
            await startCatalogueProcess(
              { ...env, CATALOGUE_WORKERS: workers, CATALOGUE_FILES: path.join(dir, name) },
              { quiet: true },
            ),
          );
        }
        // Even indexes go to the first server and odd ones to the second, 10 each. Separate counts
        // would let 3 through on each, 6 in all.
        const answers = await Promise.all(
          Array.from({ length: 20 }, (_, index) => submitOnNewConnection(servers[index % 2])),
        );
        assertOneLimit(answers, LIMIT);
      } finally {
        // The servers stop before the database they use is dropped.
        await Promise.all(servers.map((server) => server.stop()));
        await database.drop();
      }
    },
  );
});
