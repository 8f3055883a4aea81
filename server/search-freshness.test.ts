// Name search answers follow every change of the catalogue, whether this
// connection made it (a publish after the import) or another one did, also
// after an import that failed; and a word found in very many products still
// answers a full page.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { CatalogueImport, CatalogueStorage } from './catalogue-types.ts';
import { openStorage } from './storage.ts';
import { makeTempDir } from './test-support.ts';

/**
 * Builds the smallest catalogue that can hold the given names, one product each. Barcodes count up
 * from 2000000000000, so the third name gets 2000000000002 and no two products of one catalogue
 * share a code. The only ingredient defined is Aqua; passing another `ingredient` makes every
 * product refer to one that does not exist, which the failed import below relies on.
 */
function catalogueOf(names: string[], ingredient = 'Aqua'): CatalogueImport {
  return {
    countries: [],
    hazards: [],
    ingredients: [{ name: 'Aqua', rating: 1, sources: '', hazards: [] }],
    certificates: [],
    products: names.map((name, index) => ({
      ean: String(2000000000000 + index),
      name,
      brand: null,
      country: null,
      imageFront: null,
      imageBack: null,
      ingredients: [ingredient],
      certificates: [],
    })),
  };
}

describe('name search after changes to the catalogue', () => {
  let dir: string;
  let database: string;
  let storage: CatalogueStorage;
  // Reads `storage` when called, so it searches the one opened for the running test. It asks for
  // at most 100 products, which is the full page expected further down.
  const names = async (text: string) =>
    (await storage.searchProductsByName(text, 100)).map((product) => product.name);

  beforeEach(async () => {
    dir = await makeTempDir();
    database = path.join(dir, 'catalogue.db');
    storage = openStorage(database);
  });
  // The storage is closed first because its database file lies in the directory being removed.
  afterEach(async () => {
    storage.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('a product published after the import is found, also by a search asked before', async () => {
    await storage.importCatalogue(catalogueOf(['Jemné mýdlo', 'Čokoláda hořká']));
    // Both searches come before the publish on purpose: anything the storage keeps from answering
    // them would show as a stale answer afterwards.
    assert.deepEqual(await names('čokoláda'), ['Čokoláda hořká']);
    assert.deepEqual(await names('sampon'), []);

    const submission = await storage.createSubmission(
      'Šampon s heřmánkem',
      '8590000000015',
      'upload-key',
    );
    await storage.publishSubmission(submission, { front: null, back: null });

    // The text that found nothing a moment ago now finds the product, typed without its capital or
    // háček.
    assert.deepEqual(await names('sampon'), ['Šampon s heřmánkem']);
    assert.deepEqual(await names('heřm'), ['Šampon s heřmánkem']);
  });

  test('a name changed through another connection is searched as it now is', async () => {
    await storage.importCatalogue(catalogueOf(['Jemné mýdlo', 'Tekuté mýdlo']));
    assert.deepEqual((await names('mydlo')).sort(), ['Jemné mýdlo', 'Tekuté mýdlo']);

    // A second connection writes straight to the database file, so no method of `storage` is
    // called that could tell it of the change.
    const other = new DatabaseSync(database);
    other.exec("UPDATE products SET name = 'Tuhé mýdlo' WHERE name = 'Tekuté mýdlo'");
    other.close();

    // Sorted on both sides, so the test does not depend on how equal matches are ranked.
    assert.deepEqual((await names('mydlo')).sort(), ['Jemné mýdlo', 'Tuhé mýdlo']);
    assert.deepEqual(await names('tekute'), []);
  });

  test('a word found in more products than are ranked still answers one full page of them', async () => {
    const soaps = Array.from({ length: 1500 }, (_, index) => `Mýdlo číslo ${index}`);
    await storage.importCatalogue(catalogueOf([...soaps, 'Čokoláda hořká']));
    const found = await names('mydl');
    assert.equal(found.length, 100);
    assert.ok(
      found.every((name) => name.startsWith('Mýdlo')),
      found.join(),
    );
    // A page that repeated products could still have 100 entries; the set shows they are 100
    // different names.
    assert.equal(new Set(found).size, 100);
  });

  test('after an import that failed, the next import and later products are searchable', async () => {
    await assert.rejects(
      storage.importCatalogue(catalogueOf(['Jemné mýdlo'], 'Not in the catalogue')),
      /unknown ingredient/,
    );
    // The refused import must leave no products behind, so the next one starts from an empty
    // catalogue.
    assert.equal(await storage.isCatalogueEmpty(), true);

    await storage.importCatalogue(catalogueOf(['Jemné mýdlo']));
    const submission = await storage.createSubmission('Mýdlo na ruce', '8590000000022', 'key');
    await storage.publishSubmission(submission, { front: null, back: null });
    assert.deepEqual((await names('mydlo')).sort(), ['Jemné mýdlo', 'Mýdlo na ruce']);
  });
});
