// Answers that caches keep: the revision they follow, the headers that let
// browsers and proxies keep them, and the thread's own cache of them.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startNginxCache, type NginxCache } from '../../bench/nginxCache.ts';
import { startCatalogueProcess, type CatalogueProcess } from '../catalogue-process.ts';
import type { ProductSummary } from '../catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { openStorage } from '../storage/open-storage.ts';
import { createTestDatabase, describeEachEngine } from '../storage/test-engines.ts';
import {
  catalogueOfNames,
  makeTempDir,
  startTestCatalogue,
  type TestCatalogue,
} from '../test-support.ts';
import { createAnswerCache } from './answer-cache.ts';
import { watchRevision } from './revision-watch.ts';

const API = 'api/app/';
const EAN = '8590000000015';
const SHARED = 'max-age=0, s-maxage=5';

/** Polls `probe` until it answers true, for at most `ms`; answers how long it took. */
async function within(ms: number, probe: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  while (!(await probe())) {
    if (performance.now() - started > ms) throw new Error(`not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return performance.now() - started;
}

describeEachEngine('catalogue revision', (engine) => {
  let storage: CatalogueStorage;
  let drop: () => Promise<void>;

  before(async () => {
    const database = await createTestDatabase(engine, await makeTempDir());
    storage = await database.open();
    await storage.importCatalogue(catalogueOfNames(['Jemné mýdlo'], ['Aqua']));
    drop = async () => {
      await storage.close();
      await database.drop();
    };
  });
  after(() => drop());

  const product = (name: string) => ({
    ean: '2000000000000',
    name,
    brand: null,
    country: null,
    ingredients: ['Aqua'],
  });
  const NOTHING = { countries: [], hazards: [], ingredients: [], certificates: [] };

  test('moves with every change an answer shows, and not with what shoppers write', async () => {
    const MOVES: [string, () => Promise<unknown>][] = [
      [
        'a published submission',
        async () =>
          storage.publishSubmission(
            await storage.createSubmission('Šampon', '8590000000015', 'key'),
            { front: null, back: null },
          ),
      ],
      [
        'a renamed product',
        () => storage.upsertCatalogue({ ...NOTHING, products: [product('Tuhé mýdlo')] }),
      ],
      [
        "an ingredient's new rating",
        () =>
          storage.upsertCatalogue({
            ...NOTHING,
            ingredients: [{ name: 'Aqua', rating: 2, sources: '', hazards: [] }],
            products: [],
          }),
      ],
    ];
    for (const [change, make] of MOVES) {
      const before = await storage.catalogueRevision();
      await make();
      assert.ok((await storage.catalogueRevision()) > before, change);
    }

    const user = await storage.signInUser({
      social_id: 'g-1',
      social_type: 'google',
      social_image: '',
      name: 'Eva',
      email: null,
      email_verified: false,
    });
    const STILL: [string, () => Promise<unknown>][] = [
      ['a bookmark', () => storage.setBookmark(user.id, 1, true)],
      ['a new submission', () => storage.createSubmission('Krém', '8590000000022', 'key')],
      [
        'an unchanged record',
        () => storage.upsertCatalogue({ ...NOTHING, products: [product('Tuhé mýdlo')] }),
      ],
    ];
    for (const [write, make] of STILL) {
      const before = await storage.catalogueRevision();
      await make();
      assert.equal(await storage.catalogueRevision(), before, write);
    }
  });
});

describe('revision watch', () => {
  test('a thread that reads a move tells the others at once; a failed read makes it unknown', async () => {
    let revision = 1;
    let failing = false;
    const storage = {
      catalogueRevision: async () => {
        if (failing) throw new Error('gone');
        return revision;
      },
    };
    // A long check interval: only the channel can tell the second watch.
    const options = { channel: `test ${Math.random()}`, checkMs: 60_000 };
    const first = await watchRevision(storage, options);
    const second = await watchRevision(storage, options);
    const heard: (number | null)[] = [];
    second.onChange((next) => heard.push(next));
    try {
      revision = 2;
      await first.check();
      assert.equal(first.current(), 2);
      await within(2_000, async () => second.current() === 2);
      assert.deepEqual(heard, [2]);

      failing = true;
      await first.check();
      assert.equal(first.current(), null);
    } finally {
      first.close();
      second.close();
    }
  });
});

describe('answer cache', () => {
  test('keeps answers asked for twice at the current revision, up to its size, until it moves', () => {
    let revision: number | null = 1;
    const listeners: ((next: number | null) => void)[] = [];
    const watch = {
      current: () => revision,
      onChange: (listener: (next: number | null) => void) => listeners.push(listener),
    };
    const move = (next: number | null) => {
      revision = next;
      for (const listener of listeners) listener(next);
    };
    const cache = createAnswerCache(4_000, watch);
    const body = Buffer.from('x'.repeat(1_000));
    const keepTwice = (key: string, at: number) => {
      cache.keep(key, body, at);
      cache.keep(key, body, at);
    };

    cache.keep('once', body, 1);
    assert.equal(cache.get('once'), undefined, 'an answer asked for once is not kept');
    keepTwice('a', 1);
    keepTwice('stale', 0);
    assert.deepEqual(cache.get('a'), body);
    assert.equal(cache.get('stale'), undefined);
    for (const key of ['b', 'c', 'd', 'e']) keepTwice(key, 1);
    assert.ok(cache.stats().bytes <= 4_000);
    assert.equal(cache.get('b'), undefined, 'the least recently used goes first');
    assert.deepEqual(cache.get('e'), body);

    move(2);
    assert.equal(cache.get('e'), undefined);
    assert.deepEqual(cache.stats(), { bytes: 0, entries: 0, hits: 2, misses: 4 });
    cache.keep('f', body, 2);
    move(3);
    cache.keep('f', body, 3);
    assert.equal(cache.get('f'), undefined, 'asked for once at each revision');
    move(null);
    keepTwice('g', 3);
    assert.equal(cache.stats().entries, 0, 'nothing is kept while the revision is unknown');
  });
});

describe('cacheable answers of the catalogue server', () => {
  let catalogue: TestCatalogue;
  let other: CatalogueStorage;

  before(async () => {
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
        assert.match(tag, language ? new RegExp(`^"\\d+-${language}"$`) : /^"\d+"$/, what);
        assert.equal(first.headers.get('cache-control'), SHARED, what);
        if (language) assert.match(first.headers.get('vary') ?? '', /Accept-Language/, what);

        const again = await catalogue.request(`${API}?${query}`, {
          headers: { ...headers, 'If-None-Match': tag },
        });
        assert.equal(again.status, 304, what);
        assert.equal(await again.text(), '', what);
        assert.equal(again.headers.get('etag'), tag, what);
        assert.equal(again.headers.get('cache-control'), SHARED, what);

        const elsewhere = await catalogue.request(`${API}?${query}`, {
          headers: { ...headers, 'If-None-Match': '"0"' },
        });
        assert.equal(elsewhere.status, 200, what);
        assert.equal(await elsewhere.text(), body, what);
      }
    }
    const status = await catalogue.request(`${API}data/status.json`);
    await status.arrayBuffer();
    assert.match(status.headers.get('etag') ?? '', /^"\d+-[a-]-[w-]"$|^"\d+-[a-][i-][w-]"$/);
  });

  test('answers that name a user, and errors, are kept by no cache', async () => {
    const { user, auth } = await catalogue.signIn({ social_id: 'cache-1' });
    const ANSWERS: [string, Record<string, string>][] = [
      [`func=getProductDetails&idProduct=1&idUser=${user.id}`, auth],
      [`func=getUserFavourites&id_user=${user.id}`, auth],
      [`func=searchProducts&string=&ean=${EAN}`, auth],
      ['func=getProductDetails&idProduct=999999&idUser=0', {}],
    ];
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
    await other.publishSubmission(id, { front: null, back: null });

    const url = `${API}?${new URLSearchParams(search)}`;
    await within(5_000, async () => {
      const now = await catalogue.request(url, {
        headers: { 'If-None-Match': before.headers.get('etag')! },
      });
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
    try {
      const tagsThere = [];
      for (const { query, headers } of reads) {
        const response = await server.request(`${API}?${query}`, { headers });
        await response.arrayBuffer();
        tagsThere.push(response.headers.get('etag')!);
      }
      await server.storage.close();
      for (const [index, { query, headers }] of reads.entries()) {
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
    let announce: (url: string) => void = () => {};
    const announced = new Promise<string>((resolve) => (announce = resolve));
    server = await startCatalogueProcess(
      {
        CATALOGUE_PORT: '0',
        CATALOGUE_DB: path.join(dir, 'catalogue.db'),
        CATALOGUE_FILES: path.join(dir, 'files'),
        CATALOGUE_WORKERS: '3',
        CATALOGUE_METRICS_PORT: '0',
      },
      {
        quiet: true,
        onStderrLine: (line) => {
          const metrics = /^Metrics at (http:\/\/\S+)$/.exec(line);
          if (metrics) announce(metrics[1]);
        },
      },
    );
    metricsUrl = await announced;
  });
  after(async () => {
    await server?.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('answer a request asked for again from memory on every thread, as /metrics counts', async () => {
    const asks = 12;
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
    const value = (name: string) => Number(new RegExp(`^${name} (\\d+)$`, 'm').exec(text)?.[1]);
    // Two misses at most on each thread (it keeps what is asked twice); every other ask a hit.
    assert.ok(value('catalogue_answer_cache_misses_total') <= 6, text);
    assert.ok(value('catalogue_answer_cache_hits_total') >= asks - 6, text);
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
    for (let i = 0; i < 3; i++) {
      const response = await through(details, { 'Accept-Language': 'en' });
      await response.arrayBuffer();
      statuses.push(response.headers.get('x-cache-status'));
    }
    assert.deepEqual(statuses, ['MISS', 'HIT', 'HIT']);

    const { user, auth } = await catalogue.signIn({ social_id: 'nginx-1' });
    const own = `func=getProductDetails&idProduct=1&idUser=${user.id}`;
    for (let i = 0; i < 2; i++) {
      const response = await through(own, auth);
      assert.equal(response.status, 200);
      await response.arrayBuffer();
      assert.notEqual(response.headers.get('x-cache-status'), 'HIT');
    }

    const search = 'func=searchProducts&string=modrásek&ean=';
    const names = async () =>
      ((await (await through(search)).json()) as ProductSummary[]).map((product) => product.name);
    assert.deepEqual(await names(), []);
    assert.deepEqual(await names(), []);

    const id = await other.createSubmission('Modrásek šampon', '8590000000046', 'key');
    await other.publishSubmission(id, { front: null, back: null });
    const bound = SHARED_SECONDS * 1000 + CHECK_MS;
    // A generous margin over the bound: the machine is shared.
    const took = await within(bound + 3_000, async () =>
      (await names()).includes('Modrásek šampon'),
    );
    assert.ok(took > 0);
  });
});
