// The catalogue revision that kept answers follow, how each thread learns
// that it moved, and the thread's cache of serialised answers.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { createTestDatabase, describeEachEngine } from '../storage/test-engines.ts';
import { catalogueOfNames, makeTempDir, waitUntil } from '../testing/test-support.ts';
import { createAnswerCache } from './answer-cache.ts';
import { watchRevision } from './revision-watch.ts';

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

  // The code is the same in every call, so two products built here differ in name alone. Upserting
  // the same name twice is therefore an unchanged record, which the second table below relies on.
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
    // The order matters: the rename made here is what turns the same upsert in the second table
    // into a write that changes nothing.
    for (const [change, make] of MOVES) {
      // Read afresh before each change, so each one has to move the revision by itself. The test
      // asks for a larger number, not for a step of exactly one.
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
    // Both watches have done their first read when these calls resolve, so each starts at 1 before
    // the listener is added and `heard` holds later moves alone.
    const first = await watchRevision(storage, options);
    const second = await watchRevision(storage, options);
    const heard: (number | null)[] = [];
    second.onChange((next) => heard.push(next));
    try {
      revision = 2;
      // check() reads 2, adopts it and posts it on the channel. The second watch adopts it when
      // the message arrives, which is later than this await, hence the wait below.
      await first.check();
      assert.equal(first.current(), 2);
      await waitUntil(2_000, async () => second.current() === 2);
      assert.deepEqual(heard, [2]);

      // A storage call that found the database away: unknown on every thread.
      first.forget();
      assert.equal(first.current(), null);
      await waitUntil(2_000, async () => second.current() === null);
      // From the unknown state a successful read is adopted even though 2 was known before: the
      // test for an overtaken read applies only while a revision is known.
      await first.check();
      assert.equal(first.current(), 2, 'known again once a read succeeds');

      failing = true;
      // A failed read does not reject: read() turns it into null, and check() posts nothing for
      // null.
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
    // Sets the revision before telling the listeners, as the real watch does, so a listener that
    // asks current() sees the new one.
    const move = (next: number | null) => {
      revision = next;
      for (const listener of listeners) listener(next);
    };
    // An entry with a one-letter key costs 1000 + 2 + 160 = 1162 bytes, so three fit in 4000
    // (3486) and a fourth would not (4648).
    const cache = createAnswerCache(4_000, watch);
    const body = Buffer.from('x'.repeat(1_000));
    // The first call merely remembers the key; the second stores a copy of the body.
    const keepTwice = (key: string, at: number) => {
      cache.keep(key, body, at);
      cache.keep(key, body, at);
    };

    cache.keep('once', body, 1);
    assert.equal(cache.get('once'), undefined, 'an answer asked for once is not kept');
    keepTwice('a', 1);
    // Revision 0 is not the current 1, so both calls return before the key is even remembered.
    keepTwice('stale', 0);
    assert.deepEqual(cache.get('a'), body);
    assert.equal(cache.get('stale'), undefined);
    // 'a' goes when 'd' arrives and 'b' when 'e' does, leaving 'c', 'd' and 'e'.
    for (const key of ['b', 'c', 'd', 'e']) keepTwice(key, 1);
    assert.ok(cache.stats().bytes <= 4_000);
    assert.equal(cache.get('b'), undefined, 'the least recently used goes first');
    assert.deepEqual(cache.get('e'), body);

    move(2);
    assert.equal(cache.get('e'), undefined);
    // Emptying the cache leaves the counters alone. Hits are 'a' and 'e'; misses are 'once',
    // 'stale', 'b' and 'e' after the move.
    assert.deepEqual(cache.stats(), { bytes: 0, entries: 0, hits: 2, misses: 4 });
    cache.keep('f', body, 2);
    // The move also empties the list of keys asked for once, so the next keep of 'f' counts as its
    // first again.
    move(3);
    cache.keep('f', body, 3);
    assert.equal(cache.get('f'), undefined, 'asked for once at each revision');
    move(null);
    keepTwice('g', 3);
    assert.equal(cache.stats().entries, 0, 'nothing is kept while the revision is unknown');
  });
});
