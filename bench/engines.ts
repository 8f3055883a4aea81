// The two storage engines side by side on one generated catalogue: import
// time, then name search, barcode lookup and product details one call at a
// time (p50, p99), with a check that both answer the same lists.
//   node bench/engines.ts [PRODUCTS]
// PostgreSQL is CATALOGUE_BENCH_DATABASE_URL (an account that may create
// databases), else a throwaway cluster of the installed binaries.
import { rmSync } from 'node:fs';
import { isDeepStrictEqual } from 'node:util';

import { findPostgresBinaries, startTestPostgres, type TestPostgres } from '../scripts/postgres.ts';
import type { CatalogueStorage } from '../server/storage/catalogue-storage.ts';
import type { EngineName, TestDatabase } from '../server/storage/test-engines.ts';
import { makeTempDir } from '../server/testing/test-support.ts';
import { DEFAULT_SIZE, generateCatalogue } from './generateCatalogue.ts';
import { nameQueries, QUERY_KINDS } from './nameQueries.ts';
import { percentile, printTable } from './table.ts';

/**
 * Without an argument this is the full million products, generated once and imported into both
 * engines.
 */
const products = Number(process.argv[2] ?? DEFAULT_SIZE.products);
const SEARCHES = 600;
const LOOKUPS = 2000;

/**
 * Stays null when a server is given by its URL, so the cleanup at the end stops only a cluster
 * started here.
 */
let postgres: TestPostgres | null = null;
if (!process.env.CATALOGUE_BENCH_DATABASE_URL) {
  const binaries = findPostgresBinaries();
  if (!binaries) throw new Error('Install PostgreSQL 15+ or set CATALOGUE_BENCH_DATABASE_URL.');
  postgres = await startTestPostgres(binaries);
}
// The test helper reads its server from this setting when it is loaded.
process.env.CATALOGUE_TEST_DATABASE_URL = process.env.CATALOGUE_BENCH_DATABASE_URL ?? postgres!.url;
/**
 * Has to be a dynamic import: a static one would be evaluated before the assignment above. The
 * type imports at the top are erased and load nothing.
 */
const { createTestDatabase } = await import('../server/storage/test-engines.ts');
const databases: TestDatabase[] = [];

const dir = await makeTempDir();
try {
  console.log(`Generating ${products} products...`);
  // Only the number of products changes; the seed and the 20,000 ingredients stay at their
  // defaults.
  const catalogue = await generateCatalogue({ ...DEFAULT_SIZE, products });
  const engines = {} as Record<EngineName, CatalogueStorage>;
  const imports: Record<string, number> = {};
  // One engine after the other, so the imports do not compete for the machine. The clock starts
  // after the database is created and opened and covers the import alone.
  for (const engine of ['sqlite', 'postgres'] as const) {
    const database = await createTestDatabase(engine, dir);
    databases.push(database);
    const storage = await database.open();
    const started = performance.now();
    await storage.importCatalogue(catalogue);
    imports[engine] = performance.now() - started;
    console.log(`${engine}: imported in ${(imports[engine] / 1000).toFixed(1)} s`);
    engines[engine] = storage;
  }

  // The measured searches and the warming ones below take different seeds, both fixed, so each run
  // repeats the same two lists.
  const queries = nameQueries(DEFAULT_SIZE.seed + 5, SEARCHES);
  // The stride spreads the lookups over the whole catalogue: with a million products, index 126
  // takes position 997,794 and index 127 wraps round to 5,713.
  const eans = Array.from(
    { length: LOOKUPS },
    (_, index) => catalogue.products[(index * 7919) % catalogue.products.length].ean,
  );
  // The same idea for ids, kept within 1 to the number of products: index 0 gives 1, and with a
  // million products index 10 gives 47,291.
  const ids = Array.from({ length: LOOKUPS }, (_, index) => 1 + ((index * 104_729) % products));

  const time = async (work: () => Promise<unknown>) => {
    const started = performance.now();
    await work();
    return performance.now() - started;
  };
  const rows: string[][] = [];
  // The order of the keys is the order of the table's rows. Each search is recorded twice, under
  // the total and under its kind.
  const timings: Record<string, Record<EngineName, number[]>> = {
    'name search': { sqlite: [], postgres: [] },
    ...Object.fromEntries(
      QUERY_KINDS.map((kind) => [`name search, ${kind}`, { sqlite: [], postgres: [] }]),
    ),
    'barcode lookup': { sqlite: [], postgres: [] },
    'product details': { sqlite: [], postgres: [] },
  };
  let differences = 0;
  // Warm both with as many other searches: the first calls read the indexes
  // into each engine's cache, which a server that has run a while holds.
  for (const storage of Object.values(engines)) {
    for (const { text } of nameQueries(DEFAULT_SIZE.seed + 6, SEARCHES)) {
      await storage.searchProductsByName(text, 100);
    }
  }
  // Both engines answer a query before the next one starts, so a busy moment of the machine tends
  // to touch both.
  for (const { kind, text } of queries) {
    const answers = [];
    for (const engine of ['sqlite', 'postgres'] as const) {
      let answer: unknown;
      const took = await time(
        async () => (answer = await engines[engine].searchProductsByName(text, 100)),
      );
      timings['name search'][engine].push(took);
      timings[`name search, ${kind}`][engine].push(took);
      // Outside the timed part. The round trip through JSON drops undefined fields and prototypes,
      // which the strict comparison would otherwise count as differences. The order of the results
      // still matters.
      answers.push(JSON.parse(JSON.stringify(answer)));
    }
    if (!isDeepStrictEqual(answers[0], answers[1])) differences++;
  }
  for (const [index, ean] of eans.entries()) {
    for (const engine of ['sqlite', 'postgres'] as const) {
      timings['barcode lookup'][engine].push(
        await time(() => engines[engine].searchProductsByBarcode(ean, 100)),
      );
      timings['product details'][engine].push(
        await time(() => engines[engine].getProductDetails(ids[index], 0, 'cs')),
      );
    }
  }
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  // The last column divides the medians: 0.50 ms for SQLite and 1.25 ms for PostgreSQL print
  // 2.50×, so above 1 PostgreSQL is slower.
  for (const [name, byEngine] of Object.entries(timings)) {
    rows.push([
      name,
      ms(percentile(byEngine.sqlite, 50)),
      ms(percentile(byEngine.sqlite, 99)),
      ms(percentile(byEngine.postgres, 50)),
      ms(percentile(byEngine.postgres, 99)),
      `${(percentile(byEngine.postgres, 50) / percentile(byEngine.sqlite, 50)).toFixed(2)}×`,
    ]);
  }
  // An import is measured once, so it has no p99, and its row is in seconds.
  rows.push([
    'import',
    `${(imports.sqlite / 1000).toFixed(1)} s`,
    '',
    `${(imports.postgres / 1000).toFixed(1)} s`,
    '',
    `${(imports.postgres / imports.sqlite).toFixed(2)}×`,
  ]);
  console.log(
    `\n${products} products, one call at a time, ${SEARCHES} searches, ${LOOKUPS} lookups`,
  );
  printTable(
    ['', 'SQLite p50', 'SQLite p99', 'PostgreSQL p50', 'PostgreSQL p99', 'PG / SQLite p50'],
    rows,
  );
  console.log(`Name searches with different answers: ${differences} of ${queries.length}`);
  // Connections are closed first, as PostgreSQL refuses to drop a database that is still in use.
  for (const storage of Object.values(engines)) await storage.close();
  for (const database of databases) await database.drop();
} finally {
  rmSync(dir, { recursive: true, force: true });
  await postgres?.stop();
}
