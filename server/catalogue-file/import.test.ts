import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type {
  CatalogueImport,
  ProductDetails,
  ProductSummary,
} from '../catalogue/catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import {
  createTestDatabase,
  describeEachEngine,
  type TestDatabase,
} from '../storage/test-engines.ts';
import { loadSampleCatalogue, toCatalogueImport } from '../seed/sample-catalogue.ts';
import { makeTempDir, startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';
import { exportCatalogueFile } from './export.ts';
import { FORMAT_HEADER } from './format.ts';
import { formatImportReport } from './commands.ts';
import { importCatalogueFile, ImportFileError } from './import.ts';

/**
 * Resolved from this module's own folder, so the tests do not depend on the directory they are
 * started from.
 */
const FIXTURES = path.join(import.meta.dirname, 'fixtures');

const header = JSON.stringify(FORMAT_HEADER);
const lines = (...records: object[]) =>
  [header, ...records.map((record) => JSON.stringify(record))].join('\n') + '\n';

// All state below is declared inside the callback, so the run for one engine shares nothing with
// the run for another.
describeEachEngine('catalogue files', (engine) => {
  let catalogue: TestCatalogue;
  let dir: string;
  // Counts up to give each empty storage its own folder within the shared one.
  let storageNumber = 0;
  // Remembers each storage together with its database, because the clean-up at the end has to
  // close the one and drop the other.
  const opened: { storage: CatalogueStorage; database: TestDatabase }[] = [];
  // Registers what it opens, so a test can use the storage and leave it open, even when an
  // assertion fails halfway.
  const emptyStorage = async () => {
    const folder = path.join(dir, `empty-${++storageNumber}`);
    await fs.mkdir(folder);
    const database = await createTestDatabase(engine, folder);
    const storage = await database.open();
    opened.push({ storage, database });
    return storage;
  };
  const writeFile = async (name: string, text: string) => {
    const file = path.join(dir, name);
    await fs.writeFile(file, text);
    return file;
  };
  // Asks the running catalogue instead of the storage, so the tests see an import's result the way
  // a client of the server gets it.
  const findByBarcode = async (ean: string) =>
    (await catalogue.func<ProductSummary[]>({ func: 'searchProducts', string: '', ean })).body;
  // Asks for English, which is why a country stored as CZ is expected under its English name
  // below.
  const details = async (id: number) =>
    (
      await catalogue.func<ProductDetails>(
        { func: 'getProductDetails', idProduct: id, idUser: 0 },
        { 'Accept-Language': 'en' },
      )
    ).body;

  before(async () => {
    // Shared by the tests that import into `catalogue.storage`, and not reset between them. The
    // first test counts exactly 78 products, so it has to run before those that add some.
    catalogue = await startTestCatalogue({}, undefined, engine);
    dir = await makeTempDir();
  });
  after(async () => {
    // A storage is closed before its database is dropped, and the temporary folder goes last
    // because the databases were given folders inside it.
    for (const { storage, database } of opened) {
      await storage.close();
      await database.drop();
    }
    await catalogue.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('an export imported into an empty catalogue exports the same file, and importing it again changes nothing', async () => {
    const first = path.join(dir, 'first.jsonl');
    // These counts are used twice: for the number of products now, and at the end as the expected
    // unchanged count of each kind.
    const counts = await exportCatalogueFile(catalogue.storage, first);
    assert.equal(counts.products, 78);

    const copy = await emptyStorage();
    // With 78 products a batch size of 25 forces several batches, so the round trip also covers
    // records split between them.
    const imported = await importCatalogueFile(copy, first, { batchSize: 25 });
    assert.deepEqual(imported.errors, []);
    assert.equal(imported.counts?.products.created, 78);
    const second = path.join(dir, 'second.jsonl');
    await exportCatalogueFile(copy, second);
    // Compares the raw text, so the order of the records and of the fields within each must match
    // as well as the values.
    assert.equal(await fs.readFile(second, 'utf8'), await fs.readFile(first, 'utf8'));

    // Runs without a batch size, on the storage that already holds everything. Each kind must come
    // back wholly unchanged, which would fail if a value were altered slightly on its way in.
    const again = await importCatalogueFile(copy, first);
    for (const kind of ['countries', 'hazards', 'ingredients', 'certificates', 'products'] as const)
      assert.deepEqual(again.counts?.[kind], {
        created: 0,
        updated: 0,
        unchanged: counts[kind],
      });
  });

  test('every faulty line is reported by its number, and the other lines land', async () => {
    const file = await writeFile(
      'faulty.jsonl',
      lines(
        { type: 'ingredient', name: 'Testium', rating: 1, sources: 'lab', hazards: [] },
        {
          type: 'product',
          ean: '4006381333931',
          name: 'Good one',
          brand: 'B',
          country: 'CZ',
          ingredients: ['testium', 'Aqua'],
        },
      ) +
        [
          '{"type": "product", "ean": "4006381333931"',
          JSON.stringify({
            type: 'product',
            ean: '12a4',
            name: 'X',
            brand: null,
            country: null,
            ingredients: [],
          }),
          JSON.stringify({
            type: 'product',
            ean: '5000112000115',
            name: 'X',
            brand: null,
            country: null,
            ingredients: ['Nonesuch'],
          }),
          JSON.stringify({
            type: 'product',
            ean: '7613034100191',
            name: 'X',
            brand: null,
            country: 'XX',
            ingredients: ['Aqua'],
          }),
          JSON.stringify({ type: 'ingredient', name: 'Bad', rating: 3, hazards: [] }),
          JSON.stringify({ type: 'ingredient', name: 'Bad', rating: null, hazards: ['H999'] }),
          JSON.stringify({ type: 'recipe', name: 'Bad' }),
          JSON.stringify({ type: 'country', code: 'XX', names: { cs: 'X', en: 'X' } }),
          '',
          JSON.stringify({
            type: 'product',
            ean: '8594002009990',
            name: 'Wrong check digit',
            brand: null,
            country: null,
            ingredients: ['Aqua'],
          }),
        ].join('\n') +
        '\n',
    );
    const report = await importCatalogueFile(catalogue.storage, file);
    assert.deepEqual(report.errors, [
      { line: 4, message: 'not valid JSON' },
      { line: 5, message: 'the barcode must be 1 to 14 digits' },
      { line: 6, message: 'unknown ingredient "Nonesuch"' },
      { line: 7, message: 'unknown country "XX"' },
      { line: 8, message: '"rating" must be a whole number from -2 to 2, or null' },
      { line: 9, message: 'unknown hazard statement "H999"' },
      {
        line: 10,
        message: '"type" must be one of country, hazard, ingredient, certificate, product',
      },
      { line: 11, message: '"names" has no "sk" text' },
    ]);
    // A wrong check digit is only a warning. The weighted sum for 859400200999 is 109, which calls
    // for a 1 where the barcode ends in 0, and the product is imported all the same.
    assert.deepEqual(report.warnings, [
      { line: 13, message: 'barcode 8594002009990 has a wrong check digit' },
    ]);
    assert.equal(report.counts?.products.created, 2);

    const [found] = await findByBarcode('4006381333931');
    const product = await details(found.id);
    assert.deepEqual(
      product.ingredients.map((ingredient) => [ingredient.name, ingredient.sources]),
      [
        ['Testium', 'lab'],
        ['Aqua', product.ingredients[1].sources],
      ],
    );
    assert.equal(found.rating, 1);
    // The record holds only the code CZ; the label is looked up in the language the request asked
    // for.
    assert.equal(product.countryLabel, 'Czech Republic');
    assert.equal((await findByBarcode('8594002009990')).length, 1);
  });

  test('a catalogue file: names through aliases said, photo names with folders refused, repeats and empty lists told', async () => {
    const storage = await emptyStorage();
    // Puts the ingredients and their aliases in place first, so the file needs no ingredient
    // records and its names are matched against stored ones.
    await storage.upsertCatalogue({
      countries: [],
      hazards: [],
      ingredients: [
        { name: 'Aqua', rating: 0, sources: '', hazards: [], aliases: ['Water', 'Eau'] },
        { name: 'Parfum', rating: -1, sources: '', hazards: [], aliases: ['Fragrance'] },
      ],
      certificates: [],
      products: [],
    });
    // The given fields are spread last, so they replace the defaults or add photo names to them.
    const product = (ean: string, fields: object) => ({
      type: 'product',
      ean,
      name: 'P',
      brand: null,
      country: null,
      ingredients: ['Aqua'],
      ...fields,
    });
    const file = await writeFile(
      'names.jsonl',
      lines(
        product('4006381333931', { ingredients: ['Water', 'Fragrance', 'aqua'] }),
        product('5000112000115', { imageFront: '../../etc/passwd' }),
        product('7613034100191', { imageBack: 'photos\\back.jpg' }),
        product('8594002000011', { ingredients: [] }),
        product('8594002000011', { name: 'Q' }),
      ),
    );
    const report = await importCatalogueFile(storage, file);
    // The message quotes the name as JSON, which doubles a backslash; written in a string here,
    // the single one in the file becomes four.
    assert.deepEqual(report.errors, [
      {
        line: 3,
        message: '"imageFront" must be a file name without a folder, not "../../etc/passwd"',
      },
      {
        line: 4,
        message: '"imageBack" must be a file name without a folder, not "photos\\\\back.jpg"',
      },
    ]);
    assert.deepEqual(report.warnings, [
      { line: 2, message: 'ingredient "Water" is read as "Aqua"' },
      { line: 2, message: 'ingredient "Fragrance" is read as "Parfum"' },
      { line: 5, message: 'product 8594002000011 has no ingredient list' },
      {
        line: 5,
        message:
          'barcode 8594002000011 comes again on line 6; that line is imported and this one left out',
      },
    ]);
    const products = (await storage.exportProducts(0, 10)).map(({ product }) => product);
    assert.deepEqual(
      products.map((p) => [p.ean, p.name, p.ingredients]),
      [
        ['4006381333931', 'P', ['Aqua', 'Parfum']],
        ['8594002000011', 'Q', ['Aqua']],
      ],
    );
  });

  test('ingredient records carry aliases and a domain, which later lines read names by; a record without them keeps the stored ones', async () => {
    const storage = await emptyStorage();
    // By default it has neither aliases nor a domain, because leaving a field out and giving it an
    // empty value mean different things in this test.
    const ingredient = (fields: object) => ({
      type: 'ingredient',
      name: 'Rosa Damascena Flower Water',
      rating: 1,
      sources: '',
      hazards: [],
      ...fields,
    });
    const first = await writeFile(
      'aliases.jsonl',
      lines(
        ingredient({ aliases: ['Rose Water', ' Eau de rose ', 'rose water'], domain: 'cosmetics' }),
        {
          type: 'product',
          ean: '4006381333931',
          name: 'Tonic',
          brand: null,
          country: null,
          ingredients: ['Eau de rose'],
        },
      ),
    );
    const report = await importCatalogueFile(storage, first);
    assert.deepEqual(report.errors, []);
    // The product is imported, but the report says that its ingredient was recognised through an
    // alias and under which name.
    assert.deepEqual(report.warnings, [
      { line: 3, message: 'ingredient "Eau de rose" is read as "Rosa Damascena Flower Water"' },
    ]);
    // A function and not a value, since the stored state is read again after each import below.
    const stored = async () =>
      (await storage.readerIngredients()).map(({ name, aliases, domain }) => ({
        name,
        aliases,
        domain,
      }));
    // The spaces are gone and "rose water" is dropped as a repeat, with the first spelling kept.
    const expected = [
      {
        name: 'Rosa Damascena Flower Water',
        aliases: ['Rose Water', 'Eau de rose'],
        domain: 'cosmetics',
      },
    ];
    assert.deepEqual(await stored(), expected);
    // The export must carry both fields as well, or a catalogue copied through a file would lose
    // them.
    const exported = (await storage.exportCatalogueReference()).ingredients[0];
    assert.deepEqual([exported.aliases, exported.domain], [expected[0].aliases, 'cosmetics']);

    // The rating goes from 1 to 0 so that the record really is an update. Without that change,
    // aliases that stay the same would show only that nothing was written.
    const without = await writeFile('no-aliases.jsonl', lines(ingredient({ rating: 0 })));
    assert.deepEqual((await importCatalogueFile(storage, without)).counts?.ingredients.updated, 1);
    assert.deepEqual(await stored(), expected);
    // Here both fields are present but empty, which clears the stored values, unlike the record
    // before that left them out.
    const cleared = await writeFile(
      'cleared.jsonl',
      lines(ingredient({ aliases: [], domain: null })),
    );
    await importCatalogueFile(storage, cleared);
    assert.deepEqual(await stored(), [{ ...expected[0], aliases: [], domain: null }]);
    // An unknown domain makes the whole line an error; it is not read as null.
    const bad = await writeFile('bad-domain.jsonl', lines(ingredient({ domain: 'garden' })));
    assert.deepEqual((await importCatalogueFile(storage, bad)).errors, [
      { line: 2, message: '"domain" must be "cosmetics", "food" or null' },
    ]);
  });

  test('an update by barcode replaces what the record holds and keeps photos and certificates it leaves out', async () => {
    const [sample] = await findByBarcode('8590000000015');
    // Taken before the import, as the reference for the values the file must leave alone.
    const before = await details(sample.id);
    // The barcode has an extra leading zero and the ingredient a small first letter. Both must be
    // recognised as existing records and not create new ones.
    const file = await writeFile(
      'update.jsonl',
      lines(
        { type: 'ingredient', name: 'aqua', rating: -1, sources: 'new', hazards: ['H225'] },
        {
          type: 'product',
          ean: '08590000000015',
          name: 'Renamed krém',
          brand: 'Nová značka',
          country: null,
          ingredients: ['Glycerin', 'aqua'],
        },
      ),
    );
    const report = await importCatalogueFile(catalogue.storage, file);
    assert.deepEqual(report.errors, []);
    // One update and nothing created proves that the 14-digit barcode reached the product stored
    // under 13 digits.
    assert.deepEqual(report.counts?.products, { created: 0, updated: 1, unchanged: 0 });
    assert.deepEqual(report.counts?.ingredients, { created: 0, updated: 1, unchanged: 0 });

    const after = await details(sample.id);
    assert.equal(after.name, 'Renamed krém');
    assert.equal(after.brandLabel, 'Nová značka');
    assert.equal(after.countryLabel, '');
    // The file lists Glycerin first, so the order here comes from the ratings. The stored name has
    // become "aqua" as the record spells it, while Glycerin, which the file only mentions, keeps
    // its earlier rating and sources.
    assert.deepEqual(
      after.ingredients.map((ingredient) => [
        ingredient.name,
        ingredient.rating,
        ingredient.sources,
      ]),
      // Worst-rated first.
      [
        ['aqua', '-1', 'new'],
        [
          'Glycerin',
          before.ingredients.find((i) => i.name === 'Glycerin')!.rating,
          before.ingredients.find((i) => i.name === 'Glycerin')!.sources,
        ],
      ],
    );
    // The record gives the ingredient one hazard, H225, and so one sentence.
    assert.equal(after.ingredients[0].sentences.length, 1);
    // The product record has neither photo nor certificate fields, so the stored ones stay. Its
    // country was given as null, and that did clear the stored one above.
    assert.equal(after.image_front, before.image_front);
    assert.deepEqual(after.certificates, before.certificates);
    // The new name must be searchable at once, and the product keeps its id, so whatever refers to
    // that id still holds.
    const [renamed] = (
      await catalogue.func<ProductSummary[]>({ func: 'searchProducts', string: 'renamed', ean: '' })
    ).body;
    assert.equal(renamed.id, sample.id);
    // The old name's words no longer find it; the words both names share still do.
    for (const [text, found] of [
      [before.name, false],
      ['aloe', false],
      ['krem', true],
    ] as const) {
      const { body } = await catalogue.func<ProductSummary[]>({
        func: 'searchProducts',
        string: text,
        ean: '',
      });
      // Looks for this product's id among the results, because other sample products may match the
      // same word.
      assert.equal(
        body.some((product) => product.id === sample.id),
        found,
        text,
      );
    }
  });

  test('a dry run checks every line and writes nothing', async () => {
    const storage = await emptyStorage();
    const file = await writeFile(
      'dry.jsonl',
      lines(
        { type: 'ingredient', name: 'Aqua', rating: 0, hazards: [] },
        {
          type: 'product',
          ean: '4006381333931',
          name: 'A',
          brand: null,
          country: null,
          ingredients: ['Aqua'],
        },
        {
          type: 'product',
          ean: '5000112000115',
          name: 'B',
          brand: null,
          country: null,
          ingredients: ['Sal'],
        },
      ),
    );
    const report = await importCatalogueFile(storage, file, { dryRun: true });
    // The ingredient and the first product; the line with the error is not counted.
    assert.equal(report.records, 2);
    // Null, not zeros: this is how the report's formatter tells a run that stored nothing from one
    // that did.
    assert.equal(report.counts, null);
    assert.deepEqual(report.errors, [{ line: 4, message: 'unknown ingredient "Sal"' }]);
    assert.equal(await storage.isCatalogueEmpty(), true);
    // Checks the ingredient names separately, since the file's first record is an ingredient and
    // not a product.
    assert.deepEqual((await storage.catalogueNames()).ingredients, []);
  });

  test('files that are no catalogue are refused before anything is read', async () => {
    // In order: a file with only blank lines, the right format at another version, a JSON header
    // naming another format, and plain text that resembles no known format.
    const cases: [string, string, RegExp][] = [
      ['empty.jsonl', '\n\n', /is empty/],
      [
        'newer.jsonl',
        '{"format":"tarvio-catalogue","version":2}\n',
        /version 2 is not one this server reads/,
      ],
      ['other.jsonl', '{"format":"something-else"}\n', /line 1: the first line must be the header/],
      [
        'notes.txt',
        'just some words\n',
        /neither a catalogue file .* nor an Open Food Facts export/,
      ],
    ];
    for (const [name, text, message] of cases) {
      const file = await writeFile(name, text);
      // Such a file rejects the whole call, where a bad line would only add to the report's
      // errors. The callback has to return true, or assert.rejects fails.
      await assert.rejects(importCatalogueFile(catalogue.storage, file), (error: unknown) => {
        assert.ok(error instanceof ImportFileError);
        assert.match(error.message, message);
        return true;
      });
    }
  });

  describe('Open Food Facts exports', () => {
    let sampleReference: CatalogueImport;
    before(async () => {
      // Loaded once for all the tests below. Each spreads it with an empty product list, so names
      // can be matched against the sample reference data while the product counts come only from
      // the imported file.
      sampleReference = await toCatalogueImport(loadSampleCatalogue());
    });

    test('a tab-separated export: ingredients matched by name, the rest listed, bad lines reported', async () => {
      const storage = await emptyStorage();
      await storage.upsertCatalogue({ ...sampleReference, products: [] });
      const report = await importCatalogueFile(
        storage,
        path.join(FIXTURES, 'open-beauty-facts.csv'),
      );
      assert.equal(report.format, 'open-food-facts-csv');
      // Both lines are left out: one has a barcode that is not all digits, the other has no
      // product name.
      assert.deepEqual(report.errors, [
        { line: 5, message: '"code" "12x45": the barcode must be 1 to 14 digits' },
        { line: 7, message: 'product 7613034100191 has no "product_name"' },
      ]);
      assert.deepEqual(report.warnings, [
        { line: 6, message: 'barcode 8594002009990 has a wrong check digit' },
        { line: 8, message: 'product 123456789012 has no ingredient list' },
        {
          line: 8,
          message:
            'country "Atlantis" is not in the catalogue; product 123456789012 is imported without one',
        },
      ]);
      assert.deepEqual(report.counts?.products, { created: 5, updated: 0, unchanged: 0 });
      // The map keeps the order in which the names were met, so the less used one comes first
      // here; sorting by count happens only when the report is printed.
      assert.deepEqual(
        [...report.unmatchedIngredients],
        [
          ['Unknownium Extract', 1],
          ['Mysterium Oil', 2],
        ],
      );

      const products = new Map(
        (await storage.exportProducts(0, 100)).map(({ product }) => [product.ean, product]),
      );
      // Compares the whole product, so the fields the export does not fill are checked too: no
      // photos and no certificates. The country is stored as a code.
      assert.deepEqual(products.get('4006381333931'), {
        ean: '4006381333931',
        name: 'Sprchový gel Levandule',
        brand: 'Lavera',
        country: 'DE',
        imageFront: null,
        imageBack: null,
        ingredients: [
          'Aqua',
          'Sodium Laureth Sulfate',
          'Cocamidopropyl Betaine',
          'Lavandula Angustifolia Oil',
          'Parfum',
          'Linalool',
          'Limonene',
        ],
        certificates: [],
      });
      assert.deepEqual(products.get('3017620422003')?.ingredients, [
        'Aqua',
        'Glycerin',
        'Butyrospermum Parkii Butter',
        'Alcohol Denat.',
        'Mel',
      ]);
      assert.equal(products.get('3017620422003')?.country, 'FR');
      assert.equal(products.get('8590000000992')?.name, 'Mýdlo "Tradice"');
      assert.equal(products.get('8590000000992')?.country, 'CZ');
      assert.equal(products.get('123456789012')?.country, null);

      // The five products compare as equal to what was stored, including those with warnings, so
      // the reading of names and countries gives the same result each time.
      const again = await importCatalogueFile(
        storage,
        path.join(FIXTURES, 'open-beauty-facts.csv'),
      );
      assert.deepEqual(again.counts?.products, { created: 0, updated: 0, unchanged: 5 });
    });

    test('a hand-written export loses nothing and says everything, and a second import changes nothing', async () => {
      const storage = await emptyStorage();
      await storage.upsertCatalogue({ ...sampleReference, products: [] });
      const file = path.join(FIXTURES, 'hand-written-export.csv');
      const report = await importCatalogueFile(storage, file);
      assert.deepEqual(report.errors, [
        { line: 4, message: 'the line has 6 fields where the header has 5' },
        { line: 8, message: 'the line is not valid UTF-8' },
      ]);
      const again = (line: number) =>
        `barcode 5000112000115 comes again on line ${line}; that line is imported and this one left out`;
      assert.deepEqual(report.warnings, [
        { line: 3, message: again(9) },
        { line: 5, message: again(9) },
        { line: 6, message: 'product 7613034100191 has no ingredient list' },
        {
          line: 7,
          message:
            'country "Atlantis" is not in the catalogue; product 8710398000002 is imported without one',
        },
      ]);
      assert.deepEqual(report.counts?.products, { created: 4, updated: 0, unchanged: 0 });
      const products = new Map(
        (await storage.exportProducts(0, 100)).map(({ product }) => [product.ean, product]),
      );
      // Sorted, so the check does not rest on the order in which the storage exports products.
      assert.deepEqual([...products.keys()].sort(), [
        '4006381333931',
        '5000112000115',
        '7613034100191',
        '8710398000002',
      ]);
      assert.deepEqual(products.get('4006381333931')?.ingredients, [
        'Aqua',
        'Sodium Laureth Sulfate',
        'Parfum',
        'Lavandula Angustifolia Oil',
        'Tocopherol',
      ]);
      // The last of the repeated lines, as if it were alone in the file.
      assert.equal(products.get('5000112000115')?.name, 'Zubní pasta Máta Extra');
      assert.deepEqual(products.get('5000112000115')?.ingredients, [
        'Sorbitol',
        'Aqua',
        'Hydrated Silica',
        'Sodium Fluoride',
        'Aroma',
        'Titanium Dioxide',
      ]);
      assert.deepEqual(products.get('8710398000002')?.ingredients, [
        'Sodium Palmate',
        'Sodium Cocoate',
        'Aqua',
        'Titanium Dioxide',
      ]);
      const summary = formatImportReport(report, false).at(-1);
      // The four warnings are two repeats, one missing ingredient list and one unknown country.
      assert.equal(summary, 'In all: 4 created, 0 updated, 0 unchanged; 4 warnings, 2 errors.');

      const second = await importCatalogueFile(storage, file);
      // A barcode that comes three times counts once. The replaced lines are not stored in
      // passing, or the product would have been updated.
      assert.deepEqual(second.counts?.products, { created: 0, updated: 0, unchanged: 4 });
      // The problems lie in the file, so they are reported again even though nothing changes.
      assert.equal(
        formatImportReport(second, false).at(-1),
        'In all: 0 created, 0 updated, 4 unchanged; 4 warnings, 2 errors.',
      );
    });

    test("an editor's corrections survive a re-import of the export, which lists them; --overwrite-edits takes the file's", async () => {
      const storage = await emptyStorage();
      await storage.upsertCatalogue({ ...sampleReference, products: [] });
      const file = path.join(FIXTURES, 'hand-written-export.csv');
      // The correction needs a product that came from this file, so that the later imports carry
      // the values the editor replaced.
      await importCatalogueFile(storage, file);
      const [{ id }] = await storage.searchProductsByBarcode('4006381333931', 1);
      // Kept for two uses: the correction passes its version and unchanged fields back, and the
      // last check compares the restored name with it.
      const imported = (await storage.getProductEntry(id))!;
      const user = await storage.signInUser({
        social_id: 'eva',
        social_type: 'GOOGLE',
        social_image: '',
        name: 'Eva',
        email: 'eva@example.com',
        email_verified: true,
      });
      const editor = { id: user.id, name: user.name };
      // Brand and country are handed back as they were, so only the name and the ingredients count
      // as corrected. The list shrinks from five to four.
      const corrected = await storage.correctProduct(
        id,
        imported.version,
        {
          name: 'Sprchový gel Levandule Bio',
          brand: imported.brand,
          country: imported.country,
          // The editor drops the last ingredient.
          ingredientIds: imported.ingredients.slice(0, 4).map((ingredient) => ingredient.id),
          removePhotos: [],
        },
        editor,
      );
      assert.ok(corrected.ok);

      const again = await importCatalogueFile(storage, file);
      // The corrected product counts as unchanged, since the import kept the editor's values and
      // had nothing to write.
      assert.deepEqual(again.counts?.products, { created: 0, updated: 0, unchanged: 4 });
      // Names the line, the product and just the two corrected fields.
      assert.deepEqual(again.keptEdits, [
        { line: 2, ean: '4006381333931', fields: ['name', 'ingredients'] },
      ]);
      const lines = formatImportReport(again, false);
      assert.ok(
        lines.includes('  line 2: product 4006381333931: kept name, ingredients'),
        lines.join('\n'),
      );
      const kept = (await storage.getProductEntry(id))!;
      assert.equal(kept.name, 'Sprchový gel Levandule Bio');
      assert.equal(kept.ingredients.length, 4);
      // A second import after the correction must list the same fields again: keeping an edit once
      // does not use it up.
      assert.deepEqual(
        (await importCatalogueFile(storage, file)).keptEdits.map((entry) => entry.fields),
        [['name', 'ingredients']],
        'kept again by every later import',
      );

      const overwritten = await importCatalogueFile(storage, file, { overwriteEdits: true });
      // Only the corrected product differs from the file, so it alone is updated.
      assert.deepEqual(overwritten.counts?.products, { created: 0, updated: 1, unchanged: 3 });
      assert.deepEqual(overwritten.keptEdits, []);
      const restored = (await storage.getProductEntry(id))!;
      // All five ingredients are back and the list of edited fields is empty, so the product no
      // longer counts as corrected.
      assert.deepEqual(
        [restored.name, restored.ingredients.length, restored.edited],
        [imported.name, 5, []],
      );
    });

    test('a JSONL export, with names in the catalogue languages and broken lines', async () => {
      const storage = await emptyStorage();
      await storage.upsertCatalogue({ ...sampleReference, products: [] });
      const report = await importCatalogueFile(
        storage,
        path.join(FIXTURES, 'open-beauty-facts.jsonl'),
      );
      // The call says nothing about the format; the importer works it out by itself.
      assert.equal(report.format, 'open-food-facts-jsonl');
      assert.deepEqual(report.errors, [
        { line: 2, message: 'not valid JSON' },
        { line: 4, message: 'not a JSON object' },
      ]);
      assert.deepEqual([...report.unmatchedIngredients], [['Colorant X', 1]]);
      const products = (await storage.exportProducts(0, 10)).map(({ product }) => product);
      // A missing brand is null, not an empty text, and the countries come out as codes.
      assert.deepEqual(
        products.map((product) => [
          product.name,
          product.brand,
          product.country,
          product.ingredients.length,
        ]),
        [
          ['Zubní pasta Máta', 'Dentix', 'CZ', 7],
          ['Tělové mléko', null, 'CH', 5],
        ],
      );
    });

    test('a comma-separated export with quoted fields', async () => {
      const storage = await emptyStorage();
      await storage.upsertCatalogue({ ...sampleReference, products: [] });
      // The commas inside quotes must not split a field, and a doubled quotation mark stands for
      // one: the second field reads Gel, "sport". The ingredients are one quoted field, split into
      // names only afterwards.
      const file = await writeFile(
        'comma.csv',
        'code,product_name,brands,countries,ingredients_text\n' +
          '4006381333931,"Gel, ""sport""",Lavera,Germany,"Aqua, Glycerin"\n',
      );
      const report = await importCatalogueFile(storage, file);
      // A comma taken wrongly as a separator would give the line more fields than the header's
      // five and make it an error.
      assert.deepEqual(report.errors, []);
      const [{ product }] = await storage.exportProducts(0, 10);
      assert.equal(product.name, 'Gel, "sport"');
      assert.deepEqual(product.ingredients, ['Aqua', 'Glycerin']);
    });
  });
});
