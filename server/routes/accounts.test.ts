/*
 * Checks over HTTP that a session reaches only its own user's data, that sign-in takes identity
 * from the provider's token, and that sign-out, account deletion and rate limits hold. The first
 * suite runs once per storage engine against one server, with two signed-in users and one
 * bookmarked product that its tests share. Refusals are checked twice: by the status of the reply,
 * and by comparing the account tables before and after. The tests add rows to that shared
 * database, so they sign in under further social ids where they need a fresh account. The second
 * suite starts its own server with very low limits, so that running into them cannot disturb the
 * first.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { hashSessionToken } from '../accounts/sessions.ts';
import {
  startTestAppleKeys,
  type TestAppleKeys,
  type TokenOptions,
} from '../accounts/test-apple-keys.ts';
import type { ProductSummary } from '../catalogue/catalogue-types.ts';
import { describeEachEngine } from '../storage/test-engines.ts';
import {
  signInRequest,
  startTestCatalogue,
  type SignedIn,
  type TestCatalogue,
} from '../testing/test-support.ts';

// The engine is passed on to the test server, so the same expectations are held against every
// engine the helper supplies.
describeEachEngine('accounts', (engine) => {
  let catalogue: TestCatalogue;
  let apple: TestAppleKeys;
  let victim: SignedIn;
  let attacker: SignedIn;
  let productId: number;

  // The Apple key helper starts first because the catalogue needs its environment settings.
  // Development is switched on for the web only, which lets one test use the developer sign-in and
  // another see it refused for android.
  before(async () => {
    apple = await startTestAppleKeys();
    catalogue = await startTestCatalogue(
      { ...apple.env, CATALOGUE_WEB_DEVELOPMENT: '1' },
      undefined,
      engine,
    );
    victim = await catalogue.signIn({
      social_id: 'victim',
      name: 'Vera Victim',
      email: 'vera@example.com',
    });
    attacker = await catalogue.signIn({ social_id: 'attacker', name: 'Mallory' });
    // The product id is looked up rather than fixed. The search must find at least one product, or
    // reading the first one throws here.
    const products = await catalogue.func<ProductSummary[]>({
      func: 'searchProducts',
      string: 'med',
      ean: '',
    });
    productId = products.body[0].id;
    // Gives the first user a bookmark, so that a wrongly accepted request to clear it would show
    // in the stored rows.
    const bookmark = await catalogue.func(
      { func: 'setBookmark', idProduct: productId, idUser: victim.user.id, bool: 'true' },
      victim.auth,
    );
    assert.equal(bookmark.status, 200);
  });
  // Stops in the reverse order of starting, so the key helper is there for as long as the
  // catalogue runs.
  after(async () => {
    await catalogue.stop();
    await apple.close();
  });

  // Everything that a refused request must leave as it was.
  async function storedAccounts() {
    // The ORDER BY clauses matter: deepEqual compares row by row, and without them two equal
    // tables could come back in a different order.
    const { rows } = catalogue.database;
    return {
      users: await rows('SELECT * FROM users ORDER BY id'),
      bookmarks: await rows(
        'SELECT user_id, product_id FROM bookmarks ORDER BY user_id, product_id',
      ),
      sessions: await rows('SELECT token_hash, user_id FROM sessions ORDER BY token_hash'),
    };
  }

  const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
  // Changes the first character and keeps the length, so the token is wrong in content only: "Abc"
  // becomes "Bbc", and "xyz" becomes "Ayz".
  const tamper = (token: string) => (token[0] === 'A' ? 'B' : 'A') + token.slice(1);

  test('requests that name a user are refused unless its session is theirs, and change nothing', async () => {
    // A session that ran out an hour ago, stored as the server stores any.
    const expired = 'e'.repeat(43);
    // Written straight into storage, since a session issued through sign-in would not be expired
    // yet. The row holds the hash, so the plain token sent later is looked up as any other would
    // be.
    await catalogue.storage.createSession(
      {
        tokenHash: hashSessionToken(expired),
        userId: victim.user.id,
        expiresAt: Date.now() - 3_600_000,
        kind: 'app',
      },
      0,
    );
    // A second session of the same user, signed out at once. The session from the setup stays
    // valid for the later tests.
    const revoked = await catalogue.signIn({ social_id: 'victim' });
    const signOut = await catalogue.request('api/app/?func=userSignOut', {
      method: 'POST',
      headers: revoked.auth,
    });
    assert.equal(signOut.status, 200);

    const victimId = victim.user.id;
    // Three requests that name the first user. The bookmark request sends false, so letting it
    // through would change the stored bookmarks rather than repeat what is there.
    const asVictim = [
      [
        'setBookmark',
        { func: 'setBookmark', idProduct: productId, idUser: victimId, bool: 'false' },
      ],
      ['getUserFavourites', { func: 'getUserFavourites', id_user: victimId }],
      ['getProductDetails', { func: 'getProductDetails', idProduct: productId, idUser: victimId }],
    ] as const;
    // Label, headers and expected status. Only the first entry is a working session, of the wrong
    // user, hence 403; the others do not yield a session at all and stop at 401 before user ids
    // are compared.
    const credentials: [string, Record<string, string>, number][] = [
      ["another user's session", attacker.auth, 403],
      ['no session', {}, 401],
      ['an expired session', bearer(expired), 401],
      ['a revoked session', revoked.auth, 401],
      ['a forged token', bearer('x'.repeat(43)), 401],
      ['a tampered token', bearer(tamper(victim.sessionToken)), 401],
      ['a token too long to be one', bearer(victim.sessionToken + 'A'), 401],
      ['the session in another scheme', { Authorization: `Basic ${victim.sessionToken}` }, 401],
    ];
    // Taken after the expired and revoked sessions were set up, so the rows they left or removed
    // do not count as a change. The name hides the imported hook inside this test.
    const before = await storedAccounts();
    // Three requests with eight credentials make 24 refusals; the message names the pair that
    // failed.
    for (const [func, query] of asVictim) {
      for (const [name, headers, status] of credentials) {
        const reply = await catalogue.func<{ error: string }>(query, headers);
        assert.equal(reply.status, status, `${func} with ${name}`);
        assert.equal(typeof reply.body.error, 'string', `${func} with ${name}`);
      }
    }
    // A product may be submitted signed out, but a session that is sent must hold.
    const submissions = (await catalogue.storage.listSubmissions()).length;
    // Keeps the 401 entries that send an Authorization header, six of the eight. The entry with no
    // session drops out because a signed-out submission is allowed, and the 403 entry because its
    // session is valid.
    const refused = credentials.filter(
      ([, headers, status]) => status === 401 && headers.Authorization,
    );
    for (const [name, headers] of refused) {
      const reply = await catalogue.func<{ error: string }>(
        { func: 'addProduct', name: 'Sušenky', ean: '8594000000019' },
        headers,
      );
      assert.equal(reply.status, 401, `addProduct with ${name}`);
      assert.match(reply.body.error, /sign in again/, `addProduct with ${name}`);
    }
    // Submissions are not among the rows storedAccounts reads, so they are counted separately.
    assert.equal((await catalogue.storage.listSubmissions()).length, submissions);
    assert.deepEqual(await storedAccounts(), before);
  });

  // Identical replies keep a signed-in user from learning which ids exist. The session check only
  // compares the session's user id with the one named, so both requests end in the same 403.
  test("a user id that does not exist is refused like another user's", async () => {
    const replies = await Promise.all(
      [victim.user.id, 999_999].map((idUser) =>
        catalogue.func({ func: 'getUserFavourites', id_user: idUser }, attacker.auth),
      ),
    );
    // Compares status and body of both replies with the first one, which makes the second pair the
    // one that can fail.
    assert.deepEqual(
      replies.map(({ status, body }) => [status, body]),
      [replies[0], replies[0]].map(({ status, body }) => [status, body]),
    );
    // Without a session the answer is 401, since the session is looked up before the ids are
    // compared.
    const anonymous = await catalogue.func({ func: 'getUserFavourites', id_user: 999_999 });
    assert.equal(anonymous.status, 401);
  });

  test('sign-in takes the user from the provider, and refuses what it cannot check', async () => {
    // Claims the first user's social id with a different name and e-mail, so trusting the posted
    // record would either sign in as that user or overwrite the row.
    const victimRecord = {
      social_id: 'victim',
      social_type: 'GOOGLE',
      name: 'Mallory',
      email: 'm@evil.example',
    };
    const post = (
      record: Record<string, unknown>,
      token: string | null,
      fields?: Record<string, string>,
    ) => catalogue.request('api/app/', signInRequest(record, token, fields));
    const appleRecord = { social_id: 'victim-apple', social_type: 'APPLE', name: 'A' };
    // Returns a function, so a token is signed only when the loop below sends its case.
    const appleToken = (options: TokenOptions) => async () =>
      post(appleRecord, await apple.sign({ sub: 'victim-apple' }, options));
    // The expiry is in seconds, hence the division by 1000, and lies a minute back. The regular
    // expression cuts what follows the last dot, leaving a token with an empty signature. The
    // developer cases get 403 because android is not in development here and a missing platform
    // matches none; the unknown provider gets 400 before its token is looked at.
    const cases: [string, () => Promise<Response>, number][] = [
      ["a Google record without the provider's token", () => post(victimRecord, null), 401],
      ['a Google token the provider does not know', () => post(victimRecord, 'no-such-token'), 401],
      ['an Apple token of another key', appleToken({ key: apple.otherKey }), 401],
      ['an Apple token for another app', appleToken({ audience: 'com.other.app' }), 401],
      [
        'an expired Apple token',
        appleToken({ expiresAt: Math.floor(Date.now() / 1000) - 60 }),
        401,
      ],
      [
        'an Apple token without its signature',
        async () =>
          post(appleRecord, (await apple.sign({ sub: 'victim-apple' })).replace(/[^.]+$/, '')),
        401,
      ],
      [
        'an Apple token without a subject',
        async () => post(appleRecord, await apple.sign({})),
        401,
      ],
      [
        'a developer record while the platform is not in development',
        () =>
          post({ social_id: 999999999, social_type: 'DEV', name: 'Developer Mode' }, null, {
            platform: 'android',
          }),
        403,
      ],
      [
        'a developer record naming no platform',
        () => post({ social_id: 999999999, social_type: 'DEV', name: 'Developer Mode' }, null),
        403,
      ],
      [
        'a provider the server does not know',
        () => post({ social_id: 'victim', social_type: 'FACEBOOK' }, 'x'),
        400,
      ],
    ];
    const before = await storedAccounts();
    for (const [name, send, status] of cases) {
      const response = await send();
      assert.equal(response.status, status, name);
      const body = (await response.json()) as { error?: unknown };
      assert.equal(typeof body.error, 'string', name);
    }
    // None of the refused sign-ins may have created a user or a session, or altered an existing
    // row.
    assert.deepEqual(await storedAccounts(), before);

    // With a token of their own, whatever they post, the attacker is only themself.
    const mine = await post(
      victimRecord,
      catalogue.google.tokenFor({ social_id: 'attacker', name: 'Mallory' }),
    );
    const user = (await mine.json()) as { id: number; social_id: string; email: string };
    assert.equal(user.id, attacker.user.id);
    assert.equal(user.social_id, 'attacker');
    // Only this row is compared, because the successful sign-in just above adds a session and may
    // update the row of the user it signed in.
    const victimRow = (users: unknown[]) =>
      users.find((row) => (row as { id: number }).id === victim.user.id);
    assert.deepEqual(victimRow((await storedAccounts()).users), victimRow(before.users));
  });

  // The token's subject wins over the posted social id, and its e-mail fills in for the posted
  // null. The name comes from the posted record, as the token carries none.
  test('an Apple identity token signs in its subject, with the verified e-mail it carries', async () => {
    const token = await apple.sign({
      sub: '001234.abcdef',
      email: 'apple@privaterelay.example',
      email_verified: true,
    });
    const response = await catalogue.request(
      'api/app/',
      signInRequest(
        { social_id: 'ignored', social_type: 'APPLE', name: 'Jan Novák', email: null },
        token,
      ),
    );
    assert.equal(response.status, 200);
    const user = (await response.json()) as Record<string, unknown>;
    assert.deepEqual(
      [user.social_id, user.social_type, user.name, user.email],
      ['001234.abcdef', 'APPLE', 'Jan Novák', 'apple@privaterelay.example'],
    );
    assert.equal(typeof user.session_token, 'string');
  });

  // No provider token is sent; naming the web platform is enough because the setup put it in
  // development.
  test('the developer user exists on the server while its platform is in development', async () => {
    const response = await catalogue.request(
      'api/app/',
      signInRequest(
        {
          id: 3,
          social_id: 999999999,
          social_type: 'DEV',
          name: 'Developer Mode',
          email: 'dev@example.com',
        },
        null,
        { platform: 'web' },
      ),
    );
    assert.equal(response.status, 200);
    const developer = (await response.json()) as {
      id: number;
      social_type: string;
      name: string;
      session_token: string;
    };
    assert.equal(developer.social_type, 'DEV');
    assert.equal(developer.name, 'Developer Mode');
    // The id and token come from the reply, not from the posted id 3, since the server decides
    // which row the developer gets.
    const auth = bearer(developer.session_token);
    const heart = await catalogue.func(
      { func: 'setBookmark', idProduct: productId, idUser: developer.id, bool: 'true' },
      auth,
    );
    assert.equal(heart.status, 200);
    const favourites = await catalogue.func<ProductSummary[]>(
      { func: 'getUserFavourites', id_user: developer.id },
      auth,
    );
    // Exactly one favourite: the bookmark of the first user on the same product does not add to
    // this list.
    assert.deepEqual(
      favourites.body.map((product) => product.id),
      [productId],
    );
  });

  test('sign-out revokes only its own session; the token is stored only as a hash', async () => {
    // The same social id twice gives one user with two sessions, which is why the phone's user id
    // serves for both devices below.
    const phone = await catalogue.signIn({ social_id: 'two-devices' });
    const tablet = await catalogue.signIn({ social_id: 'two-devices' });
    // Searching the serialised rows finds the token in whichever selected column it might sit. The
    // hash must be there, which shows that the session was really stored.
    const stored = JSON.stringify((await storedAccounts()).sessions);
    assert.ok(!stored.includes(phone.sessionToken));
    assert.ok(stored.includes(hashSessionToken(phone.sessionToken)));

    await catalogue.request('api/app/?func=userSignOut', { method: 'POST', headers: phone.auth });
    const favourites = (auth: Record<string, string>) =>
      catalogue.func({ func: 'getUserFavourites', id_user: phone.user.id }, auth);
    assert.equal((await favourites(phone.auth)).status, 401);
    assert.equal((await favourites(tablet.auth)).status, 200);
    // Signing out again, or with no session at all, is not an error.
    for (const headers of [phone.auth, {}]) {
      const again = await catalogue.request('api/app/?func=userSignOut', {
        method: 'POST',
        headers,
      });
      assert.equal(again.status, 200);
    }
  });

  test('deleting the account removes the user, sessions and bookmarks, and keeps their submissions unlinked', async () => {
    const leaving = await catalogue.signIn({
      social_id: 'leaving',
      name: 'Lea Leaving',
      email: 'lea@example.com',
    });
    // A second session of the same account, used later to show that deletion ends sessions other
    // than the one that asked for it.
    const other = await catalogue.signIn({ social_id: 'leaving' });
    await catalogue.func(
      { func: 'setBookmark', idProduct: productId, idUser: leaving.user.id, bool: 'true' },
      leaving.auth,
    );
    const submission = await catalogue.request(
      'api/app/?func=addProduct&name=Left%20behind&ean=123',
      {
        headers: leaving.auth,
      },
    );
    // The reply starts with the submission id followed by a hyphen, so "17-x" gives 17.
    const submissionId = Number((await submission.text()).split('-')[0]);
    // Yields undefined when the submission row is gone and null when it is there without a user.
    // The strict comparison with null below therefore also proves that the row was kept.
    const linked = async () =>
      (
        await catalogue.database.rows('SELECT user_id FROM submissions WHERE id = ?', submissionId)
      )[0]?.user_id;
    assert.equal(await linked(), leaving.user.id);

    // Without a session there is no account to delete, and the request stops at 401.
    const refused = await catalogue.request('api/app/?func=deleteUser', { method: 'POST' });
    assert.equal(refused.status, 401);
    const deleted = await catalogue.request('api/app/?func=deleteUser', {
      method: 'POST',
      headers: leaving.auth,
    });
    assert.equal(deleted.status, 200);
    assert.deepEqual(await deleted.json(), { deleted: true });

    // Binds the deleted user's id to the single placeholder of each query.
    const rows = (sql: string) => catalogue.database.rows(sql, leaving.user.id);
    assert.deepEqual(await rows('SELECT id FROM users WHERE id = ?'), []);
    assert.deepEqual(await rows('SELECT 1 FROM sessions WHERE user_id = ?'), []);
    assert.deepEqual(await rows('SELECT 1 FROM bookmarks WHERE user_id = ?'), []);
    assert.equal(await linked(), null, 'the submission stays for review');
    // Expects 401 rather than 403: the other device's session no longer exists, so there is no
    // user to compare.
    assert.equal(
      (await catalogue.func({ func: 'getUserFavourites', id_user: leaving.user.id }, other.auth))
        .status,
      401,
    );

    // A new account: nothing of the old one comes back with it.
    const again = await catalogue.signIn({ social_id: 'leaving' });
    // The old token must stay dead even if the new account were given the same id as the deleted
    // one.
    assert.equal(
      (await catalogue.func({ func: 'getUserFavourites', id_user: again.user.id }, leaving.auth))
        .status,
      401,
    );
    const favourites = await catalogue.func(
      { func: 'getUserFavourites', id_user: again.user.id },
      again.auth,
    );
    assert.deepEqual(favourites.body, []);
  });
});

// No engine is passed here, so this suite runs once, on a server whose limits are small enough to
// reach with a few requests.
describe('sign-in and write limits', () => {
  let catalogue: TestCatalogue;
  before(async () => {
    catalogue = await startTestCatalogue({
      CATALOGUE_SIGNIN_RATE: '3',
      CATALOGUE_BOOKMARK_RATE: '2',
      CATALOGUE_SUBMISSION_RATE: '2',
    });
  });
  after(() => catalogue.stop());

  test('each limited request answers 429 with Retry-After once a client is past its limit', async () => {
    // This sign-in already uses one of the three allowed, which is why the table below lets only
    // two more through.
    const signedIn = await catalogue.signIn({ social_id: 'busy' });
    // The wrong token makes these sign-ins fail, and they still count towards the limit.
    const signIn = () =>
      catalogue.request(
        'api/app/',
        signInRequest({ social_id: 'busy', social_type: 'GOOGLE' }, 'wrong'),
      );
    const bookmark = () =>
      catalogue.request(
        `api/app/?func=setBookmark&idProduct=1&idUser=${signedIn.user.id}&bool=true`,
        {
          headers: signedIn.auth,
        },
      );
    const submit = () => catalogue.request('api/app/?func=addProduct&name=x&ean=1');
    // The number is how many requests must still pass. Bookmarks and submissions have not been
    // used yet, so theirs equals the configured 2.
    for (const [name, send, allowed] of [
      ['sign-in', signIn, 2],
      ['bookmarks', bookmark, 2],
      ['submissions', submit, 2],
    ] as const) {
      for (let count = 0; count < allowed; count++) {
        // Only the limit matters here, so any status other than 429 will do, a refused sign-in
        // included.
        assert.notEqual((await send()).status, 429, `${name} ${count + 1}`);
      }
      const limited = await send();
      assert.equal(limited.status, 429, name);
      // Retry-After must be a plain whole number; a missing header becomes an empty text and fails
      // the match.
      assert.match(limited.headers.get('retry-after') ?? '', /^\d+$/, name);
      assert.equal(typeof ((await limited.json()) as { error: unknown }).error, 'string');
    }
    // Reading is not limited.
    const read = await catalogue.func({ func: 'searchProducts', string: 'med', ean: '' });
    // Sent after the three limits were used up, so a limit shared with reading would show here as
    // a 429.
    assert.equal(read.status, 200);
  });
});
