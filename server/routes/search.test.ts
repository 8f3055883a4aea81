/*
 * Checks what a product search finds and in which order. The first suite goes through the HTTP API
 * on the sample catalogue and covers accents, prefixes, query syntax and barcodes. The two tests
 * after it call the SQLite storage directly on generated names, where the 100-result cap and the
 * ranking can be checked exactly. Those two each open a database in a temporary directory and
 * remove it at the end.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { ProductSummary } from '../catalogue/catalogue-types.ts';
import { openSqliteStorage } from '../storage/sqlite/sqlite-storage.ts';
import {
  catalogueOfNames,
  makeTempDir,
  startTestCatalogue,
  type TestCatalogue,
} from '../testing/test-support.ts';

describe('product search on the sample catalogue', () => {
  let catalogue: TestCatalogue;
  // Reduces an answer to its product names, in the order given. It also asserts status 200 and an
  // array, so a query that makes the server fail stops the test even where the caller ignores the
  // names.
  const search = async (query: { string?: string; ean?: string }) => {
    const { status, body } = await catalogue.func<ProductSummary[]>({
      func: 'searchProducts',
      string: query.string ?? '',
      ean: query.ean ?? '',
    });
    assert.equal(status, 200, JSON.stringify(query));
    assert.ok(Array.isArray(body), JSON.stringify(body));
    return body.map((summary) => summary.name);
  };

  before(async () => {
    catalogue = await startTestCatalogue();
  });
  after(() => catalogue.stop());

  test('names are found by words and prefixes, whatever the case and diacritics', async () => {
    // Pairs of a query and the name that must come first; later hits are not checked. They cover
    // words in another order than in the name ('hořká čokoláda'), a word cut short ('cokolada
    // hor') and stray spaces, commas and capitals.
    const firstHits: [string, string][] = [
      ['cokolada', 'Čokoláda hořká 70 %'],
      ['ČOKOLÁDA', 'Čokoláda hořká 70 %'],
      ['hořká čokoláda', 'Čokoláda hořká 70 %'],
      ['cokolada hor', 'Čokoláda hořká 70 %'],
      ['krem na ruce', 'Krém na ruce s bambuckým máslem'],
      ['krém na ruce', 'Krém na ruce s bambuckým máslem'],
      ['hydrat', 'Hydratační krém s aloe vera'],
      ['praci gel', 'Prací gel Sensitive'],
      ['gel sens', 'Prací gel Sensitive'],
      ['zobna pasta', 'Zobna pasta Bela s ksilitolom'],
      ['lak nehty', 'Lak na nehty Cherry Red'],
      ['mleko', 'Kefírové mléko'],
      ['  peanut,  BUTTER!  ', 'Peanut Butter Crunchy'],
    ];
    for (const [query, first] of firstHits) {
      assert.equal((await search({ string: query }))[0], first, query);
    }
  });

  test('a word matches its Czech, Slovak and Slovenian spellings alike', async () => {
    const shampoos = await search({ string: 'sampon' });
    assert.ok(shampoos.includes('Šampon pro suché vlasy'), shampoos.join());
    assert.ok(shampoos.includes('Šampón proti lupinám'), shampoos.join());

    // Without diacritics the names begin with 'cistic' and 'cistilo', so the prefix 'cisti'
    // reaches both.
    const cleaners = await search({ string: 'cisti' });
    for (const name of ['Čistič na okna', 'Čistič odpadů gel', 'Čistilo za kopalnico']) {
      assert.ok(cleaners.includes(name), `${name} in ${cleaners.join()}`);
    }
  });

  test('every word must match', async () => {
    // 'krem' alone has hits, as the next search shows, so the empty answer comes from the
    // unmatched second word.
    assert.deepEqual(await search({ string: 'krem xyzzy' }), []);
    const creams = await search({ string: 'krem' });
    assert.ok(creams.length >= 4);
    assert.ok(
      creams.every((name) => /kr[eé]m/i.test(name)),
      creams.join(),
    );
  });

  test('search syntax in the text is taken as plain words', async () => {
    const queries = [
      '"',
      '*',
      '(',
      'AND',
      'krém OR čokoláda',
      'NEAR(krem ruce)',
      'name:krem',
      '-krem',
      '^krem',
      "krem' --",
      '%',
      '\\',
    ];
    for (const query of queries) {
      // For most of these queries the check is the one inside `search`: the text must not cause an
      // error.
      const names = await search({ string: query });
      // As an operator, OR would return the creams and the chocolates. As a word it must itself
      // match, and no name contains all three.
      if (query === 'krém OR čokoláda')
        assert.deepEqual(names, [], 'OR is a word, not an operator');
    }
    assert.equal(
      (await search({ string: '-krem "na" ruce*' }))[0],
      'Krém na ruce s bambuckým máslem',
    );
  });

  test('barcodes match exactly, a UPC-A the same as its EAN-13 form', async () => {
    // The 12 digits 041129000014 and the same code with a leading zero find one product.
    // 859000000001 is 8590000000015 without its last digit and finds nothing, so a barcode is not
    // matched by prefix.
    const cases: [string, string[]][] = [
      ['8590000000015', ['Hydratační krém s aloe vera']],
      ['3836001000018', ['Zobna pasta Bela s ksilitolom']],
      ['8585001000010', ['Šampón proti lupinám']],
      ['041129000014', ['Peanut Butter Crunchy']],
      ['0041129000014', ['Peanut Butter Crunchy']],
      ['859000000001', []],
      ['8590000000016', []],
      ['krem', []],
    ];
    for (const [ean, names] of cases) {
      assert.deepEqual(await search({ ean }), names, ean);
    }
    // When both are sent the barcode decides: the text asks for chocolate, but the cream comes
    // back.
    assert.deepEqual(await search({ string: 'čokoláda', ean: '8590000000015' }), [
      'Hydratační krém s aloe vera',
    ]);
  });
});

test('a name search answers at most 100 products, best matches first', async () => {
  const dir = await makeTempDir();
  const storage = openSqliteStorage(path.join(dir, 'catalogue.db'));
  try {
    // The bare 'Mýdlo' sits at index 120, past the first 100, so it can lead the results only if
    // ranking happens before the cut.
    const names = Array.from({ length: 150 }, (_, index) =>
      index === 120 ? 'Mýdlo' : `Mýdlo s vůní číslo ${index}`,
    );
    await storage.importCatalogue(catalogueOfNames(names));
    const found = await storage.searchProductsByName('mydlo', 100);
    assert.equal(found.length, 100);
    assert.equal(found[0].name, 'Mýdlo', 'the closest match comes first');
  } finally {
    await storage.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
});

test('a one-letter search answers the first 100 names with a word of that letter, in answer order', async () => {
  const dir = await makeTempDir();
  const storage = openSqliteStorage(path.join(dir, 'catalogue.db'));
  try {
    const words = ['Šampon', 'sůl', 'Mýdlo', 'krém', 'Sirup', 'olej', 'Čaj', 'citron', 'světlý'];
    // Builds names of one to four words, with the index appended unless it is divisible by 3.
    // Index 0 gives 'Šampon' and index 1 gives 'citron sůl 1'. The numbers give the search for '1'
    // something to find.
    const names = Array.from({ length: 400 }, (_, index) =>
      [0, 1, 2, 3]
        .slice(0, 1 + (index % 4))
        .map((shift) => words[(index * 7 + shift * 3) % words.length])
        .join(' ')
        .concat(index % 3 ? ` ${index}` : ''),
    );
    await storage.importCatalogue(catalogueOfNames(names));
    // NFD splits a letter from its accent and the marks are then removed, so 'Š' becomes 's'. The
    // query letter is folded the same way, so 's', 'S' and 'š' expect the same list.
    const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
    const wordCount = (name: string) => name.trim().split(' ').length;
    for (const letter of ['s', 'S', 'š', 'c', 'č', 'o', '1']) {
      // Works out the answer independently of the storage: names with a word starting with the
      // letter, ordered by fewest words, then shortest name, then lowest id. The ids assume that a
      // new database numbers the products from 1 in import order.
      const expected = names
        .map((name, index) => ({ name, id: index + 1 }))
        .filter(({ name }) =>
          folded(name)
            .split(' ')
            .some((word) => word.startsWith(folded(letter))),
        )
        .sort(
          (a, b) =>
            wordCount(a.name) - wordCount(b.name) || a.name.length - b.name.length || a.id - b.id,
        )
        .slice(0, 100)
        .map(({ name }) => name);
      const found = await storage.searchProductsByName(letter, 100);
      assert.deepEqual(
        found.map((product) => product.name),
        expected,
        letter,
      );
    }
  } finally {
    // The database is closed before its directory is deleted.
    await storage.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
});
