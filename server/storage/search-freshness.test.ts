// Name search answers and product details follow every change of the
// catalogue, whether this connection made it (a publish after the import) or
// another one did, also after an import that failed; and a word found in very
// many products still answers a full page.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { CatalogueStorage } from './catalogue-storage.ts';
import { openSqliteStorage } from './sqlite/sqlite-storage.ts';
import { catalogueOfNames, makeTempDir } from '../testing/test-support.ts';

// Runs the storage against a real SQLite file in a fresh temporary directory per test. A test
// imports a small catalogue, searches once to fix the starting answer, changes the data through
// the storage or with raw SQL on a second connection, then searches again through the same open
// storage. An answer or index entry left over from before the change therefore shows up as a wrong
// result.
describe('name search after changes to the catalogue', () => {
  let dir: string;
  let database: string;
  let storage: CatalogueStorage;
  // Keeps the order of the answer, so tests that don't care about ranking sort it first. The limit
  // of 100 is also the full page that the test with 1500 soaps counts on.
  const names = async (text: string) =>
    (await storage.searchProductsByName(text, 100)).map((product) => product.name);

  beforeEach(async () => {
    dir = await makeTempDir();
    // A file on disk, not an in-memory database, because some tests open the same path through a
    // second connection.
    database = path.join(dir, 'catalogue.db');
    storage = openSqliteStorage(database);
  });
  afterEach(async () => {
    // Closed before the directory goes, since the database file is still open until then and some
    // platforms refuse to delete an open file.
    await storage.close();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('a product published after the import is found, also by a search asked before', async () => {
    await storage.importCatalogue(catalogueOfNames(['Jemné mýdlo', 'Čokoláda hořká'], ['Aqua']));
    assert.deepEqual(await names('čokoláda'), ['Čokoláda hořká']);
    // This empty answer is part of the test: the same text is asked again after publishing, so a
    // remembered empty result would fail there.
    assert.deepEqual(await names('sampon'), []);

    const submission = await storage.createSubmission(
      'Šampon s heřmánkem',
      '8590000000015',
      'upload-key',
    );
    await storage.publishSubmission(submission, { front: null, back: null });

    assert.deepEqual(await names('sampon'), ['Šampon s heřmánkem']);
    // A match may start at a later word of the name, and the beginning of that word is enough.
    assert.deepEqual(await names('heřm'), ['Šampon s heřmánkem']);
  });

  test('a name changed through another connection is searched as it now is', async () => {
    await storage.importCatalogue(catalogueOfNames(['Jemné mýdlo', 'Tekuté mýdlo'], ['Aqua']));
    assert.deepEqual((await names('mydlo')).sort(), ['Jemné mýdlo', 'Tekuté mýdlo']);

    // Raw SQL goes around the storage's own methods, so the storage can learn of the new name only
    // from the database. Without a BEGIN the update commits by itself.
    const other = new DatabaseSync(database);
    other.exec("UPDATE products SET name = 'Tuhé mýdlo' WHERE name = 'Tekuté mýdlo'");
    other.close();

    assert.deepEqual((await names('mydlo')).sort(), ['Jemné mýdlo', 'Tuhé mýdlo']);
    // The old word must stop matching too; adding the new name without removing the old one would
    // still find the product here.
    assert.deepEqual(await names('tekute'), []);
  });

  test('a word found in very many products answers one full page, shortest names first', async () => {
    // With the two other soap names below, 1502 products match "mydl", about fifteen times the
    // page.
    const soaps = Array.from({ length: 1500 }, (_, index) => `Mýdlo číslo ${index}`);
    await storage.importCatalogue(
      catalogueOfNames([...soaps, 'Čokoláda hořká', 'Tekuté mýdlo na ruce', 'Mýdlo'], ['Aqua']),
    );
    const found = await names('mydl');
    assert.equal(found.length, 100);
    assert.deepEqual(found.slice(0, 3), ['Mýdlo', 'Mýdlo číslo 0', 'Mýdlo číslo 1']);
    // At 20 characters it is longer than the longest numbered name, "Mýdlo číslo 1499" with 16, so
    // 1501 matches come before it.
    assert.ok(!found.includes('Tekuté mýdlo na ruce'), 'a name of more words comes later');
    assert.equal(new Set(found).size, 100);
  });

  test("a product's rating follows its worst ingredient, however its lines change", async () => {
    // The list after the spread replaces the helper's ingredients. Parfum is in the catalogue but
    // not yet on the product, so the first rating is Aqua's 1.
    await storage.importCatalogue({
      ...catalogueOfNames(['Jemné mýdlo'], ['Aqua']),
      ingredients: [
        { name: 'Aqua', rating: 1, sources: '', hazards: [] },
        { name: 'Parfum', rating: -2, sources: '', hazards: [] },
      ],
    });
    const rating = async () => (await storage.searchProductsByName('mydlo', 10))[0].rating;
    assert.equal(await rating(), 1);

    const other = new DatabaseSync(database);
    // The steps build on one another, so their order matters: each expected rating depends on the
    // rows left by the changes before it.
    const change = async (sql: string) => {
      other.exec(sql);
      return rating();
    };
    try {
      // Position -1 marks the new line so that a later step can move it. The worse of 1 and -2 is
      // -2.
      assert.equal(
        await change(`INSERT INTO product_ingredients (product_id, position, ingredient_id)
          SELECT 1, -1, id FROM ingredients WHERE name = 'Parfum'`),
        -2,
      );
      // Zero is a real rating, not a missing one: the worse of 1 and 0 is 0.
      assert.equal(await change(`UPDATE ingredients SET rating = 0 WHERE name = 'Parfum'`), 0);
      // The place on the label does not matter.
      assert.equal(
        await change('UPDATE product_ingredients SET position = 5 WHERE position = -1'),
        0,
      );
      // An unrated ingredient counts only when none is rated.
      assert.equal(await change(`UPDATE ingredients SET rating = NULL WHERE name = 'Parfum'`), 1);
      // Parfum is already unrated, so no rating is left and the answer is null, not 0.
      assert.equal(await change(`UPDATE ingredients SET rating = NULL WHERE name = 'Aqua'`), null);
      assert.equal(await change(`UPDATE ingredients SET rating = 2 WHERE name = 'Aqua'`), 2);
      // Removes the one rated ingredient; unrated Parfum remains, so the rating falls from 2 back
      // to null.
      assert.equal(
        await change(`DELETE FROM product_ingredients WHERE ingredient_id IN
          (SELECT id FROM ingredients WHERE name = 'Aqua')`),
        null,
      );
    } finally {
      other.close();
    }
  });

  test('after an import that failed, the next import and later products are searchable', async () => {
    // The product names an ingredient that the catalogue doesn't list, which makes the import
    // reject.
    await assert.rejects(
      storage.importCatalogue(catalogueOfNames(['Jemné mýdlo'], ['Not in the catalogue'])),
      /unknown ingredient/,
    );
    assert.equal(await storage.isCatalogueEmpty(), true);

    await storage.importCatalogue(catalogueOfNames(['Jemné mýdlo'], ['Aqua']));
    const submission = await storage.createSubmission('Mýdlo na ruce', '8590000000022', 'key');
    await storage.publishSubmission(submission, { front: null, back: null });
    // A product left behind by the failed import would appear here as a second "Jemné mýdlo".
    assert.deepEqual((await names('mydlo')).sort(), ['Jemné mýdlo', 'Mýdlo na ruce']);
  });
});

describe('product details after changes to the catalogue', () => {
  test('follow every change to ingredients, hazards, brands, countries and certificates', async () => {
    const dir = await makeTempDir();
    const database = path.join(dir, 'catalogue.db');
    const storage = openSqliteStorage(database);
    // Only the English text differs, so a fallback to English is visible as "(en)".
    const text = (cs: string) => ({ cs, en: `${cs} (en)`, sk: cs, sl: cs });
    try {
      await storage.importCatalogue({
        countries: [{ code: 'CZ', names: text('Česko') }],
        hazards: [{ code: 'H317', pictogram: 'ghs07.png', descriptions: text('Alergie') }],
        ingredients: [{ name: 'Parfum', rating: -1, sources: 'ECHA', hazards: ['H317'] }],
        certificates: [{ key: 'eco', name: 'Eco', imageBlob: 'iVBORw0KGgo=', isSaved: true }],
        products: [
          {
            ...catalogueOfNames(['Jemné mýdlo'], ['Aqua']).products[0],
            brand: 'Mydlárna',
            country: 'CZ',
            ingredients: ['Parfum'],
            certificates: ['eco'],
          },
        ],
      });
      // Flattens the details into five strings, so one comparison also shows that a change left
      // the other parts alone. Without hazards the joined sentences become an empty string.
      const read = async () => {
        const details = (await storage.getProductDetails(1, 0, 'cs'))!;
        const [ingredient] = details.ingredients;
        return [
          details.brandLabel,
          details.countryLabel,
          `${ingredient.name} ${ingredient.rating} ${ingredient.sources}`,
          ingredient.sentences.map((sentence) => sentence.description).join(),
          details.certificates.map((certificate) => certificate.name).join(),
        ];
      };
      assert.deepEqual(await read(), [
        'Mydlárna',
        'Česko',
        'Parfum -1 ECHA',
        'H317 Alergie',
        'Eco',
      ]);

      const other = new DatabaseSync(database);
      try {
        // Changes accumulate: each expected list carries the results of the earlier ones. Deleting
        // the Czech country name, for example, turns "Česko" into "Česko (en)" for the rest of the
        // run.
        const changes: [string, string[]][] = [
          [
            "UPDATE brands SET name = 'Mýdlárna'",
            ['Mýdlárna', 'Česko', 'Parfum -1 ECHA', 'H317 Alergie', 'Eco'],
          ],
          [
            "DELETE FROM country_names WHERE language = 'cs'",
            ['Mýdlárna', 'Česko (en)', 'Parfum -1 ECHA', 'H317 Alergie', 'Eco'],
          ],
          [
            "UPDATE ingredients SET name = 'Parfém', rating = 0",
            ['Mýdlárna', 'Česko (en)', 'Parfém 0 ECHA', 'H317 Alergie', 'Eco'],
          ],
          [
            "UPDATE hazard_descriptions SET text = 'Může vyvolat alergii' WHERE language = 'cs'",
            ['Mýdlárna', 'Česko (en)', 'Parfém 0 ECHA', 'H317 Může vyvolat alergii', 'Eco'],
          ],
          [
            'DELETE FROM ingredient_hazards',
            ['Mýdlárna', 'Česko (en)', 'Parfém 0 ECHA', '', 'Eco'],
          ],
          [
            "UPDATE certificates SET name = 'Ecocert'",
            ['Mýdlárna', 'Česko (en)', 'Parfém 0 ECHA', '', 'Ecocert'],
          ],
        ];
        for (const [sql, expected] of changes) {
          other.exec(sql);
          // The SQL serves as the failure message, which tells which change was not followed.
          assert.deepEqual(await read(), expected, sql);
        }
      } finally {
        other.close();
      }
    } finally {
      await storage.close();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
