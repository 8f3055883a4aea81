// Upgrading a PostgreSQL catalogue that an older server wrote: the later
// migrations fill what they add from the rows already there.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { generateCatalogue } from '../../../bench/generateCatalogue.ts';
import { nameQueries } from '../../../bench/nameQueries.ts';
import { foldedTokens } from '../../catalogue/search-text.ts';
import { makeTempDir } from '../../testing/test-support.ts';
import {
  createTestDatabase,
  POSTGRES_SKIP_REASON,
  POSTGRES_TEST_URL,
  type TestDatabase,
} from '../test-engines.ts';
import { LATEST_VERSION } from './migrations.ts';

/**
 * The strict deepEqual also compares prototypes and undefined properties. A round trip through
 * JSON removes both, so only the stored values are compared.
 */
const plain = (value: unknown) => JSON.parse(JSON.stringify(value)) as unknown;

/** Takes away the ingredient aliases and the products' corrections, as servers before kept none. */
async function dropAliasesAndEdits(client: pg.Client): Promise<void> {
  // Each test steps back past the migrations that add these, so each calls this and then deletes
  // the matching rows of schema_version. The two must agree: a version struck from the table while
  // its column is still there would have its migration meet a column that exists.
  await client.query('DROP TABLE ingredient_aliases');
  await client.query('ALTER TABLE ingredients DROP COLUMN domain');
  await client.query('DROP TABLE product_edits');
  await client.query('ALTER TABLE products DROP COLUMN version');
}

// The tests share one database and run in order, so each starts from what the one before left,
// already upgraded to the latest schema.
describe(
  'PostgreSQL schema migrations',
  { skip: POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false },
  () => {
    let dir: string;
    let database: TestDatabase;
    before(async () => {
      dir = await makeTempDir();
      database = await createTestDatabase('postgres', dir);
    });
    after(async () => {
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    test('a catalogue from before the name term arrays and name words finds the same products after the upgrade', async () => {
      // Besides generated queries, these cover a repeated word, single letters, and words typed
      // without the accents of the stored name. The slovo words aim at the two long names added
      // below.
      const queries = [
        ...nameQueries(3, 60).map((query) => query.text),
        'krém krém',
        'jogurt s',
        'a b',
        's',
        'slovo5 slovo77',
        'mydlo slovo1',
      ];
      const catalogue = await generateCatalogue({ seed: 5, products: 3000, ingredients: 300 });
      // Names whose words do not fit an index row, among many that hold the same words.
      const longNames = [0, 1].map(
        (stem) =>
          `Mýdlo ${stem === 0 ? 'a s' : 'b'} ${Array.from({ length: 400 }, (_, index) => `slovo${index}`).join(' ')}`,
      );
      // Copies of the first two products with their own ean and name, so only the name sets them
      // apart in a search. Each name holds 400 numbered words, slovo0 to slovo399.
      catalogue.products.push(
        ...longNames.map((name, index) => ({
          ...catalogue.products[index],
          ean: `200000000000${index}`,
          name,
        })),
      );
      // The answers are recorded on the current schema before it is taken back, and serve as the
      // expected values after the upgrade.
      const storage = await database.open();
      await storage.importCatalogue(catalogue);
      const answers = [];
      for (const text of queries)
        answers.push(plain(await storage.searchProductsByName(text, 100)));
      // Closed before the schema is changed underneath it, so that the later open is a fresh start
      // that runs the migrations.
      await storage.close();

      // The schema as version 4 left it: no arrays of name terms, no name
      // words beside each word row, no index of product list columns, word
      // rows dropped by name key, tokens without their client, no request counts,
      // no mark of verified e-mail addresses.
      const client = new pg.Client({ connectionString: database.env.CATALOGUE_DATABASE_URL });
      await client.connect();
      try {
        await client.query('DROP TABLE product_name_terms');
        await client.query('ALTER TABLE product_words DROP COLUMN name_words');
        await client.query('ALTER TABLE product_words ADD PRIMARY KEY (word, name_key)');
        await client.query('DROP INDEX products_summary');
        await client.query('CREATE INDEX product_words_by_key ON product_words (name_key, word)');
        await client.query('CREATE INDEX product_prefixes_by_key ON product_prefixes (name_key)');
        await client.query('DROP FUNCTION forget_product_name');
        await client.query('ALTER TABLE oauth_tokens DROP COLUMN client_id');
        await client.query('DROP TABLE request_counts');
        await client.query('ALTER TABLE users DROP COLUMN email_verified');
        await dropAliasesAndEdits(client);
        await client.query('ALTER TABLE sessions DROP COLUMN kind');
        await client.query('ALTER TABLE submission_photos DROP COLUMN client');
        // Opening the storage applies the versions missing from this table. Every change of a
        // version above 4 that would clash with its migration has to be undone first, which the
        // statements above do.
        await client.query('DELETE FROM schema_version WHERE version > 4');
      } finally {
        await client.end();
      }

      const upgraded = await database.open();
      try {
        // The query text is the assertion message, so a failure names the search that changed.
        for (const [index, text] of queries.entries()) {
          assert.deepEqual(
            plain(await upgraded.searchProductsByName(text, 100)),
            answers[index],
            text,
          );
        }
        // Without this, empty answers before and after would match and the loop would prove
        // nothing.
        assert.ok(answers.filter((answer) => (answer as unknown[]).length > 0).length > 30);
        // Exactly the two long names must be found, and in this order. They are the names whose
        // words are not stored beside the word rows, so this checks that searching still works for
        // them.
        for (const text of ['mydlo slovo1', 'slovo5 slovo77']) {
          assert.deepEqual(
            (plain(await upgraded.searchProductsByName(text, 100)) as { name: string }[]).map(
              (product) => product.name,
            ),
            longNames,
            text,
          );
        }
      } finally {
        await upgraded.close();
      }
      const check = new pg.Client({ connectionString: database.env.CATALOGUE_DATABASE_URL });
      await check.connect();
      try {
        const { rows } = await check.query('SELECT max(version) AS version FROM schema_version');
        assert.equal(Number(rows[0].version), LATEST_VERSION);
        // Selects every product whose name words were left null, and product 1 as a sample of the
        // usual case. A product has one row per word, so DISTINCT folds the hundreds of rows of a
        // long name into one.
        const carried = await check.query<{ name: string; name_words: string | null }>(
          `SELECT DISTINCT p.id, p.name, w.name_words FROM product_words w
           JOIN products p ON p.name_key = w.name_key
           WHERE w.name_words IS NULL OR p.id = 1 ORDER BY p.id`,
        );
        // Null is right only for names too long for an index row; any other name here would mean
        // the migration skipped it.
        assert.deepEqual(
          carried.rows.filter((row) => row.name_words === null).map((row) => row.name),
          longNames,
        );
        // Vacuumed after the upgrade: searches read the word rows from the index alone.
        const visible = await check.query<{ share: number }>(
          `SELECT relallvisible::float8 / relpages AS share FROM pg_class WHERE relname = 'product_words'`,
        );
        // The share is the pages marked all-visible over all pages, so 1 means that not one page
        // still needs a visit to the table.
        assert.equal(visible.rows[0].share, 1);
        // A product deleted takes its name's rows in every word table with it.
        const { rows: deleted } = await check.query<{ key: string }>(
          `DELETE FROM products WHERE id = 2 RETURNING name_key::text AS key`,
        );
        // The key was returned by the DELETE, as the product can no longer be looked up. The sum
        // of counts is a bigint, which the driver hands over as a string, hence the Number below.
        const { rows: left } = await check.query<{ rows: number }>(
          `SELECT (SELECT count(*) FROM product_words WHERE name_key = $1)
             + (SELECT count(*) FROM product_prefixes WHERE name_key = $1)
             + (SELECT count(*) FROM product_name_terms WHERE name_key = $1) AS rows`,
          [deleted[0].key],
        );
        assert.equal(Number(left[0].rows), 0);
        // The query admits filled name words for product 1 alone, so this is that product, read
        // before the deletion above.
        const [first] = carried.rows.filter((row) => row.name_words !== null);
        // The stored words are parted by spaces, with room for spaces at the ends, hence the trim.
        // Both sides are sorted because order does not matter here, and the Set expects a repeated
        // word to be stored once.
        assert.deepEqual(
          first.name_words!.trim().split(' ').sort(),
          [...new Set(foldedTokens(first.name))].sort(),
        );
      } finally {
        await check.end();
      }
    });

    test('ingredients stored before aliases were kept get their built-in ones', async () => {
      const before = await database.open();
      // The empty lists leave the rest of the catalogue to the earlier test; only these two
      // ingredients matter here.
      await before.upsertCatalogue({
        countries: [],
        hazards: [],
        ingredients: [
          { name: 'aqua', rating: 0, sources: '', hazards: [] },
          { name: 'Parfum', rating: -1, sources: '', hazards: [] },
        ],
        certificates: [],
        products: [],
      });
      await before.close();
      const client = new pg.Client({ connectionString: database.env.CATALOGUE_DATABASE_URL });
      await client.connect();
      try {
        // Whatever aliases the current server stored go with the table, so those read after the
        // upgrade can come only from the migration.
        await dropAliasesAndEdits(client);
        // Only versions after 15 run again, so the older parts of the schema stay as they are and
        // need no undoing.
        await client.query('DELETE FROM schema_version WHERE version > 15');
      } finally {
        await client.end();
      }
      const upgraded = await database.open();
      try {
        const read = new Map(
          (await upgraded.readerIngredients()).map((entry) => [entry.name, entry]),
        );
        // Only the first two aliases and their order are fixed, so the built-in list may grow at
        // its end. Optional chaining turns a missing ingredient into a failed comparison that
        // shows undefined, instead of a TypeError.
        assert.deepEqual(
          [read.get('aqua')?.aliases?.slice(0, 2), read.get('aqua')?.domain],
          [['Water', 'Eau'], 'cosmetics'],
        );
        assert.ok(read.get('Parfum')?.aliases?.includes('Fragrance'));
      } finally {
        await upgraded.close();
      }
    });

    test('access tokens stored before tokens named their client are refused after the upgrade', async () => {
      // Opening once brings the schema up to date, so the statements below find the tables they
      // alter even if this test runs alone.
      await (await database.open()).close();
      // The token table as version 8 left it, holding a token of then.
      const client = new pg.Client({ connectionString: database.env.CATALOGUE_DATABASE_URL });
      await client.connect();
      try {
        await client.query('ALTER TABLE oauth_tokens DROP COLUMN client_id');
        await client.query('DROP TABLE request_counts');
        await client.query('ALTER TABLE users DROP COLUMN email_verified');
        await dropAliasesAndEdits(client);
        await client.query('ALTER TABLE sessions DROP COLUMN kind');
        await client.query('ALTER TABLE submission_photos DROP COLUMN client');
        // Fewer changes are undone than for version 4, because the name term arrays and name words
        // were already there at version 8.
        await client.query('DELETE FROM schema_version WHERE version > 8');
        // The token expires an hour from now, so a refusal after the upgrade cannot be put down to
        // its age.
        await client.query(
          'INSERT INTO oauth_tokens (token, account_id, expires_at) VALUES ($1, $2, $3)',
          ['old-token', 'acc', Date.now() + 3_600_000],
        );
      } finally {
        await client.end();
      }

      const upgraded = await database.open();
      try {
        assert.equal(await upgraded.findAccessToken('old-token', Date.now()), null);
        // The counterpart to the refusal: a token saved with its client is found and gives back
        // exactly these three fields, which shows that the null above is not simply a lookup that
        // finds nothing.
        const issued = { accountId: 'acc', clientId: 'client', expiresAt: Date.now() + 60_000 };
        await upgraded.saveAccessToken('new-token', issued);
        assert.deepEqual(plain(await upgraded.findAccessToken('new-token', Date.now())), issued);
      } finally {
        await upgraded.close();
      }
    });
  },
);
