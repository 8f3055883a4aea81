// grant-editor and revoke-editor as an operator runs them, on each engine:
// one address may name several users, and a grant then asks which; only a
// verified address earns the role.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { DatabaseSync } from 'node:sqlite';
import { after, before, test } from 'node:test';

import pg from 'pg';

import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import {
  createTestDatabase,
  describeEachEngine,
  type TestDatabase,
} from '../storage/test-engines.ts';
import { catalogueCommand, makeTempDir } from '../testing/test-support.ts';

/**
 * Runs the role commands against a test database and checks three things: the exit code, the
 * printed text and who is an editor in the users table afterwards. The tests of one engine share a
 * single database, filled once in the before hook, and run in order. Since editors() lists the
 * whole table, each test takes back the roles it grants, or the next one's comparison fails. Users
 * are created by signing in through the storage; states that a sign-in cannot produce are written
 * with SQL. This pattern finds the rows of a user listing within a command's output by their time
 * of last sign-in.
 */
const SIGNED_IN_LINE = /\d{4}-\d\d-\d\d \d\d:\d\d UTC/;

describeEachEngine('the editor role commands', (engine) => {
  let dir: string;
  let database: TestDatabase;
  let storage: CatalogueStorage;
  const run = (...args: string[]) => catalogueCommand(database.env, ...args);

  // A second call with the same provider and id signs the same user in again and stores the new
  // state of the address, which later tests use to verify an address or to withdraw that.
  const signIn = (
    socialType: string,
    socialId: string,
    email: string | null,
    name = 'Eva',
    verified = true,
  ) =>
    storage.signInUser({
      social_id: socialId,
      social_type: socialType,
      social_image: '',
      name,
      email,
      email_verified: verified,
    });

  /** Changes users behind the server's back, as an upgrade or an old server left them. */
  async function update(sql: string, ...params: string[]): Promise<void> {
    // Statements are written with PostgreSQL's numbered placeholders. For SQLite each becomes a
    // plain ?, bound by position, so "$1 AND $2" turns into "? AND ?": the parameters must appear
    // in order, once each, and with one digit.
    if (database.engine === 'sqlite') {
      const db = new DatabaseSync(database.settings.databasePath);
      db.prepare(sql.replace(/\$\d/g, '?')).run(...params);
      db.close();
      return;
    }
    const client = new pg.Client({ connectionString: database.env.CATALOGUE_DATABASE_URL });
    await client.connect();
    // The client is closed even when the statement fails, so no connection is left open when the
    // database is dropped.
    await client.query(sql, params).finally(() => client.end());
  }

  /** Marks the user's address as one stored before addresses were checked, as an upgrade leaves it. */
  const storedBeforeChecks = (socialType: string, socialId: string) =>
    update(
      'UPDATE users SET email_verified = 0 WHERE social_type = $1 AND social_id = $2',
      socialType,
      socialId,
    );

  /** Who is an editor, by provider and id. */
  async function editors(): Promise<string[]> {
    // The fixed order lets tests compare whole lists: APPLE:eva-a comes before GOOGLE:eva-g
    // whichever was granted first.
    const rows = await database.rows(
      'SELECT social_type, social_id FROM users WHERE is_editor = 1 ORDER BY social_type, social_id',
    );
    return rows.map((row) => `${row.social_type}:${row.social_id}`);
  }

  before(async () => {
    dir = await makeTempDir();
    database = await createTestDatabase(engine, dir);
    storage = await database.open();
    await signIn('GOOGLE', 'solo', 'solo@example.com', 'Solo');
    // One person through two providers, the Apple account the latest to sign in.
    await signIn('GOOGLE', 'eva-g', 'Eva.Editor@example.com', 'Eva Google');
    // The two addresses differ in their capitals on purpose: the commands must still count them as
    // one.
    await signIn('APPLE', 'eva-a', 'eva.editor@example.com', 'Eva Apple');
    // Has no address to be granted by; the test of revoke-editor --user needs such a user.
    await signIn('GOOGLE', 'no-address', null, 'Nobody');
  });
  // The storage closes its connections before the database under it is dropped, and the folder
  // goes last.
  after(async () => {
    await storage.close();
    await database.drop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('the one user of an address is granted; an unknown address is refused', async () => {
    const unknown = await run('grant-editor', 'someone@example.com');
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /No user with the e-mail someone@example.com has signed in yet/);

    // The address is stored in small letters and found all the same, while the answer repeats it
    // as typed.
    const granted = await run('grant-editor', 'SOLO@example.com');
    assert.equal(granted.code, 0, granted.stderr);
    assert.match(granted.stdout, /^1 user with the e-mail SOLO@example.com may now edit/);
    // After the time come two columns, address verified and editor, then the name. The listing
    // already shows the new role, so both say yes.
    assert.match(granted.stdout, /GOOGLE .* UTC +yes +yes +Solo$/m);
    assert.deepEqual(await editors(), ['GOOGLE:solo']);

    const revoked = await run('revoke-editor', 'solo@example.com');
    assert.equal(revoked.code, 0, revoked.stderr);
    assert.deepEqual(await editors(), []);
  });

  test('several users of one address: a grant lists them and takes --user or --all', async () => {
    // With two verified holders and no choice made, the command must change nothing: it exits with
    // 1 and prints the listing as an error.
    const asked = await run('grant-editor', 'eva.editor@example.com');
    assert.equal(asked.code, 1);
    assert.match(asked.stderr, /2 users have the e-mail eva.editor@example.com/);
    assert.match(asked.stderr, /--user ID for one of them, or --all for every one/);
    const listed = asked.stderr.split('\n').filter((line) => SIGNED_IN_LINE.test(line));
    // The latest to sign in first, each with their provider and user number.
    assert.equal(listed.length, 2, asked.stderr);
    assert.match(listed[0], /^\s+\d+ +APPLE +.* UTC +yes +no +Eva Apple$/);
    assert.match(listed[1], /^\s+\d+ +GOOGLE +.* UTC +yes +no +Eva Google$/);
    assert.deepEqual(await editors(), []);

    // The row starts with the user number, so the first run of digits is the id to pass to --user.
    const appleId = /\d+/.exec(listed[0])?.[0] ?? '';
    // Solo exists but has another address, so the refusal below is about the mismatch and not
    // about an unknown number.
    const [soloRow] = await database.rows("SELECT id FROM users WHERE social_id = 'solo'");
    const notTheirs = await run(
      'grant-editor',
      'eva.editor@example.com',
      '--user',
      String(soloRow.id),
    );
    assert.equal(notTheirs.code, 1);
    assert.match(notTheirs.stderr, /User \d+ does not have the e-mail eva.editor@example.com/);
    assert.deepEqual(await editors(), []);

    const one = await run('grant-editor', 'eva.editor@example.com', '--user', appleId);
    assert.equal(one.code, 0, one.stderr);
    assert.match(one.stdout, /^1 user with the e-mail/);
    assert.deepEqual(await editors(), ['APPLE:eva-a']);

    const all = await run('grant-editor', 'eva.editor@example.com', '--all');
    assert.equal(all.code, 0, all.stderr);
    // The Apple user already has the role from the step before and is still counted, so the answer
    // says 2 and not 1.
    assert.match(all.stdout, /^2 users with the e-mail eva.editor@example.com may now edit/);
    assert.deepEqual(await editors(), ['APPLE:eva-a', 'GOOGLE:eva-g']);

    // Taking the right back needs no choice: every user of the address loses it.
    const revoked = await run('revoke-editor', 'eva.editor@example.com');
    assert.equal(revoked.code, 0, revoked.stderr);
    assert.match(revoked.stdout, /^2 users with the e-mail .* may no longer edit/);
    assert.deepEqual(await editors(), []);
  });

  test('an address stored before addresses were checked is granted only after its next sign-in', async () => {
    await signIn('GOOGLE', 'early', 'early@example.com', 'Early');
    // Both accounts use the id "early", so only provider and id together tell them apart, as in
    // the update's WHERE clause.
    await signIn('APPLE', 'early', 'early@example.com', 'Early Apple');
    await storedBeforeChecks('GOOGLE', 'early');
    await storedBeforeChecks('APPLE', 'early');

    // Even --all does not get past the check of the address. Both users are listed all the same,
    // so the operator sees whom it concerns.
    const refused = await run('grant-editor', 'early@example.com', '--all');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /early@example.com is not verified/);
    assert.match(refused.stderr, /stored before addresses were checked/);
    assert.match(refused.stderr, /must sign in once more/);
    assert.equal(refused.stderr.split('\n').filter((line) => SIGNED_IN_LINE.test(line)).length, 2);
    assert.deepEqual(await editors(), []);

    // Signed in again, the Google account's address is verified; the Apple one's is still not.
    await signIn('GOOGLE', 'early', 'early@example.com', 'Early');
    // No --user is needed although two users have the address: the Apple one is unverified and
    // does not count as a choice.
    const granted = await run('grant-editor', 'early@example.com');
    assert.equal(granted.code, 0, granted.stderr);
    assert.match(granted.stdout, /^1 user with the e-mail early@example.com may now edit/);
    assert.deepEqual(await editors(), ['GOOGLE:early']);
    await run('revoke-editor', 'early@example.com');
    assert.deepEqual(await editors(), []);
  });

  test('an address its provider has not verified earns no role, shares none, yet loses it', async () => {
    // Solo must hold the role before his address loses its verification, to show below that the
    // sign-in alone does not take it away.
    const granted = await run('grant-editor', 'solo@example.com');
    assert.equal(granted.code, 0, granted.stderr);
    // Solo's provider no longer vouches for the address; another account gives it unverified.
    const solo = await signIn('GOOGLE', 'solo', 'solo@example.com', 'Solo', false);
    await signIn('DEV', 'posted', 'SOLO@example.com', 'Developer Mode', false);
    // The unverified sign-in keeps the address, sets its flag to 0 and leaves is_editor at 1.
    assert.deepEqual([solo.email, solo.email_verified, solo.is_editor], ['solo@example.com', 0, 1]);
    const refused = await run('grant-editor', 'solo@example.com', '--all');
    assert.equal(refused.code, 1);
    assert.match(refused.stderr, /solo@example.com is not verified/);
    const listed = refused.stderr.split('\n').filter((line) => SIGNED_IN_LINE.test(line));
    // Picks the verified and editor columns from each row. The latest to sign in comes first: the
    // DEV user with "no no", then Solo with "no yes", still an editor.
    assert.deepEqual(
      listed.map((line) => / UTC +(\w+) +(\w+) /.exec(line)?.slice(1).join(' ')),
      ['no no', 'no yes'],
    );

    // Every user of the address loses the role, verified or not.
    const revoked = await run('revoke-editor', 'solo@example.com');
    assert.equal(revoked.code, 0, revoked.stderr);
    // The count is of users with the address, not of roles removed: only Solo had one, yet the
    // answer says 2.
    assert.match(revoked.stdout, /^2 users with the e-mail solo@example.com may no longer edit/);
    assert.deepEqual(await editors(), []);

    // Verified again, Solo alone is granted: the unverified holder does not make it ambiguous.
    await signIn('GOOGLE', 'solo', 'solo@example.com', 'Solo');
    const again = await run('grant-editor', 'solo@example.com');
    assert.equal(again.code, 0, again.stderr);
    assert.match(again.stdout, /^1 user with the e-mail solo@example.com may now edit/);
    assert.deepEqual(await editors(), ['GOOGLE:solo']);
    await run('revoke-editor', 'solo@example.com');
  });

  test('revoke-editor --user ID reaches a user without an address', async () => {
    // The role is set by SQL because grant-editor asks for an address and this user has none.
    await update("UPDATE users SET is_editor = 1 WHERE social_id = 'no-address'");
    const [nobody] = await database.rows("SELECT id FROM users WHERE social_id = 'no-address'");
    const revoked = await run('revoke-editor', '--user', String(nobody.id));
    assert.equal(revoked.code, 0, revoked.stderr);
    // Without an address the answer names the user by number, provider and name. The whole output
    // is compared, so nothing else may be printed.
    assert.equal(
      revoked.stdout,
      `User ${nobody.id} (GOOGLE, Nobody) may no longer edit the catalogue.\n`,
    );
    assert.deepEqual(await editors(), []);
    const unknown = await run('revoke-editor', '--user', '999999');
    // A well-formed request that finds nobody exits with 1; the code 2 is for malformed arguments,
    // as the next test shows.
    assert.equal(unknown.code, 1);
    assert.match(unknown.stderr, /There is no user 999999/);
  });

  test('malformed arguments are refused with the usage', async () => {
    // Two addresses are refused with the same text as none. The --all that grant-editor takes is
    // unknown to revoke-editor, which already reaches every user of an address.
    const cases: [string[], RegExp][] = [
      [['grant-editor'], /grant-editor needs an e-mail address/],
      [['grant-editor', 'a@example.com', 'b@example.com'], /grant-editor needs an e-mail address/],
      [['grant-editor', 'a@example.com', '--user', 'x'], /--user needs the number of a user/],
      [['grant-editor', 'a@example.com', '--user', '1', '--all'], /exclude each other/],
      [['revoke-editor', 'a@example.com', '--all'], /Unknown option '--all'/],
    ];
    for (const [args, message] of cases) {
      const refused = await run(...args);
      // No user has these addresses, yet the code is 2 and not 1: the arguments are judged before
      // anyone is looked up. The message names the failing case, as all share this assertion.
      assert.equal(refused.code, 2, `${args.join(' ')}: ${refused.stderr}`);
      assert.match(refused.stderr, message);
      assert.match(refused.stderr, /usage: /);
    }
  });
});
