/*
 * Writes a generated catalogue into a temporary SQLite database, then reads the products' details
 * back and checks them. Expected ratings, sources and hazard sentences are recomputed from the
 * number inside an ingredient's name, so the helpers serve both for building the data and for
 * judging the answers. The storage opens first, takes the import, answers the reads and is closed
 * before its directory goes.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { test } from 'node:test';

import type { CatalogueImport } from '../../catalogue/catalogue-types.ts';
import { makeTempDir } from '../../testing/test-support.ts';
import { openSqliteStorage } from './sqlite-storage.ts';

const PER_PRODUCT = 12;
const INGREDIENTS = 900;

const numberOf = (name: string) => Number(name.split(' ')[1]);
/**
 * Ratings run from -2 to 2: "Ingredient 7" gives 7 % 5 - 2 = 0. Many ingredients share a rating,
 * so ties do occur within a product.
 */
const ratingOf = (name: string) => (numberOf(name) % 5) - 2;

test('details name every ingredient of a product worst-rated first, with its rating, sources and hazards', async () => {
  const count = INGREDIENTS;
  // Codes cycle through H300 to H302, so ingredient 8 gets H302 and then H300, which shows that
  // list order is kept rather than code order.
  const hazard = (index: number) => `H${300 + (index % 3)}`;
  const catalogue: CatalogueImport = {
    countries: [],
    hazards: [0, 1, 2].map((index) => ({
      code: hazard(index),
      pictogram: 'GHS07.svg',
      descriptions: { cs: 'Škodlivý', en: 'Harmful', sk: 'Škodlivý', sl: 'Škodljivo' },
    })),
    ingredients: Array.from({ length: count }, (_, index) => ({
      name: `Ingredient ${index}`,
      rating: ratingOf(`Ingredient ${index}`),
      sources: `source ${index}`,
      hazards: index % 4 === 0 ? [hazard(index), hazard(index + 1)] : [],
    })),
    certificates: [],
    // Products walk through all ingredients twice, each also naming the first.
    products: Array.from({ length: Math.ceil((2 * count) / PER_PRODUCT) }, (_, product) => ({
      ean: String(2_000_000_000_000 + product),
      name: `Product ${product}`,
      brand: null,
      country: null,
      imageFront: null,
      imageBack: null,
      ingredients: Array.from({ length: PER_PRODUCT }, (_, slot) =>
        slot === 0 ? 'Ingredient 0' : `Ingredient ${(product * PER_PRODUCT + slot) % count}`,
      ).filter((name, slot, names) => names.indexOf(name) === slot),
      certificates: [],
    })),
  };
  const dir = await makeTempDir();
  const storage = openSqliteStorage(path.join(dir, 'catalogue.db'));
  try {
    await storage.importCatalogue(catalogue);
    for (const [index, product] of catalogue.products.entries()) {
      // Ids are predicted: a new database numbers its rows from 1 in import order.
      const details = await storage.getProductDetails(index + 1, 0, 'en');
      assert.ok(details, product.name);
      // Equal ratings keep their label order.
      assert.deepEqual(
        details.ingredients.map((ingredient) => ingredient.name),
        product.ingredients.toSorted((a, b) => ratingOf(a) - ratingOf(b)),
        product.name,
      );
      for (const ingredient of details.ingredients) {
        const number = numberOf(ingredient.name);
        assert.equal(ingredient.rating, String(ratingOf(ingredient.name)), ingredient.name);
        assert.equal(ingredient.sources, `source ${number}`, ingredient.name);
        assert.deepEqual(
          ingredient.sentences.map((sentence) => sentence.description),
          number % 4 === 0 ? [`${hazard(number)} Harmful`, `${hazard(number + 1)} Harmful`] : [],
          ingredient.name,
        );
      }
    }
  } finally {
    // The database file lies in this directory, so it is closed before the removal.
    await storage.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
});
