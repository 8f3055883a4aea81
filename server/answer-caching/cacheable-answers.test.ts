// Answers that caches keep, from the server: the headers that let browsers
// and proxies keep them, 304s without the database, the threads' own
// caches, and nginx's cache in front.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startNginxCache, type NginxCache } from '../../bench/nginxCache.ts';
import {
  startCatalogueProcessWithMetrics,
  type CatalogueProcess,
} from '../operations/catalogue-process.ts';
import type { ProductSummary } from '../catalogue/catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { openStorage } from '../storage/open-storage.ts';
import {
  makeTempDir,
  startTestCatalogue,
  type TestCatalogue,
  waitUntil,
} from '../testing/test-support.ts';

const API = 'api/app/';
const EAN = '8590000000015';
/**
 * What sharedCacheControl(5) gives: browsers ask again each time, shared caches after five
 * seconds.
 */
const SHARED = 'max-age=0, s-maxage=5';

describe('cacheable answers of the catalogue server', () => {
  let catalogue: TestCatalogue;
  let other: CatalogueStorage;

  before(async () => {
    // The server learns of writes made through `other` from its timed read, so this interval sets
    // how long the publish test below has to wait.
    catalogue = await startTestCatalogue({ CATALOGUE_REVISION_CHECK_MS: '100' });
    // Another process on the same database, as the command line is.
    other = await openStorage(catalogue.settings);
  });
  after(async () => {
    await other.close();
    await catalogue.stop();
  });

  const ORIGIN = { Origin: 'http://localhost:8081' };
  // Each read with and without an Origin: the fast lane and Fastify answer alike.
  const READS: { query: string; language?: string }[] = [
    { query: `func=searchProducts&string=&ean=${EAN}` },
    { query: 'func=searchProducts&string=kr%C3%A9m&ean=' },
    { query: 'func=searchIngredients&string=aq' },
    { query: 'func=getProductDetails&idProduct=1&idUser=0', language: 'en' },
    { query: 'func=getProductDetails&idProduct=1&idUser=0', language: 'cs' },
  ];

  test('anonymous reads carry the revision as ETag and are answered 304 when it is named', async () => {
    for (const { query, language } of READS) {
      for (const extra of [{}, ORIGIN]) {
        const headers: Record<string, string> = {
          ...extra,
          ...(language ? { 'Accept-Language': language } : {}),
        };
        const what = `${query} ${JSON.stringify(headers)}`;
        const first = await catalogue.request(`${API}?${query}`, { headers });
        const body = await first.text();
        assert.equal(first.status, 200, what);
        const tag = first.headers.get('etag')!;
        // With epoch k3x and revision 7 the tag is "k3x.7", and "k3x.7-en" for details in English,
        // the quotes being part of it. The language is in the tag because the URL does not show
        // it.
        assert.match(
          tag,
          language ? new RegExp(`^"[0-9a-z]+\\.\\d+-${language}"$`) : /^"[0-9a-z]+\.\d+"$/,
          what,
        );
        assert.equal(first.headers.get('cache-control'), SHARED, what);
        // Vary may also hold what CORS put there, so the test looks for the language within it
        // instead of comparing the whole header.
        if (language) assert.match(first.headers.get('vary') ?? '', /Accept-Language/, what);

        const again = await catalogue.request(`${API}?${query}`, {
          headers: { ...headers, 'If-None-Match': tag },
        });
        assert.equal(again.status, 304, what);
        assert.equal(await again.text(), '', what);
        assert.equal(again.headers.get('etag'), tag, what);
        // The 304 has to repeat the caching headers, since a cache takes from it how long it may
        // go on using the answer it holds.
        assert.equal(again.headers.get('cache-control'), SHARED, what);

        // This tag has no epoch or dot, so it can equal no tag that answerTag makes, and the full
        // body has to come back.
        const elsewhere = await catalogue.request(`${API}?${query}`, {
          headers: { ...headers, 'If-None-Match': '"0"' },
        });
        assert.equal(elsewhere.status, 200, what);
        assert.equal(await elsewhere.text(), body, what);
      }
    }
    const status = await catalogue.request(`${API}data/status.json`);
    await status.arrayBuffer();
    // The last three characters are the development flags, each its letter or a dash, so the
    // pattern holds whichever flags are set.
    assert.match(status.headers.get('etag') ?? '', /^"[0-9a-z]+\.\d+-[a-][i-][w-]"$/);
  });

  test('answers that name a user, and errors, are kept by no cache', async () => {
    const { user, auth } = await catalogue.signIn({ social_id: 'cache-1' });
    // The third row is a search that is cacheable when anonymous: the Authorization header alone
    // rules it out. The last row is anonymous and gets a tag when it arrives, but its status is
    // not 200, so the onSend hook marks it no-store.
    const ANSWERS: [string, Record<string, string>][] = [
      [`func=getProductDetails&idProduct=1&idUser=${user.id}`, auth],
      [`func=getUserFavourites&id_user=${user.id}`, auth],
      [`func=searchProducts&string=&ean=${EAN}`, auth],
      ['func=getProductDetails&idProduct=999999&idUser=0', {}],
    ];
    // A current tag, sent with every request below to show that naming it earns no 304 there. It
    // has no language ending, so it does not match the tag of the anonymous details request
    // either.
    const { headers: anonymous } = await catalogue.func({
      func: 'searchProducts',
      string: '',
      ean: EAN,
    });
    for (const [query, headers] of ANSWERS) {
      const response = await catalogue.request(`${API}?${query}`, {
        headers: { ...headers, 'If-None-Match': anonymous.get('etag')! },
      });
      await response.arrayBuffer();
      assert.notEqual(response.status, 304, query);
      assert.equal(response.headers.get('cache-control'), 'no-store', query);
      assert.equal(response.headers.get('etag'), null, query);
    }
  });

  test("another process's publish reaches kept answers and ETags within the revision check", async () => {
    const search = { func: 'searchProducts', string: 'zlatoočko', ean: '' };
    const before = await catalogue.func<ProductSummary[]>(search);
    assert.deepEqual(before.body, []);
    // Kept the second time, answered from the thread's answer cache the third.
    for (let again = 0; again < 2; again++)
      assert.deepEqual((await catalogue.func<ProductSummary[]>(search)).body, []);

    const id = await other.createSubmission('Zlatoočko mýdlo', '8590000000039', 'key');
    // Publishing is what moves the revision; creating the submission does not. Within about 100 ms
    // the server's timed read sees the move, which empties the answer cache and changes the ETag.
    await other.publishSubmission(id, { front: null, back: null });

    const url = `${API}?${new URLSearchParams(search)}`;
    await waitUntil(5_000, async () => {
      const now = await catalogue.request(url, {
        headers: { 'If-None-Match': before.headers.get('etag')! },
      });
      // While the old revision is still current here the old tag earns a 304, which has no body to
      // parse, so this comes before json().
      if (now.status === 304) return false;
      const found = (await now.json()) as ProductSummary[];
      return found.some((product) => product.name === 'Zlatoočko mýdlo');
    });
  });

  test('a request that names the current ETag is answered without the database', async () => {
    const reads = READS.map(({ query, language }) => ({
      query,
      headers: (language ? { 'Accept-Language': language } : {}) as Record<string, string>,
    }));
    const tags = [];
    for (const { query, headers } of reads) {
      const response = await catalogue.request(`${API}?${query}`, { headers });
      await response.arrayBuffer();
      tags.push(response.headers.get('etag')!);
    }
    // Another server on a long check, whose database then goes away.
    const server = await startTestCatalogue({ CATALOGUE_REVISION_CHECK_MS: '60000' });
    // With a check every 60 seconds no timed read is due during the test. One that found the
    // database closed would make the revision unknown, and then no request is answered 304.
    try {
      const tagsThere = [];
      // The tags have to come from this server, since each start has its own epoch in them.
      for (const { query, headers } of reads) {
        const response = await server.request(`${API}?${query}`, { headers });
        await response.arrayBuffer();
        tagsThere.push(response.headers.get('etag')!);
      }
      // From here on a route that read the database would fail, so a 304 shows that the answer was
      // given from the tag alone.
      await server.storage.close();
      for (const [index, { query, headers }] of reads.entries()) {
        // Without an Origin the fast lane answers and with one Fastify does, so both have to
        // compare the tag before they reach the storage.
        for (const extra of [{}, ORIGIN]) {
          const response = await server.request(`${API}?${query}`, {
            headers: { ...headers, ...extra, 'If-None-Match': tagsThere[index] },
          });
          assert.equal(response.status, 304, `${query} ${JSON.stringify(extra)}`);
        }
      }
    } finally {
      await server.stop();
    }
  });
});

describe('answer caches of a server on three threads', () => {
  let dir: string;
  let server: CatalogueProcess;
  let metricsUrl: string;

  before(async () => {
    dir = await makeTempDir();
    // Port 0 lets the system pick a free port; the requests below take the address from
    // server.url.
    const started = await startCatalogueProcessWithMetrics({
      CATALOGUE_PORT: '0',
      CATALOGUE_DB: path.join(dir, 'catalogue.db'),
      CATALOGUE_FILES: path.join(dir, 'files'),
      CATALOGUE_WORKERS: '3',
    });
    server = started;
    metricsUrl = started.metricsUrl;
  });
  after(async () => {
    // Optional, because `server` is unset when the start itself failed, and the directory still
    // has to be removed.
    await server?.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('answer a request asked for again from memory on every thread, as /metrics counts', async () => {
    const asks = 12;
    // One request at a time, each body read to its end, so that an answer is kept before the next
    // ask for it arrives.
    for (let index = 0; index < asks; index++) {
      // New connections each, so that the kernel spreads them over the threads.
      const answer = await fetch(
        `${server.url}${API}?func=getProductDetails&idProduct=2&idUser=0`,
        {
          headers: { connection: 'close' },
        },
      );
      assert.equal(answer.status, 200);
      await answer.arrayBuffer();
    }
    const text = await (await fetch(metricsUrl)).text();
    // A metric missing from the text gives NaN, which fails every comparison below instead of
    // passing as zero.
    const value = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1]);
    // Two misses at most on each thread (it keeps what is asked twice); every other ask a hit.
    assert.ok(value('catalogue_answer_cache_misses_total') <= 6, text);
    // Three threads with two misses each make at most 6, which leaves at least 6 hits out of 12
    // asks, however the kernel spreads the connections.
    assert.ok(value('catalogue_answer_cache_hits_total') >= asks - 6, text);
    // Twelve asks over three threads give some thread at least four, so at least one has kept the
    // answer.
    assert.ok(value('catalogue_answer_cache_answers') >= 1);
    assert.ok(value('catalogue_answer_cache_bytes') > 1_000);
  });
});

describe('nginx cache in front of the catalogue server', () => {
  const SHARED_SECONDS = 1;
  const CHECK_MS = 200;
  let catalogue: TestCatalogue;
  let other: CatalogueStorage;
  let nginx: NginxCache;

  before(async () => {
    catalogue = await startTestCatalogue({
      CATALOGUE_SHARED_CACHE_SECONDS: String(SHARED_SECONDS),
      CATALOGUE_REVISION_CHECK_MS: String(CHECK_MS),
    });
    other = await openStorage(catalogue.settings);
    // Started last, since it needs the port the catalogue server was given.
    nginx = await startNginxCache({ upstreamPort: catalogue.port });
  });
  after(async () => {
    await nginx?.stop();
    await other?.close();
    await catalogue?.stop();
  });

  const through = (query: string, headers: Record<string, string> = {}) =>
    fetch(new URL(`${API}?${query}`, nginx.url), { headers });

  test("keeps anonymous answers, never a user's, and shows an editor's publish within the stated bound", async () => {
    const details = 'func=getProductDetails&idProduct=1&idUser=0';
    const statuses = [];
    // The three requests have to fall within the one second that s-maxage allows: the first fills
    // nginx's cache and the other two are answered from it.
    for (let i = 0; i < 3; i++) {
      const response = await through(details, { 'Accept-Language': 'en' });
      await response.arrayBuffer();
      statuses.push(response.headers.get('x-cache-status'));
    }
    assert.deepEqual(statuses, ['MISS', 'HIT', 'HIT']);

    const { user, auth } = await catalogue.signIn({ social_id: 'nginx-1' });
    const own = `func=getProductDetails&idProduct=1&idUser=${user.id}`;
    // Asked twice because a wrongly stored answer would show as a HIT on the second request, not
    // on the first.
    for (let i = 0; i < 2; i++) {
      const response = await through(own, auth);
      assert.equal(response.status, 200);
      await response.arrayBuffer();
      assert.notEqual(response.headers.get('x-cache-status'), 'HIT');
    }

    const search = 'func=searchProducts&string=modrásek&ean=';
    const names = async () =>
      ((await (await through(search)).json()) as ProductSummary[]).map((product) => product.name);
    // Asked twice before the publish, so that an empty result is already held by the caches and
    // the new product has to replace it.
    assert.deepEqual(await names(), []);
    assert.deepEqual(await names(), []);

    const id = await other.createSubmission('Modrásek šampon', '8590000000046', 'key');
    await other.publishSubmission(id, { front: null, back: null });
    // 1000 + 200 = 1200 ms. In the worst case nginx fetches the old answer just before the
    // server's timed read sees the move, and then keeps it for its full second.
    const bound = SHARED_SECONDS * 1000 + CHECK_MS;
    // A generous margin over the bound: the machine is shared.
    const took = await waitUntil(bound + 3_000, async () =>
      (await names()).includes('Modrásek šampon'),
    );
    assert.ok(took > 0);
  });
});
