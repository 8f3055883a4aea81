/*
 * Checks what becomes of an existing database file when the current server opens it. Most tests
 * write a file at an older schema version with plain SQL, close it, open it through the storage or
 * a test server, and compare what the new code answers with what was stored. Others cover a
 * restart, a file from a newer server and the journal mode. A new temporary directory per test
 * keeps the files apart, and servers noted in a shared list are stopped before it is removed.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { ProductDetails, ProductSummary } from '../../catalogue/catalogue-types.ts';
import {
  makeTempDir,
  startTestCatalogue,
  type SignedIn,
  type TestCatalogue,
} from '../../testing/test-support.ts';
import { LATEST_VERSION as LATEST, SCHEMA_MIGRATIONS } from './migrations.ts';
import { openSqliteStorage } from './sqlite-storage.ts';

/**
 * Reads the version through a connection of its own, read-only, so it can be used while a server
 * has the file open.
 */
function schemaVersion(file: string): number {
  const db = new DatabaseSync(file, { readOnly: true });
  try {
    return (db.prepare('PRAGMA user_version').get() as { user_version: number }).user_version;
  } finally {
    db.close();
  }
}

/** A new database file as the server left it after its first `version` migrations. */
function databaseAt(file: string, version: number): DatabaseSync {
  const db = new DatabaseSync(file);
  // Version 8, for example, runs the entries at index 0 to 7, leaving those from index 8 on for
  // the upgrade.
  for (const migration of SCHEMA_MIGRATIONS.slice(0, version)) db.exec(migration.sql);
  // The version has to match the migrations just run, as it tells the upgrade where to begin. The
  // caller closes the returned connection before a server or storage opens the file.
  db.exec(`PRAGMA user_version = ${version}`);
  return db;
}

/**
 * Signing in twice with one social id must lead to the same user; the tests use this to recognise
 * users kept across an upgrade or restart.
 */
async function signIn(catalogue: TestCatalogue, socialId: string): Promise<SignedIn> {
  return catalogue.signIn({ social_id: socialId, name: 'Kept', email: null });
}

describe('schema migrations', () => {
  let dir: string;
  let database: string;
  const running: TestCatalogue[] = [];
  const start = async () => {
    const catalogue = await startTestCatalogue({}, dir);
    // Noted at once, so that the server is stopped even if the test fails later.
    running.push(catalogue);
    return catalogue;
  };

  beforeEach(async () => {
    dir = await makeTempDir();
    // Must be the file name the server uses inside its directory, or it would start on a new
    // database and miss the prepared one.
    database = path.join(dir, 'catalogue.db');
  });
  afterEach(async () => {
    // splice(0) hands over the servers and empties the list, so the next test does not stop them
    // again. The restart test has already stopped its first server by then, so stop must bear a
    // second call.
    for (const catalogue of running.splice(0)) await catalogue.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('a database at schema version 1 is brought up to date with its data kept', async () => {
    // A database as the first release left it: one product, one user who bookmarked it.
    const old = new DatabaseSync(database);
    old.exec(SCHEMA_MIGRATIONS[0].sql);
    old.exec('PRAGMA user_version = 1');
    // Ids are given explicitly so that the checks below can tell kept rows from new ones. The
    // ingredient at position 1 is inserted before the one at position 0, so insertion order and
    // list order differ.
    old.exec(`
      INSERT INTO products (id, name, ean, ean_key) VALUES (7, 'Starý krém', '8590000000077', '8590000000077');
      INSERT INTO ingredients (id, name, rating) VALUES (3, 'Aqua', 2), (4, 'Parfum', -1);
      INSERT INTO product_ingredients (product_id, position, ingredient_id) VALUES (7, 1, 4), (7, 0, 3);
      INSERT INTO users (id, social_type, social_id, name) VALUES (5, 'GOOGLE', 'old-user', 'Old');
      INSERT INTO bookmarks (user_id, product_id) VALUES (5, 7);
    `);
    old.close();

    const catalogue = await start();
    assert.equal(schemaVersion(database), LATEST);
    const oldUser = await signIn(catalogue, 'old-user');
    assert.equal(oldUser.user.id, 5);
    const { body: details } = await catalogue.func<ProductDetails>(
      { func: 'getProductDetails', idProduct: 7, idUser: 5 },
      oldUser.auth,
    );
    assert.equal(details.name, 'Starý krém');
    assert.equal(details.isBookmarked, 1);
    // The search leaves out the accent of "Starý" and must still find it. The expected rating is
    // -1, the lower of 2 for Aqua and -1 for Parfum.
    const { body: found } = await catalogue.func<ProductSummary[]>({
      func: 'searchProducts',
      string: 'stary',
      ean: '',
    });
    assert.deepEqual(
      found.map((summary) => [summary.id, summary.rating]),
      [[7, -1]],
      'the name index covers rows written before the upgrade, rated by their worst ingredient',
    );
    // An empty result proves something only while the sample catalogue has a product that this
    // word finds.
    const { body: seeded } = await catalogue.func<unknown[]>({
      func: 'searchProducts',
      string: 'cokolada',
      ean: '',
    });
    assert.deepEqual(seeded, [], 'a database with products is not seeded again');
    const added = await catalogue.request('api/app/?func=addProduct&name=Nov%C3%BD&ean=123');
    assert.equal(added.status, 200, 'tables of later versions exist');
    const read = new Map(
      (await catalogue.storage.readerIngredients()).map((entry) => [entry.name, entry]),
    );
    // Only the first two aliases are pinned, so more may be added behind them without breaking the
    // test.
    assert.deepEqual(
      [read.get('Aqua')?.aliases?.slice(0, 2), read.get('Aqua')?.domain],
      [['Water', 'Eau'], 'cosmetics'],
      'the ingredients stored before get their built-in aliases',
    );
    assert.ok(read.get('Parfum')?.aliases?.includes('Fragrance'));
    assert.equal((await catalogue.storage.getProductEntry(7))?.version, 1);
  });

  test('restarting on an up-to-date database keeps users, bookmarks and submissions', async () => {
    const first = await start();
    const { user, auth } = await signIn(first, 'restart-user');
    // Product 1 comes from the sample catalogue, which a server puts into its empty database at
    // the first start.
    await first.func({ func: 'setBookmark', idProduct: 1, idUser: user.id, bool: 'true' }, auth);
    // The answer is text with the submission's id before the first hyphen.
    const submissionId = Number(
      (
        await (await first.request('api/app/?func=addProduct&name=Po%20restartu&ean=42')).text()
      ).split('-')[0],
    );
    // Counted before the restart, because a second import of the sample catalogue would raise the
    // number.
    const products = (
      await first.func<unknown[]>({ func: 'searchProducts', string: 'krem', ean: '' })
    ).body.length;
    await first.stop();

    const second = await start();
    assert.equal((await signIn(second, 'restart-user')).user.id, user.id);
    // The session of before the restart still holds.
    const favourites = await second.func<ProductSummary[]>(
      { func: 'getUserFavourites', id_user: user.id },
      auth,
    );
    assert.deepEqual(
      favourites.body.map((summary) => summary.id),
      [1],
    );
    assert.deepEqual(
      (await second.storage.listSubmissions()).map((submission) => [
        submission.id,
        submission.name,
      ]),
      [[submissionId, 'Po restartu']],
    );
    const again = await second.func<unknown[]>({ func: 'searchProducts', string: 'krem', ean: '' });
    assert.equal(again.body.length, products, 'the sample catalogue is imported once');
  });

  test('a name index written one product at a time is merged by the upgrade and answers the same', async () => {
    const old = databaseAt(database, 8);
    // Each insert its own transaction, as products published one by one are.
    const insert = old.prepare('INSERT INTO products (name, ean, ean_key) VALUES (?, ?, ?)');
    // Row ids are index + 1, so each name owns every fifth id: "Sýr" has 3, 8, 13 and so on,
    // twelve in all. The appended index grows with the id, so ordering by length and then by age
    // agrees with id order.
    const names = ['Krém na ruce', 'Krémový jogurt', 'Sýr', 'Krém', 'Kremrole s vanilkou'];
    for (let index = 0; index < 60; index++) {
      const ean = String(8590000000000 + index);
      insert.run(`${names[index % names.length]} ${index}`, ean, ean);
    }
    // Counts the segments of the full-text index by looking into one of its internal tables;
    // separate transactions each leave their own until a merge.
    const segments = (db: DatabaseSync) =>
      (
        db.prepare('SELECT count(DISTINCT segid) AS n FROM product_names_idx').get() as {
          n: number;
        }
      ).n;
    // Guards the setup: had the index been in one segment already, the final check would pass
    // without any merge.
    assert.ok(segments(old) > 1);
    old.close();

    const storage = openSqliteStorage(database);
    try {
      const ids = async (text: string) =>
        (await storage.searchProductsByName(text, 100)).map((summary) => summary.id);
      // Fewer words first, then shorter names, then older products.
      assert.deepEqual(await ids('sýr'), [3, 8, 13, 18, 23, 28, 33, 38, 43, 48, 53, 58]);
      // Four of the five names begin with "krem" once accents are ignored, 4 × 12 = 48. The limit
      // of 100 lies above the 60 rows, so it cuts nothing.
      assert.equal((await ids('krem')).length, 48);
      assert.deepEqual((await ids('krém na')).slice(0, 3), [1, 6, 11]);
      assert.equal((await ids('k')).length, 48);
      // The second word is unfinished, so this also needs matching by prefix: "vanil" finds
      // "vanilkou".
      assert.deepEqual((await ids('kremrole vanil')).slice(0, 3), [5, 10, 15]);
    } finally {
      await storage.close();
    }
    const upgraded = new DatabaseSync(database, { readOnly: true });
    assert.equal(segments(upgraded), 1);
    upgraded.close();
  });

  test('access tokens stored before tokens named their client are refused after the upgrade', async () => {
    const old = databaseAt(database, 9);
    // The expiry lies an hour ahead, so a refusal below cannot come from the token having run out.
    old
      .prepare('INSERT INTO oauth_tokens (token, account_id, expires_at) VALUES (?, ?, ?)')
      .run('old-token', '109283746501928374650', Date.now() + 3_600_000);
    old.close();

    // Started directly because it needs settings that the shared helper does not pass, so it has
    // to be added to the list by hand.
    const catalogue = await startTestCatalogue(
      { CATALOGUE_IDENTITY_PROVIDER: '1', CATALOGUE_GOOGLE_API_HOST: '' },
      dir,
    );
    running.push(catalogue);
    assert.equal(schemaVersion(database), LATEST);
    const tokenInfo = await catalogue.request('oauth2/v3/tokeninfo?access_token=old-token');
    assert.equal(tokenInfo.status, 400);
    const userInfo = await catalogue.request('userinfo/v2/me', {
      headers: { Authorization: 'Bearer old-token' },
    });
    assert.equal(userInfo.status, 401);
    const issued = { accountId: 'acc', clientId: 'client', expiresAt: Date.now() + 60_000 };
    await catalogue.storage.saveAccessToken('new-token', issued);
    // Strict deepEqual compares prototypes too, so the spread turns the result into a plain object
    // first. A token that was not found would spread to an empty object and fail.
    assert.deepEqual(
      { ...(await catalogue.storage.findAccessToken('new-token', Date.now())) },
      issued,
    );
  });

  test('users stored before addresses were checked keep theirs, but earn no role by it until they sign in again', async () => {
    const old = databaseAt(database, 11);
    old
      .prepare('INSERT INTO users (social_type, social_id, name, email) VALUES (?, ?, ?, ?)')
      .run('GOOGLE', 'early', 'Early', 'early@example.com');
    old.close();

    const storage = openSqliteStorage(database);
    try {
      const [early] = await storage.usersWithEmail('early@example.com');
      assert.deepEqual([early.name, early.email_verified], ['Early', 0]);
      // setEditor answers how many users it changed. Granting the role requires a verified
      // address, so the count is 0 here and becomes 1 only after the sign-in below.
      assert.equal(await storage.setEditor('early@example.com', true), 0);
      // The empty name is deliberate: the check that follows expects the stored name to survive
      // it.
      const user = await storage.signInUser({
        social_type: 'GOOGLE',
        social_id: 'early',
        social_image: '',
        name: '',
        email: 'early@example.com',
        email_verified: true,
      });
      assert.deepEqual([user.id, user.name, user.email], [early.id, 'Early', 'early@example.com']);
      assert.equal(await storage.setEditor('early@example.com', true), 1);
    } finally {
      await storage.close();
    }
  });

  test('a database written by a newer server is refused', async () => {
    const newer = new DatabaseSync(database);
    // The version number alone must cause the refusal, so the file needs no tables.
    newer.exec(`PRAGMA user_version = ${LATEST + 1}`);
    newer.close();
    // The error is thrown while opening, before a storage is returned, so there is nothing to
    // close.
    assert.throws(() => openSqliteStorage(database), /newer than this server/);
  });

  test('a database is opened in WAL mode', async () => {
    // WAL mode is recorded in the database file, so a separate connection still sees it after the
    // storage has closed.
    await openSqliteStorage(database).close();
    const db = new DatabaseSync(database, { readOnly: true });
    assert.equal(
      (db.prepare('PRAGMA journal_mode').get() as { journal_mode: string }).journal_mode,
      'wal',
    );
    db.close();
  });
});
