/*
 * Throws generated input at the name search and the barcode helpers and checks properties that
 * must hold for any of it. The name tests share one SQLite catalogue of generated names, filled
 * once before them: one test types arbitrary text, the other types altered beginnings of names
 * known to be there. The barcode tests need no storage; they compare the helpers with a separately
 * written weighted sum and with keys built from the digits themselves.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import * as fc from 'fast-check';

import { barcodeKey, hasValidCheckDigit, nameMatchQuery, searchTokens } from './search-text.ts';
import { catalogueOfNames, makeTempDir } from '../testing/test-support.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { openSqliteStorage } from '../storage/sqlite/sqlite-storage.ts';

/**
 * An unset, non-numeric or zero FUZZ_RUNS falls back to 1000.
 */
const FUZZ_RUNS = Number(process.env.FUZZ_RUNS) || 1000;

// Product names as the catalogue holds them: words of the shop's languages
// between spaces and punctuation.
const LETTERS = [...'abcdefghijklmnopqrstuvwxyzáäčďéěíĺľňóôŕřšťúůýž0123456789'];
const word = fc.string({ unit: fc.constantFrom(...LETTERS), minLength: 1, maxLength: 9 });
const SEPARATORS = [
  ' ',
  ' ',
  ' - ',
  ', ',
  ' & ',
  ' % ',
  '/',
  ' "',
  '" ',
  "'",
  ' (',
  ') ',
  ' * ',
  ': ',
  '^',
  ' + ',
];
/**
 * A name has one to six words and starts with a letter or digit, so even its first character alone
 * is a searchable word. Six words also stay below the eight that a query keeps.
 */
const productName = fc
  .tuple(word, fc.array(fc.tuple(fc.constantFrom(...SEPARATORS), word), { maxLength: 5 }))
  .map(([first, rest]) => first + rest.map(([separator, next]) => separator + next).join(''));

// FTS5 query syntax and other text a shopper might type.
const SYNTAX = [
  '"',
  '*',
  '(',
  ')',
  ':',
  '^',
  '-',
  '+',
  'AND',
  'OR',
  'NOT',
  'NEAR',
  'NEAR(',
  '{',
  '}',
  "'",
  '\\',
];
/**
 * The same syntax pieces are joined once with spaces and once without, so operators turn up both
 * as separate words and stuck to their neighbours.
 */
const typedText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc
    .array(fc.oneof(fc.constantFrom(...SYNTAX), word, fc.constantFrom(' ', '')), { maxLength: 10 })
    .map((parts) => parts.join(' ')),
  fc
    .array(fc.oneof(fc.constantFrom(...SYNTAX), word), { maxLength: 10 })
    .map((parts) => parts.join('')),
);

/**
 * NFD splits a letter such as "č" into "c" and a combining mark, which the replacement then
 * removes.
 */
const withoutDiacritics = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '');

// What a shopper types of a name: its beginning, in any case, perhaps
// without diacritics, decomposed, or with other separators between words.
const typedOf = (name: string) =>
  fc
    .record({
      cut: fc.nat(),
      upper: fc.boolean(),
      plain: fc.boolean(),
      decomposed: fc.boolean(),
      separator: fc.constantFrom(null, ' ', '  ', '-', '.'),
    })
    .map(({ cut, upper, plain, decomposed, separator }) => {
      const characters = [...name];
      // Keeps at least one character and at most the whole name: with 9 characters and a cut of
      // 20, 1 + 20 % 9 keeps 3.
      let typed = characters.slice(0, 1 + (cut % characters.length)).join('');
      // This has to come before the decomposition below: a combining mark is neither a letter nor
      // a digit, so it would be replaced by the separator and split the word.
      if (separator) typed = typed.replace(/[^\p{L}\p{N}]+/gu, separator);
      if (upper) typed = typed.toUpperCase();
      if (plain) typed = withoutDiacritics(typed);
      if (decomposed) typed = typed.normalize('NFD');
      return typed;
    });

describe('product name search', () => {
  let dir: string;
  let storage: CatalogueStorage;
  let names: string[];

  before(async () => {
    // A catalogue of generated names, the same on every run.
    names = [...new Set(await fc.sample(productName, { numRuns: 300, seed: 42 }))];
    dir = await makeTempDir();
    storage = openSqliteStorage(path.join(dir, 'catalogue.db'));
    await storage.importCatalogue(catalogueOfNames(names));
  });
  after(async () => {
    // The database file lies in the directory, so the storage is closed before that is deleted.
    await storage.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('any typed text is a search, never a query error, and text without words finds nothing', async () => {
    await fc.assert(
      fc.asyncProperty(typedText, async (text) => {
        const query = nameMatchQuery(text);
        // Text such as "*(" holds no letter or digit, so it gives no tokens and a null query.
        // "AND" does give one, lowercased and quoted, and is searched as a word.
        assert.equal(query === null, searchTokens(text).length === 0);
        const found = await storage.searchProductsByName(text, 10);
        assert.ok(Array.isArray(found));
        if (query === null) assert.deepEqual(found, []);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('a product is found by the beginning of its name, however it is typed', async () => {
    // Each typed text travels with the name it was made from, so the property knows which product
    // to expect.
    const typed = fc
      .constantFrom(...names)
      .chain((name) => typedOf(name).map((text) => ({ name, text })));
    await fc.assert(
      fc.asyncProperty(typed, async ({ name, text }) => {
        fc.pre(searchTokens(text).length > 0);
        // The limit is the size of the catalogue, so a product that matches cannot be cut off by
        // its place in the results. For "čaj & med" typed as "CAJ.M" the query is "caj" "m"*,
        // where the last word matches as a prefix.
        const found = await storage.searchProductsByName(text, names.length);
        assert.ok(
          found.some((product) => product.name === name),
          `"${text}" does not find "${name}"`,
        );
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('barcodes', () => {
  const digits = (length: number) =>
    fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: length, maxLength: length });
  // Weights 1, 3, 1, 3, ... from the right, the check digit included: the
  // weighted sum of a right code is a multiple of ten.
  const weightedSum = (code: string) =>
    [...code].reverse().reduce((sum, digit, index) => sum + Number(digit) * (index % 2 ? 3 : 1), 0);

  test('the check digit is right exactly when the weighted sum is a multiple of ten', async () => {
    await fc.assert(
      fc.property(fc.constantFrom(8, 12, 13).chain(digits), (code) => {
        // For 12345670 the sum from the right is 0 + 21 + 6 + 15 + 4 + 9 + 2 + 3 = 60, so the code
        // is right; any other last digit makes it wrong.
        assert.equal(hasValidCheckDigit(code), weightedSum(code) % 10 === 0);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('one mistyped digit of a right code is always caught', async () => {
    const rightCode = fc
      .constantFrom(7, 11, 12)
      .chain(digits)
      .map((body) => {
        // The 0 holds the check digit's place so that the other weights line up. Body 1234568 sums
        // to 63 and gets 7; a sum ending in 0 would give 10, which the outer remainder turns into
        // 0.
        const check = (10 - (weightedSum(`${body}0`) % 10)) % 10;
        return `${body}${check}`;
      });
    await fc.assert(
      fc.property(rightCode, fc.nat(), fc.integer({ min: 1, max: 9 }), (code, at, change) => {
        assert.ok(hasValidCheckDigit(code), code);
        const index = at % code.length;
        // A change of 1 to 9, wrapped at ten, always gives a different digit: 7 changed by 5
        // becomes 2. The weighted sum then moves by one or three times a nonzero difference below
        // ten, never by a multiple of ten.
        const wrong =
          code.slice(0, index) + ((Number(code[index]) + change) % 10) + code.slice(index + 1);
        assert.equal(hasValidCheckDigit(wrong), false, wrong);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('a UPC-A, its EAN-13 and its GTIN-14 share one key, whatever spaces or hyphens they hold', async () => {
    // One gap goes before each digit and one after the last, hence the length plus one.
    const spaced = (code: string) =>
      fc
        .array(fc.constantFrom('', '', ' ', '-', ' - '), {
          minLength: code.length + 1,
          maxLength: code.length + 1,
        })
        .map(
          (gaps) =>
            [...code].map((digit, index) => gaps[index] + digit).join('') + gaps[code.length],
        );
    const forms = digits(12).chain((upc) =>
      fc.tuple(fc.constant(upc), fc.constantFrom(upc, `0${upc}`, `00${upc}`).chain(spaced)),
    );
    await fc.assert(
      fc.property(forms, ([upc, written]) => {
        // Once the gaps are dropped, 12 digits gain a 0, 13 digits stay as they are and 14 digits
        // lose their first 0, so all three end as the same 13 digits.
        assert.equal(barcodeKey(written), `0${upc}`);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('the key of a key is the key itself', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom(...'0123456789 -') })),
        (code) => {
          // A key holds no spaces or hyphens, and the two rewritten forms both come out with 13
          // digits, a length that barcodeKey leaves alone.
          assert.equal(barcodeKey(barcodeKey(code)), barcodeKey(code));
        },
      ),
      { numRuns: FUZZ_RUNS },
    );
  });
});
