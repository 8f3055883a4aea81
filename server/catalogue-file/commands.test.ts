/*
 * Runs the import and export commands against a SQLite database in a temporary folder and checks
 * their exit codes and both output streams, then drives the progress reporter directly with a fake
 * stream and clock. The two command tests share one folder and database. Within the long test each
 * step builds on the one before: a dry run, a real import, the same import again, reads through
 * the storage, an export, and a second export to the same path.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openSqliteStorage } from '../storage/sqlite/sqlite-storage.ts';
import { catalogueCommand, makeTempDir } from '../testing/test-support.ts';
import { FORMAT_HEADER } from './format.ts';
import { progressReporter } from './progress.ts';

const catalogueCommandOn = (databasePath: string, ...args: string[]) =>
  catalogueCommand({ CATALOGUE_DB: databasePath }, ...args);

/** An EAN-13 with its check digit, from a 12-digit start. */
function ean13(start: string): string {
  // Digits at even indexes weigh 1 and those at odd indexes 3. For 859100000042 that gives 21 + 8
  // × 3 = 45, so the check digit is 5.
  const sum = [...start].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 ? 3 : 1),
    0,
  );
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return start + String((10 - (sum % 10)) % 10);
}

describe('the import and export commands', () => {
  let dir: string;
  let database: string;
  before(async () => {
    dir = await makeTempDir();
    database = path.join(dir, 'catalogue.db');
  });
  after(() => fs.rm(dir, { recursive: true, force: true }));

  test('a few thousand products land in batches, with progress lines when not on a terminal', async () => {
    // Adding the index to a 12-digit number keeps the length ean13 needs and makes each barcode
    // different.
    const products = Array.from({ length: 3000 }, (_, index) =>
      JSON.stringify({
        type: 'product',
        ean: ean13(String(859_100_000_000 + index)),
        name: `Importovaný výrobek ${index}`,
        brand: `Značka ${index % 7}`,
        country: null,
        ingredients: ['Aqua'],
      }),
    );
    const file = path.join(dir, 'many.jsonl');
    // The ingredient comes before the products because they name it. One header, one ingredient
    // and 3,000 products make 3,002 lines but 3,001 records, the two totals checked below.
    await fs.writeFile(
      file,
      [
        JSON.stringify(FORMAT_HEADER),
        JSON.stringify({ type: 'ingredient', name: 'Aqua', rating: 2, hazards: [] }),
        ...products,
      ].join('\n') + '\n',
    );

    // Goes first, on an empty database: had it stored anything, the next run could not report
    // 3,000 products as created.
    const dryRun = await catalogueCommandOn(database, 'import', file, '--dry-run');
    assert.equal(dryRun.code, 0, dryRun.stderr);
    assert.match(dryRun.stdout, /Dry run: 3,001 records would be imported; nothing was written\./);

    const run = await catalogueCommandOn(database, 'import', file, '--batch-size', '500');
    assert.equal(run.code, 0, run.stderr);
    // Progress is read from standard error, so it never mixes with the report on standard output.
    const progress = run.stderr.split('\n').filter((line) => line.startsWith('progress: '));
    assert.ok(progress.length >= 5, run.stderr);
    assert.equal(progress.at(-1), 'progress: 100% (3,002 lines)');
    assert.match(run.stdout, /products: 3,000 created, 0 updated, 0 unchanged/);

    const again = await catalogueCommandOn(database, 'import', file);
    assert.match(again.stdout, /products: 0 created, 0 updated, 3,000 unchanged/);

    const storage = openSqliteStorage(database);
    try {
      // The product has no rating of its own in the file; the 2 comes from Aqua, its only
      // ingredient.
      const [found] = await storage.searchProductsByBarcode(ean13('859100000042'), 5);
      assert.equal(found.name, 'Importovaný výrobek 42');
      assert.equal(found.rating, 2);
      // The search text has no accents or capitals, yet must find the accented name.
      assert.equal(
        (await storage.searchProductsByName('importovany vyrobek 2999', 5))[0].name,
        'Importovaný výrobek 2999',
      );
    } finally {
      // Closes the storage even when an assertion fails, before the folder is removed.
      await storage.close();
    }

    const exported = path.join(dir, 'exported.jsonl');
    const exportRun = await catalogueCommandOn(database, 'export', exported);
    assert.equal(exportRun.code, 0, exportRun.stderr);
    assert.match(exportRun.stdout, /1 ingredients, 0 certificates, 3,000 products/);
    // The path now holds the first export, so this run must refuse it instead of replacing it.
    const refused = await catalogueCommandOn(database, 'export', exported);
    assert.equal(refused.code, 2);
    assert.match(refused.stderr, /exists already/);
  });

  test('faulty lines make the exit code 1; bad arguments are usage errors', async () => {
    const file = path.join(dir, 'faulty.jsonl');
    await fs.writeFile(file, `${JSON.stringify(FORMAT_HEADER)}\nnot json\n`);
    // A bad line gives 1 because the import itself ran; a command that cannot start gives 2, as in
    // the cases below.
    const faulty = await catalogueCommandOn(database, 'import', file);
    assert.equal(faulty.code, 1);
    assert.match(faulty.stdout, /Lines left out \(1\):\n {2}line 2: not valid JSON/);

    const cases: [string[], RegExp][] = [
      [['import'], /import needs one FILE/],
      [['import', path.join(dir, 'missing.jsonl')], /cannot be read \(ENOENT\)/],
      [['import', file, '--batch-size', '0'], /--batch-size must be a whole number above 0/],
      [['import', file, '--fast'], /Unknown option '--fast'/],
      [['grant-editor', 'nobody'], /grant-editor needs an e-mail address/],
    ];
    for (const [args, message] of cases) {
      const run = await catalogueCommandOn(database, ...args);
      assert.equal(run.code, 2, `${args.join(' ')}: ${run.stderr}`);
      assert.match(run.stderr, message);
    }
  });
});

describe('import progress', () => {
  const capture = (isTTY: boolean) => {
    const writes: string[] = [];
    return { writes, stream: { isTTY, columns: 60, write: (text: string) => writes.push(text) } };
  };

  test('on a terminal a bar is redrawn in place, at most every 100 ms, and ends with a new line', () => {
    const { writes, stream } = capture(true);
    let clock = 0;
    // The file counts as 1,000 bytes, and the clock is passed in so that the test sets the time
    // itself.
    const progress = progressReporter(stream, 1000, () => clock);
    // A quarter of the 30-character bar is 7.5, drawn as 8. The update at 50 ms writes nothing,
    // the one at 150 ms does, and finish draws at once although the clock has not moved.
    progress.update(250, 10);
    clock = 50;
    progress.update(500, 20);
    clock = 150;
    progress.update(500, 20);
    progress.finish(40);
    assert.deepEqual(writes, [
      `\r[${'#'.repeat(8)}${'-'.repeat(22)}]  25% 10 lines`,
      `\r[${'#'.repeat(15)}${'-'.repeat(15)}]  50% 20 lines`,
      `\r[${'#'.repeat(30)}]` + ' 100% 40 lines',
      '\n',
    ]);
  });

  test('elsewhere one line per tenth of the file', () => {
    const { writes, stream } = capture(false);
    const progress = progressReporter(stream, 1000);
    // 50 bytes reach no tenth, 120 reach the first, 150 stay in it, and 390 jump to the third
    // without a line for the second. The 100% line comes once, although finish follows the last
    // update.
    for (const bytes of [50, 120, 150, 390, 1000]) progress.update(bytes, bytes);
    progress.finish(1000);
    assert.deepEqual(writes, [
      'progress: 10% (120 lines)\n',
      'progress: 30% (390 lines)\n',
      'progress: 100% (1,000 lines)\n',
    ]);
  });
});
