/*
 * Checks the worst-ingredient rule on small literal lists first, then through a storage opened for
 * the engine under test. The storage tests import a catalogue, work out the expected ingredient
 * order and rating of each product from the catalogue object, and compare them with what the
 * storage answers. The database and storage variables are shared across the describe block, so
 * walkProducts works only inside the check that withCatalogue runs, while the storage is open.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import type { CatalogueImport } from './catalogue-types.ts';
import { loadSampleCatalogue, toCatalogueImport } from '../seed/sample-catalogue.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import {
  createTestDatabase,
  describeEachEngine,
  type TestDatabase,
} from '../storage/test-engines.ts';
import { makeTempDir } from '../testing/test-support.ts';
import { productRating, worstFirst } from './product-rating.ts';

describe('the rating that stands for a product', () => {
  test('is the worst rating of its ingredients; unrated ones count only when none is rated', () => {
    // In [1, -2, 0] the worst goes from 1 to -2, and the 0 does not replace it. The case [0, 0]
    // makes sure that 0 counts as a rating and is not taken for a missing one.
    const cases: [(number | null)[], number | null][] = [
      [[1, -2, 0], -2],
      [[null, 2, null], 2],
      [[null, null], null],
      [[], null],
      [[0, 0], 0],
    ];
    for (const [ratings, expected] of cases) assert.equal(productRating(ratings), expected);
  });

  test('ingredients are listed worst first, unrated last, label order kept among equals', () => {
    const listed = worstFirst(
      ['a:1', 'b:', 'c:-1', 'd:1', 'e:-1', 'f:'].map((item) => {
        // 'b:' splits into the name b and an empty rating, which sorts as 3, behind the best
        // rating of 2. 'c:-1' and 'e:-1' tie, so c must stay before e.
        const [name, rating] = item.split(':');
        return { name, rating };
      }),
    );
    assert.deepEqual(
      listed.map(({ name }) => name),
      ['c', 'e', 'a', 'd', 'b', 'f'],
    );
  });
});

/** A large catalogue of products with random lists of partly rated ingredients. */
function generatedCatalogue(products: number): CatalogueImport {
  // The seed is fixed, so a given size yields the same catalogue on every run, and a failure can
  // be repeated.
  let state = 20270102;
  const below = (count: number) => {
    // Math.imul keeps the low 32 bits of a product that can be too large for a number to hold
    // exactly.
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    // The lowest bits of such a generator repeat in short cycles, so they are shifted out before
    // the remainder is taken.
    return (state >>> 8) % count;
  };
  // About one ingredient in six is unrated; the others get below(5) - 2, which is -2 to 2.
  const ingredients = Array.from({ length: 400 }, (_, index) => ({
    name: `Ingredient ${index}`,
    rating: below(6) === 0 ? null : below(5) - 2,
    sources: '',
    hazards: [],
  }));
  // Each product draws 0 to 13 names and the Set drops repeats, so a list can be empty and its
  // product unrated.
  return {
    countries: [],
    hazards: [],
    certificates: [],
    ingredients,
    products: Array.from({ length: products }, (_, index) => ({
      ean: String(2_000_000_000_000 + index),
      name: `Product ${index}`,
      brand: null,
      country: null,
      imageFront: null,
      imageBack: null,
      ingredients: [
        ...new Set(Array.from({ length: below(14) }, () => ingredients[below(400)].name)),
      ],
      certificates: [],
    })),
  };
}

describeEachEngine('every product of a catalogue is rated by its worst ingredient', (engine) => {
  let dir: string;
  let database: TestDatabase;
  let storage: CatalogueStorage;

  before(async () => {
    dir = await makeTempDir();
  });
  after(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  async function withCatalogue(catalogue: CatalogueImport, check: () => Promise<void>) {
    database = await createTestDatabase(engine, await fs.mkdtemp(`${dir}/`));
    storage = await database.open();
    try {
      await storage.importCatalogue(catalogue);
      await check();
    } finally {
      // This runs when the check fails too, and the storage is closed before its database is
      // dropped.
      await storage.close();
      await database.drop();
    }
  }

  /**
   * Walks every product: the details list its ingredients worst first (label
   * order kept among equals), and the summary's rating is the first one's.
   */
  async function walkProducts(catalogue: CatalogueImport) {
    const ratings = new Map(catalogue.ingredients.map(({ name, rating }) => [name, rating]));
    // An unrated ingredient gets 3, one past the best rating, and so sorts last.
    const sortKey = (name: string) => ratings.get(name) ?? 3;
    // The ids count from 1 in catalogue order, so the walk relies on the import numbering products
    // that way. toSorted is stable and leaves the catalogue's own lists in label order.
    const expectations = catalogue.products.map((product, index) => ({
      id: index + 1,
      product,
      order: product.ingredients.toSorted((a, b) => sortKey(a) - sortKey(b)),
      rating: productRating(product.ingredients.map((name) => ratings.get(name))),
    }));
    // A few at a time: PostgreSQL answers from a pool.
    for (let start = 0; start < expectations.length; start += 16) {
      await Promise.all(
        expectations.slice(start, start + 16).map(async ({ id, product, order, rating }) => {
          const details = await storage.getProductDetails(id, 0, 'en');
          assert.ok(details, product.name);
          assert.deepEqual(
            details.ingredients.map(({ name }) => name),
            order,
            product.name,
          );
          // The details give a rating as text, '' when unrated, while the summary gives a number
          // or null. A product without ingredients has no first entry and is compared as '' too.
          assert.equal(details.ingredients[0]?.rating ?? '', rating === null ? '' : String(rating));
          const [summary] = await storage.searchProductsByBarcode(product.ean, 1);
          assert.equal(summary.rating, rating, product.name);
        }),
      );
    }
  }

  test('the sample catalogue', async () => {
    const catalogue = await toCatalogueImport(loadSampleCatalogue());
    await withCatalogue(catalogue, () => walkProducts(catalogue));
  });

  test('a generated catalogue of 100,000 products', async () => {
    const catalogue = generatedCatalogue(100_000);
    await withCatalogue(catalogue, () => walkProducts(catalogue));
  });

  test('a change of an ingredient rating reaches the summary and the details at once', async () => {
    const catalogue = generatedCatalogue(50);
    await withCatalogue(catalogue, async () => {
      const user = await storage.signInUser({
        social_id: 'editor',
        social_type: 'DEV',
        social_image: '',
        name: 'Editor',
        email: null,
        email_verified: false,
      });
      const editor = { id: user.id, name: user.name };
      for (const product of catalogue.products.slice(0, 5)) {
        const last = product.ingredients.at(-1);
        if (last === undefined) continue;
        // Looked up afresh for each product, since two of them can end in the same ingredient and
        // the update is given the version just read.
        const { ingredients } = await storage.listIngredients(last, 0, 1);
        const entry = ingredients[0];
        const result = await storage.updateIngredient(
          entry.id,
          entry.version,
          { ...entry, rating: -2 },
          editor,
        );
        assert.ok(result.ok, last);
        // walkProducts takes its expectations from this object, so the change is mirrored here
        // before the walk; otherwise it would expect the old ratings.
        catalogue.ingredients.find(({ name }) => name === last)!.rating = -2;
      }
      await walkProducts(catalogue);
    });
  });
});
