// The catalogue generator, and a small run of the server benchmark from end
// to end (a few thousand products, one second per load).
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { findPostgresBinaries } from '../scripts/postgres.ts';
import { hasValidCheckDigit } from '../server/catalogue/search-text.ts';
import { generateCatalogue, seededRandom } from './generateCatalogue.ts';
import { nameQueries } from './nameQueries.ts';
import { popularIds } from './serverLoads.ts';

/**
 * Generated once when the module loads; the tests below only read it, so they can share it in any
 * order.
 */
const size = { seed: 7, products: 5000, ingredients: 2000 };
const catalogue = await generateCatalogue(size);

describe('generated catalogue', () => {
  test('holds the asked-for numbers of products and distinct ingredients', () => {
    assert.equal(catalogue.products.length, size.products);
    assert.equal(catalogue.ingredients.length, size.ingredients);
    // Compared in lower case because the generator also treats names that differ only in case as
    // one ingredient.
    const names = catalogue.ingredients.map((ingredient) => ingredient.name.toLowerCase());
    assert.equal(new Set(names).size, names.length);
  });

  test('gives every product a valid EAN-13 of its own and 3 to 15 known ingredients', () => {
    const eans = catalogue.products.map((product) => product.ean);
    // The pattern fixes the length and the server's own function judges the check digit, so the
    // generator's separate arithmetic is tested against it. Product 0 has the prefix 859 and the
    // body 000104729; the weighted sum is 87, the check digit 3, and the code 8590001047293.
    assert.ok(eans.every((ean) => /^\d{13}$/.test(ean) && hasValidCheckDigit(ean)));
    assert.equal(new Set(eans).size, eans.length);
    const known = new Set(catalogue.ingredients.map((ingredient) => ingredient.name));
    for (const product of catalogue.products) {
      // The generator asks for 3 + below(13) distinct ingredients, which is 3 to 15, and 2000
      // names are enough never to cut that short.
      assert.ok(product.ingredients.length >= 3 && product.ingredients.length <= 15, product.name);
      assert.equal(new Set(product.ingredients).size, product.ingredients.length, product.name);
      assert.ok(
        product.ingredients.every((name) => known.has(name)),
        product.name,
      );
    }
  });

  test('is the same for the same seed, and another for another', async () => {
    // Fifty products are enough: brands and ingredient names are drawn from the same random stream
    // before the first product, so a change in those draws shifts these products too.
    const again = (await generateCatalogue(size)).products.slice(0, 50);
    assert.deepEqual(again, catalogue.products.slice(0, 50));
    const other = (await generateCatalogue({ ...size, seed: 8 })).products.slice(0, 50);
    // Only names are compared, since an EAN depends on the product's index alone and stays the
    // same under another seed.
    assert.notDeepEqual(
      other.map((product) => product.name),
      again.map((product) => product.name),
    );
  });

  test('names products with the diacritics of the languages it imitates', () => {
    const letters = new Set(catalogue.products.flatMap((product) => [...product.name]));
    // Either case counts, because a letter that starts a name or a brand appears as a capital.
    for (const letter of ['č', 'ř', 'ů', 'ľ', 'š', 'ž', 'é']) {
      assert.ok(letters.has(letter) || letters.has(letter.toUpperCase()), letter);
    }
  });
});

test('name queries come in the three kinds, in turn', () => {
  // Nine queries make three full turns, so the order is seen to repeat as well as to start
  // correctly.
  const queries = nameQueries(1, 9);
  assert.deepEqual(
    queries.map((query) => query.kind),
    [
      'one word',
      'two words',
      'prefix',
      'one word',
      'two words',
      'prefix',
      'one word',
      'two words',
      'prefix',
    ],
  );
  // Trimmed first, so that spaces cannot make up the three characters.
  assert.ok(queries.every((query) => query.text.trim().length >= 3));
  assert.ok(
    queries
      .filter((query) => query.kind === 'two words')
      .every((query) => query.text.includes(' ')),
  );
});

test('popular products are drawn as often as a Zipf popularity of exponent 1 gives them', () => {
  const draws = 200_000;
  // H(1000) is about 7.49, so the first product should get about 13.4 % of the draws, some 26,700;
  // the second half of that, and the tenth about 2,670.
  const ids = popularIds(1, 1000, seededRandom(7), draws);
  assert.ok(ids.every((id) => Number.isInteger(id) && id >= 1 && id <= 1000));
  // Counts are sorted instead of looked up by id, so the test does not assume which id is the most
  // popular.
  const counts = [...Map.groupBy(ids, (id) => id).values()]
    .map((same) => same.length)
    .sort((a, b) => b - a);
  // The product of rank k has 1/k of the weight of the first; the first 1/H(1000).
  const harmonic = Array.from({ length: 1000 }, (_, rank) => 1 / (rank + 1)).reduce(
    (a, b) => a + b,
  );
  assert.ok(Math.abs(counts[0] / draws - 1 / harmonic) < 0.01, `first ${counts[0]}`);
  assert.ok(Math.abs(counts[0] / counts[1] - 2) < 0.2, `second ${counts[1]}`);
  // The tolerance widens with the rank, as a ratio to a smaller count varies more by chance.
  assert.ok(Math.abs(counts[0] / counts[9] - 10) < 1.5, `tenth ${counts[9]}`);
});

// Both engines when PostgreSQL is at hand (a server of one's own, or the
// installed binaries, of which the benchmark keeps a cluster in its folder).
const postgresAtHand = Boolean(
  process.env.CATALOGUE_BENCH_DATABASE_URL ||
  process.env.CATALOGUE_TEST_DATABASE_URL ||
  findPostgresBinaries(),
);

test('a small server benchmark prints its tables', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-bench-test-'));
  // The cluster's own account must reach its data folder inside.
  chmodSync(dir, 0o755);
  try {
    // The settings come after process.env, so they override those of the caller's shell. A
    // database URL meant for the benchmark is kept; the one for the tests is passed on only when
    // there is none.
    const run = spawnSync(process.execPath, [join(import.meta.dirname, 'server.ts')], {
      env: {
        ...process.env,
        BENCH_PRODUCTS: '3000',
        BENCH_INGREDIENTS: '500',
        BENCH_SECONDS: '1',
        BENCH_ROUNDS: '1',
        BENCH_LIKE_QUERIES: '3',
        BENCH_SEARCHES: '20',
        BENCH_THREADS: '1,2',
        BENCH_WRK_THREADS: '2',
        BENCH_PROCESSES: '1,2',
        BENCH_RESULTS_DIR: dir,
        BENCH_ENGINE: postgresAtHand ? 'sqlite,postgres' : 'sqlite',
        ...(process.env.CATALOGUE_TEST_DATABASE_URL && !process.env.CATALOGUE_BENCH_DATABASE_URL
          ? { CATALOGUE_BENCH_DATABASE_URL: process.env.CATALOGUE_TEST_DATABASE_URL }
          : {}),
      },
      encoding: 'utf8',
      timeout: 300_000,
    });
    // A run killed at the 300 s timeout has a null status and fails here too, with its error
    // output as the message.
    assert.equal(run.status, 0, run.stderr);
    const tables = readFileSync(join(dir, 'server.md'), 'utf8');
    assert.match(
      tables,
      /Its ceiling in this run: [\d,]+ requests\/s .*the fastest catalogue figure below is [\d,]+, \d+ % of it/,
    );
    const engines = postgresAtHand ? ['SQLite', 'PostgreSQL'] : ['SQLite'];
    for (const engine of engines) {
      // The last cell may say either, so a database kept from an earlier run does not fail the
      // test.
      assert.match(
        tables,
        new RegExp(
          `\\| ${engine} +\\| \\d+ s +\\| [\\d.]+ [kMG]?B +\\| (built|kept from an earlier run) `,
        ),
      );
    }
    const figures = engines.length;
    for (const load of [
      'EAN lookup',
      'name search',
      'product details',
      'EAN lookup, by popularity',
      'product details, by popularity',
    ]) {
      for (const threads of ['1 thread', '2 threads']) {
        // The patterns want a bar before this text and padding after it, so "EAN lookup, 1 thread"
        // cannot match the row "EAN lookup, by popularity, 1 thread".
        const row = `${load}, ${threads}`;
        // each engine's and the bare requests/s, each engine's ratio to bare, and theirs
        const ratios = figures > 1 ? figures + 1 : figures;
        // With both engines a row has three request figures and three ratios; with SQLite alone,
        // two figures and one ratio. A missing cell fails the match.
        assert.match(
          tables,
          new RegExp(
            `\\| ${row} +(\\| [\\d,]+ +){${figures + 1}}(\\| \\d+\\.\\d\\d× +){${ratios}}\\|`,
          ),
          row,
        );
        // p50 and p99 per engine and the bare p99, at 64 connections and at 1
        const latencies = new RegExp(`\\| ${row} +(\\| [\\d.]+ ms +){${2 * figures + 1}}\\|`, 'g');
        // The g flag matters: with it, match lists every matching row, one from each of the two
        // tables. Without it, the result would hold one match and its one group, also two entries,
        // and a missing table would go unnoticed.
        assert.equal(tables.match(latencies)?.length, 2, row);
      }
    }
    // The delay may be printed as negative, so a minus sign is accepted. The target is only looked
    // for as text; whether it was met is not tested.
    for (const engine of engines) {
      assert.match(
        tables,
        new RegExp(
          `${engine}: connectivity probe \\(/\\) on 1 connection, during the flood +\\| [\\d,]+ +(\\| [\\d.]+ ms +){2}\\| p99 delayed ≤ 100 ms: -?[\\d.]+ ms`,
        ),
      );
      assert.match(
        tables,
        new RegExp(
          `\\| ${engine}: 2 threads +\\| \\d+ MB +\\| \\d+ MB +\\| \\d+ MB +\\| -?\\d+ MB `,
        ),
      );
    }
    assert.match(tables, /\| all +\| \d+ +(\| [\d.]+ ms +){3}\| 3 /);
    assert.match(
      tables,
      /EAN lookup \d+ B \(a 304: \d+ B; bare \d+ B\), product details \d+ B \(a 304: \d+ B; bare \d+ B\)/,
    );
    // Here the padding follows the load directly, with no thread count, which tells these rows
    // from the earlier ones of the same loads.
    for (const load of ['EAN lookup, by popularity', 'product details, by popularity'])
      // through nginx: requests/s, p99, bare requests/s, and two ratios
      assert.match(
        tables,
        new RegExp(
          `\\| ${load} +\\| [\\d,]+ +\\| [\\d.]+ ms +\\| [\\d,]+ +(\\| \\d+\\.\\d\\d× +){2}\\| ≥ 1× bare`,
        ),
        load,
      );
    // These tables are expected only when the run included PostgreSQL.
    if (postgresAtHand) {
      assert.match(tables, /^PostgreSQL 1\d[.\d]* .*shared_buffers=\S+, .*jit=off/m);
      // two process counts, the ratio of two to one and the p99 at two
      assert.match(tables, /\| EAN lookup +\| [\d,]+ +\| [\d,]+ +\| \d+\.\d\d× +\| [\d.]+ ms +\|/);
      // Both verdicts pass, as a one-second run on an arbitrary machine says little about speed.
      assert.match(tables, /\| EAN lookup p99 ≤ 10 ms at 64 connections, 1 thread +\| (yes|no) /);
      // Unlike the speed targets, equal answers are required: a difference between the engines in
      // any of the three loads fails the test.
      assert.match(
        tables,
        /Answers of the two engines to the first 100 requests of each load: EAN lookup the same, name search the same, product details the same/,
      );
    }
  } finally {
    // Runs after a failed assertion as well, so the folder with the tables does not stay behind.
    rmSync(dir, { recursive: true, force: true });
  }
});

test('a small run of the settings benchmark sets each variant beside the first', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-bench-settings-'));
  try {
    // This text also goes unescaped into a RegExp below as the row's label. Characters with a
    // meaning there, such as a dot or a plus, would have to be escaped first.
    const variant = '--heap-growing-percent=50 --max-semi-space-size=4';
    const run = spawnSync(process.execPath, [join(import.meta.dirname, 'serverSettings.ts')], {
      env: {
        ...process.env,
        BENCH_PRODUCTS: '3000',
        BENCH_INGREDIENTS: '500',
        BENCH_SECONDS: '1',
        BENCH_ROUNDS: '1',
        BENCH_THREADS: '1,2',
        BENCH_WRK_THREADS: '2',
        BENCH_CONNECTIONS: '8',
        // Two node options in one variant: the server starts only if both reach node as options.
        BENCH_VARIANTS: `defaults=;${variant}`,
        BENCH_RESULTS_DIR: dir,
      },
      encoding: 'utf8',
      timeout: 300_000,
    });
    assert.equal(run.status, 0, run.stderr);
    const table = readFileSync(join(dir, 'server-settings.md'), 'utf8');
    // Each thread count has a row for the defaults, with bare figures, and one for the variant,
    // where a ratio follows every figure.
    for (const threads of ['1 thread', '2 threads']) {
      // idle and peak, then requests/s, p99 and CPU a request of each load
      assert.match(
        table,
        new RegExp(
          `\\| ${threads}, defaults +(\\| \\d+ MB +){2}(\\| [\\d,]+ +\\| [\\d.]+ ms +\\| \\d+ µs +){3}\\|`,
        ),
      );
      // the same, each with its ratio to the defaults
      const times = String.raw` \d+\.\d\d× +`;
      // The ratio pattern starts at the space after a figure's unit and takes the padding up to
      // the next bar, as in "85 MB 1.02×". String.raw keeps its single backslashes, which the
      // plain templates have to double.
      assert.match(
        table,
        new RegExp(
          `\\| ${threads}, ${variant} +(\\| \\d+ MB${times}){2}(\\| [\\d,]+${times}\\| [\\d.]+ ms${times}\\| \\d+ µs${times}){3}\\|`,
        ),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
