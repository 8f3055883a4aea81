/*
 * These tests check which requests the lane from fast-lane.ts answers itself and that clients
 * cannot tell its answers from Fastify's. The first suite sends the same queries to a running
 * catalogue over HTTP and to its app through inject, then compares status, body and headers. The
 * second puts the lane before a stub handler with a recognisable status, which shows who answered.
 * The third wraps real storage so that calls fail on demand, and counts them. Each suite builds
 * its server and sample database in `before` and shuts them down in `after`.
 */
import assert from 'node:assert/strict';
import { rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { listenCatalogue } from './app.ts';
import { createAnswerCache } from '../answer-caching/answer-cache.ts';
import { createFastLane } from './fast-lane.ts';
import { loadSampleCatalogue, toCatalogueImport } from '../seed/sample-catalogue.ts';
import { readSettings } from '../settings/settings.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { openSqliteStorage } from '../storage/sqlite/sqlite-storage.ts';
import { StorageUnavailableError, UnstorableTextError } from '../storage/storage-errors.ts';
import { makeTempDir, startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';

/**
 * No leading slash: the server base addresses end with one, and the inject calls add their own.
 */
const API = 'api/app/';
const EAN = '8590000000015';
// Headers that differ from one answer to the next.
const VOLATILE = new Set(['date', 'x-response-time', 'connection', 'keep-alive']);

type Case = { query: string; headers?: Record<string, string> };

/**
 * Each query runs with its own headers. The language headers matter for details, whose text and
 * ETag depend on the language picked.
 */
const CASES: Case[] = [
  { query: `func=searchProducts&string=&ean=${EAN}` },
  { query: 'func=searchProducts&string=&ean=59000000000' },
  { query: 'func=searchProducts&string=kr%C3%A9m&ean=' },
  { query: 'func=searchProducts&string=aloe+vera&ean=' },
  { query: 'func=searchProducts&string=k&ean=', headers: { 'Accept-Language': 'en' } },
  { query: 'func=getProductDetails&idProduct=1&idUser=0', headers: { 'Accept-Language': 'en' } },
  { query: 'func=getProductDetails&idProduct=2&idUser=0', headers: { 'Accept-Language': 'sk' } },
  { query: 'func=getProductDetails&idProduct=3&idUser=0' },
  // Not for the lane: Fastify answers, the same way over HTTP as in-process.
  { query: 'func=getProductDetails&idProduct=999999&idUser=0' },
  { query: 'func=getProductDetails&idProduct=01&idUser=0' },
  { query: 'func=getProductDetails&idProduct=1&idUser=x' },
  { query: 'func=searchProducts&string=%E9&ean=' },
  { query: 'func=searchProducts&string=a&string=b&ean=' },
  { query: `func=searchProducts&string=${'a'.repeat(201)}&ean=` },
  { query: 'func=searchProducts&string=krém' },
  { query: `func=searchProducts&string=&ean=${EAN}`, headers: { Origin: 'http://localhost:8081' } },
];

/**
 * Brings both header sets to one form: lower-case names, and values as text, so that a
 * content-length held as the number 12 equals the "12" read by fetch. Sorting only helps in
 * reading a failed diff, since deepEqual ignores key order.
 */
function comparable(headers: Record<string, unknown>) {
  return Object.fromEntries(
    Object.entries(headers)
      .filter(([name]) => !VOLATILE.has(name.toLowerCase()))
      .map(([name, value]) => [name.toLowerCase(), String(value)])
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

describe('fast lane of the catalogue server', () => {
  let catalogue: TestCatalogue;

  before(async () => {
    catalogue = await startTestCatalogue();
  });
  after(() => catalogue.stop());

  test('answers over HTTP as Fastify does in-process, header for header', async () => {
    for (const { query, headers = {} } of CASES) {
      // The real connection passes through the server's listener, and so through the lane; inject
      // goes to Fastify's handler directly and gives the answer to match.
      const overHttp = await catalogue.request(`${API}?${query}`, { headers });
      const inProcess = await catalogue.app.inject({
        method: 'GET',
        url: `/${API}?${query}`,
        headers,
      });
      assert.equal(overHttp.status, inProcess.statusCode, query);
      assert.equal(await overHttp.text(), inProcess.body, query);
      assert.deepEqual(
        comparable(Object.fromEntries(overHttp.headers)),
        comparable(inProcess.headers),
        query,
      );
      // The time differs per answer and is left out of the comparison, so only its form is
      // checked: "0.42ms" passes, "1ms" does not.
      assert.match(overHttp.headers.get('x-response-time') ?? '', /^\d+\.\d\dms$/, query);
    }
  });
});

describe('fast lane choosing its requests', () => {
  let server: Server;
  let base: string;
  let close: () => Promise<void>;

  before(async () => {
    const dir = await makeTempDir();
    const storage = openSqliteStorage(`${dir}/catalogue.db`);
    await storage.importCatalogue(await toCatalogueImport(loadSampleCatalogue()));
    // A revision that stays at 1 gives the lane a tag to work with; with null it would send its
    // answers as no-store.
    const watch = { current: () => 1, onChange() {} };
    const lane = createFastLane(storage, {
      watch,
      cache: createAnswerCache(0, watch),
      sharedSeconds: 5,
      epoch: 'test',
    });
    // Before this call the lane takes nothing, and every request would end at the stub. The
    // made-up header then marks the lane's own answers.
    lane.enable({ 'x-fixed': 'yes' });
    server = createServer(
      lane.listener((_request, response) => {
        // The lane itself writes only 200 or 304, so a 299 proves that the request reached `next`.
        response.writeHead(299).end('handed over');
      }),
    );
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    // The order matters: the server stops first so that no request is still using the storage, and
    // the database is closed before its directory is removed.
    close = async () => {
      await new Promise((resolve) => server.close(resolve));
      await storage.close();
      await rm(dir, { recursive: true, force: true });
    };
  });
  // Wrapped in a function because `close` is assigned only when `before` has run.
  after(() => close());

  // The second query has its parameters in another order and an escaped letter; the lane reads
  // fields by name after decoding, so neither keeps it out.
  const TAKEN = [
    `func=searchProducts&string=&ean=${EAN}`,
    'func=searchProducts&ean=&string=kr%C3%A9m',
    'func=getProductDetails&idProduct=1&idUser=0',
  ];
  // Nearly all of these are turned away before any storage call: "1.0" fails the id pattern, and
  // %ZZ makes decodeURIComponent throw, which gives no fields at all. The unknown product is the
  // exception: the lane asks the storage, gets nothing and only then hands over.
  const HANDED_OVER: [string, string, Record<string, string>?][] = [
    ['an unknown product', 'func=getProductDetails&idProduct=999999&idUser=0'],
    ['a signed-in user', 'func=getProductDetails&idProduct=1&idUser=1'],
    ['an id in another form', 'func=getProductDetails&idProduct=1.0&idUser=0'],
    ['a missing parameter', 'func=searchProducts&string=krém'],
    ['a repeated parameter', 'func=searchProducts&string=a&string=b&ean='],
    ['a broken escape', 'func=searchProducts&string=%ZZ&ean='],
    ['another func', 'func=getUserFavourites&id_user=1'],
    ['a cross-origin request', `func=searchProducts&string=&ean=${EAN}`, { Origin: 'http://a.b' }],
    [
      'a request with credentials',
      `func=searchProducts&string=&ean=${EAN}`,
      { Authorization: 'Bearer x' },
    ],
  ];

  test('answers the plain anonymous reads itself, with the fixed headers', async () => {
    for (const query of TAKEN) {
      const response = await fetch(`${base}${API}?${query}`);
      assert.equal(response.status, 200, query);
      assert.equal(response.headers.get('x-fixed'), 'yes', query);
      assert.equal(response.headers.get('content-type'), 'application/json');
      // The body must parse as JSON either way; a search must also give a list, while details are
      // one object.
      assert.ok(Array.isArray(await response.json()) || query.includes('Details'), query);
    }
  });

  test('hands everything else over untouched', async () => {
    for (const [what, query, headers] of HANDED_OVER) {
      const response = await fetch(`${base}${API}?${query}`, { headers });
      assert.equal(response.status, 299, what);
      assert.equal(await response.text(), 'handed over', what);
    }
    // The same query is taken as a GET, so here the method alone decides.
    const post = await fetch(`${base}${API}?func=searchProducts&string=&ean=${EAN}`, {
      method: 'POST',
    });
    assert.equal(post.status, 299, 'a POST');
  });
});

describe('fast lane meeting a storage failure', () => {
  // The lane's requests whose storage call fails, and what Fastify answers for each.
  const FAILURES: { what: string; query: string; error: Error; status: number }[] = [
    {
      what: 'an unreachable database',
      query: `func=searchProducts&string=&ean=${EAN}`,
      error: new StorageUnavailableError('the catalogue database is unavailable: gone'),
      status: 503,
    },
    {
      what: 'text the database cannot hold',
      query: 'func=searchProducts&string=kr%C3%A9m&ean=',
      error: new UnstorableTextError('text must not contain NUL characters'),
      status: 400,
    },
    {
      what: 'a fault of the server',
      query: 'func=getProductDetails&idProduct=1&idUser=0',
      error: new Error('a bug'),
      status: 500,
    },
  ];
  let calls = 0;
  let failing: Error | null = null;
  let app: Awaited<ReturnType<typeof listenCatalogue>>;
  let base: string;
  let close: () => Promise<void>;

  before(async () => {
    const dir = await makeTempDir();
    const real = openSqliteStorage(`${dir}/catalogue.db`);
    await real.importCatalogue(await toCatalogueImport(loadSampleCatalogue()));
    // Fails while `failing` is set, counting the calls.
    const failWhenAsked =
      <A extends unknown[], R>(call: (...args: A) => Promise<R>) =>
      async (...args: A): Promise<R> => {
        // Only calls that are made to fail are counted; with `failing` null the real storage
        // answers.
        if (!failing) return call(...args);
        calls++;
        throw failing;
      };
    // The three wrapped methods are the ones the lane's reads depend on. They are passed on
    // without their object, so they must work without `this`.
    const storage: CatalogueStorage = {
      ...real,
      searchProductsByBarcode: failWhenAsked(real.searchProductsByBarcode),
      searchProductsByName: failWhenAsked(real.searchProductsByName),
      getProductDetails: failWhenAsked(real.getProductDetails),
    };
    const settings = readSettings({
      CATALOGUE_HOST: '127.0.0.1',
      CATALOGUE_PORT: '0',
      CATALOGUE_DB: `${dir}/catalogue.db`,
      CATALOGUE_FILES: `${dir}/files`,
      CATALOGUE_LOG_LEVEL: 'silent',
    });
    app = await listenCatalogue(settings, storage);
    base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    // The app goes first, while the storage it reads from is still open.
    close = async () => {
      await app.close();
      await real.close();
      await rm(dir, { recursive: true, force: true });
    };
  });
  after(() => close());

  test('answers as Fastify does, asking the storage once', async () => {
    for (const { what, query, error, status } of FAILURES) {
      failing = error;
      calls = 0;
      const response = await fetch(`${base}${API}?${query}`);
      assert.equal(response.status, status, what);
      // Checked before the inject below, which makes a failing call of its own. A count of 2 would
      // mean that Fastify asked the storage again instead of using the error recorded by the lane.
      assert.equal(calls, 1, what);
      const inProcess = await app.inject({ method: 'GET', url: `/${API}?${query}` });
      assert.equal(await response.text(), inProcess.body, what);
      // A missing header is null from fetch but undefined from inject, hence the fallback.
      assert.equal(response.headers.get('retry-after'), inProcess.headers['retry-after'] ?? null);
      assert.deepEqual(Object.keys(JSON.parse(inProcess.body) as object), ['error'], what);
    }
    // The first failing query now succeeds, so a failure does not outlast the request that met it.
    failing = null;
    const healthy = await fetch(`${base}${API}?${FAILURES[0].query}`);
    assert.equal(healthy.status, 200);
  });
});
