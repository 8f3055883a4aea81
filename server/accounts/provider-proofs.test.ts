// Google sign-in, for the app and for the editors' console, accepts an
// access token only when Google says it was issued to one of our clients,
// for the user that user-info names, and is still valid.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { SESSION_COOKIE } from '../editor/editor-auth.ts';
import { DEVELOPMENT_CONSOLE_CLIENT_ID } from '../settings/editor-settings.ts';
import { translator } from '../editor/texts.ts';
import { APP_GOOGLE_CLIENT_ID } from '../settings/settings.ts';
import { describeEachEngine } from '../storage/test-engines.ts';
import {
  signInRequest,
  startTestCatalogue,
  startTestGoogle,
  type TestCatalogue,
  type TestGoogle,
  type TestIdentity,
} from '../testing/test-support.ts';

/**
 * Nothing has to listen here: redirects are not followed, and the token is read from the Location
 * header.
 */
const WEB_REDIRECT = 'http://127.0.0.1:19006/redirect';
/**
 * Neither suite configures this client as an allowed one, so a token issued to it has to be
 * refused.
 */
const OTHER_CLIENT = '999999999999-someoneelse.apps.googleusercontent.com';
/**
 * The second suite configures this as the console's client; the first uses the development client
 * instead.
 */
const CONSOLE_CLIENT = '111111111111-console.apps.googleusercontent.com';
// Sample accounts of the development identity provider.
const MAJA = { id: '109283746501928374650', email: 'maja.kovac@example.com' };
/**
 * Unlike Maja, Jana is not stored by before(), so a refused sign-in that stored her anyway would
 * show up as a new row.
 */
const JANA = { id: '104729384756102938475', email: 'jana.novakova@example.com' };

/**
 * Gives only the "name=value" part, ready to be sent back as a Cookie header: "a=1; Path=/;
 * HttpOnly" becomes "a=1". Null means that the response did not set the cookie, which the refusal
 * tests check for.
 */
const cookieOf = (response: Response, name: string) =>
  response.headers
    .getSetCookie()
    .find((line) => line.startsWith(`${name}=`))
    ?.split(';')[0] ?? null;

/** The users and sessions stored: a refused sign-in leaves them as they were. */
async function storedAccounts(catalogue: TestCatalogue) {
  // The fixed order lets two snapshots be compared with deepEqual without depending on how an
  // engine happens to order its rows.
  const { rows } = catalogue.database;
  return {
    users: await rows('SELECT * FROM users ORDER BY id'),
    sessions: await rows('SELECT token_hash, user_id FROM sessions ORDER BY token_hash'),
  };
}

/** The app's sign-in with `token`, as the app posts it: answers the status. */
async function appSignIn(catalogue: TestCatalogue, token: string, socialId: string) {
  // The posted id and the token are separate arguments, so that a test can post an id that differs
  // from the token's user and see which one the server believes.
  const response = await catalogue.request(
    'api/app/',
    signInRequest({ social_id: socialId, social_type: 'GOOGLE', name: 'Posted' }, token),
  );
  const body = (await response.json()) as { social_id?: string; error?: string };
  return { status: response.status, body };
}

/**
 * The console's sign-in up to its callback: `authorize` plays the provider's
 * part and answers the code the browser is sent back with.
 */
const PUBLIC_URL = 'https://catalogue.example.org';
/** A request as the proxy in front of the public address forwards it. */
const PROXIED = { 'x-forwarded-host': 'catalogue.example.org', 'x-forwarded-proto': 'https' };

/**
 * Runs the flow as a browser would: start it, keep the flow cookie, let `authorize` turn the
 * provider address into a code, then call the callback with that code and the unchanged state. The
 * same extra headers go with both requests, so both seem to arrive at the same address. The
 * callback's response is returned unfollowed for the caller to check.
 */
async function consoleSignIn(
  catalogue: TestCatalogue,
  authorize: (location: URL) => Promise<string>,
  headers: Record<string, string> = {},
): Promise<Response> {
  // Without the manual redirect, fetch would follow it to the provider, and the cookie and
  // Location of this first answer would be lost.
  const start = await catalogue.request('editor/sign-in', { redirect: 'manual', headers });
  const flowCookie = cookieOf(start, 'tarvio_editor_signin');
  assert.ok(flowCookie);
  const location = new URL(start.headers.get('location') ?? '');
  const callback = new URL('editor/oauth/callback', catalogue.url);
  callback.search = new URLSearchParams({
    code: await authorize(location),
    state: location.searchParams.get('state') ?? '',
  }).toString();
  // The callback needs the cookie from the start as well as the state in its query, since this
  // helper keeps no cookies between requests.
  return catalogue.request(callback.pathname + callback.search, {
    redirect: 'manual',
    headers: { cookie: flowCookie, ...headers },
  });
}

describeEachEngine('Google sign-in with the development identity provider', (engine) => {
  let catalogue: TestCatalogue;
  // The same server, but accepting only the app's client: the console's is another.
  let appOnly: TestCatalogue;

  /** A token of `account` issued to `clientId` through the implicit flow. */
  async function implicitToken(at: TestCatalogue, clientId: string, account: string) {
    // Posting the form with an account stands for the user's choice on the provider's page.
    const granted = await at.request('oauth/authorize', {
      method: 'POST',
      body: new URLSearchParams({
        client_id: clientId,
        redirect_uri: WEB_REDIRECT,
        response_type: 'token',
        account,
      }),
      redirect: 'manual',
    });
    assert.equal(granted.status, 302);
    // The implicit flow returns the token in the URL fragment. The leading "#" has to go, or it
    // would become part of the first parameter's name.
    const fragment = new URL(granted.headers.get('location') ?? '').hash.slice(1);
    return new URLSearchParams(fragment).get('access_token') ?? '';
  }

  /** The development provider's page, answered with `account`: the code it hands back. */
  const chooseAccount = (at: TestCatalogue, account: string) => async (location: URL) => {
    // Sends back every parameter of the authorization address with the account added, so the
    // provider sees the request just as the console made it. Here the code comes back in the query
    // and not in the fragment.
    const granted = await at.request(`oauth/authorize`, {
      method: 'POST',
      body: new URLSearchParams({ ...Object.fromEntries(location.searchParams), account }),
      redirect: 'manual',
    });
    return new URL(granted.headers.get('location') ?? '').searchParams.get('code') ?? '';
  };

  before(async () => {
    const provider = { CATALOGUE_IDENTITY_PROVIDER: '1', CATALOGUE_GOOGLE_API_HOST: '' };
    catalogue = await startTestCatalogue(provider, undefined, engine);
    // Naming only the app's client in the allowed list is the one setting in which the two
    // catalogues differ.
    appOnly = await startTestCatalogue(
      { ...provider, CATALOGUE_GOOGLE_CLIENT_IDS: APP_GOOGLE_CLIENT_ID },
      undefined,
      engine,
    );
    // Maja is an editor on both catalogues, so when the second one refuses her, a missing role
    // cannot be the reason. She is signed in first so that her account exists when the role is
    // given.
    for (const at of [catalogue, appOnly]) {
      await at.storage.signInUser({
        social_id: MAJA.id,
        social_type: 'GOOGLE',
        social_image: '',
        name: 'Maja',
        email: MAJA.email,
        email_verified: true,
      });
      await at.storage.setEditor(MAJA.email, true);
    }
  });
  after(async () => {
    await catalogue.stop();
    await appOnly.stop();
  });

  test("token-info answers like Google's: the client, the account and the time left", async () => {
    const token = await implicitToken(catalogue, DEVELOPMENT_CONSOLE_CLIENT_ID, JANA.id);
    const info = await catalogue.request(`oauth2/v3/tokeninfo?access_token=${token}`);
    assert.equal(info.status, 200);
    const body = (await info.json()) as Record<string, string>;
    assert.equal(body.aud, DEVELOPMENT_CONSOLE_CLIENT_ID);
    assert.equal(body.azp, DEVELOPMENT_CONSOLE_CLIENT_ID);
    assert.equal(body.sub, JANA.id);
    assert.equal(body.email, JANA.email);
    // The values arrive as strings. A new token lasts 3600 seconds, and up to 100 of them may have
    // passed on a slow run.
    assert.ok(Number(body.expires_in) > 3500 && Number(body.expires_in) <= 3600);
    // `exp` is in seconds since the epoch while Date.now() is in milliseconds, hence the division.
    // A difference of up to a minute is accepted.
    assert.ok(Math.abs(Number(body.exp) - (Date.now() / 1000 + 3600)) < 60);
    // The second query is empty, which covers a request with no token at all.
    for (const query of ['access_token=made-up', '']) {
      const refused = await catalogue.request(`oauth2/v3/tokeninfo?${query}`);
      assert.equal(refused.status, 400, query);
    }
  });

  test("the app's sign-in takes only tokens issued to an allowed client, and refusals store nothing", async () => {
    const expired = 'expired-token-0123456789';
    // Written straight to storage, because the provider's own flow would give a token with its
    // full lifetime. This one ended a second ago.
    await catalogue.storage.saveAccessToken(expired, {
      accountId: JANA.id,
      clientId: APP_GOOGLE_CLIENT_ID,
      expiresAt: Date.now() - 1000,
    });
    // The provider serves only this catalogue's clients; a provider that
    // serves others too would hold tokens such as this one.
    const otherClients = 'other-client-token-0123456789';
    await catalogue.storage.saveAccessToken(otherClients, {
      accountId: JANA.id,
      clientId: OTHER_CLIENT,
      expiresAt: Date.now() + 3_600_000,
    });
    // Each token has one fault only: the expired one belongs to the app's client, and the other
    // client's has an hour left. A refusal can therefore be traced to the rule its name states.
    const refused: [string, () => Promise<string>][] = [
      ['a token issued to another client', async () => otherClients],
      ['an expired token', async () => expired],
      ['a token the provider never issued', async () => 'made-up-token'],
    ];
    // The snapshot has to come before the refused attempts, as the comparison after the loop is
    // what shows that they stored nothing.
    const stored = await storedAccounts(catalogue);
    for (const [name, token] of refused) {
      const { status, body } = await appSignIn(catalogue, await token(), JANA.id);
      assert.equal(status, 401, name);
      assert.equal(typeof body.error, 'string', name);
    }
    assert.deepEqual(await storedAccounts(catalogue), stored);

    // Posts an id that is not Jana's along with her token. The answer must carry Jana's id, which
    // shows that the user is taken from the token and not from the request body.
    const accepted = await appSignIn(
      catalogue,
      await implicitToken(catalogue, APP_GOOGLE_CLIENT_ID, JANA.id),
      'posted-id',
    );
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.social_id, JANA.id);
  });

  test("the console's sign-in takes its own client's tokens only where that client is allowed", async () => {
    // The same sign-in succeeds here and fails below, so the refusal comes from the list of
    // allowed clients and not from the flow itself.
    const accepted = await consoleSignIn(catalogue, chooseAccount(catalogue, MAJA.id));
    assert.equal(accepted.status, 302);
    assert.ok(cookieOf(accepted, SESSION_COOKIE));

    const stored = await storedAccounts(appOnly);
    const refused = await consoleSignIn(appOnly, chooseAccount(appOnly, MAJA.id));
    // A 401 means that the token was not accepted; a valid user without the editor role gets a
    // 403, as the last test of the next suite shows.
    assert.equal(refused.status, 401);
    assert.equal(cookieOf(refused, SESSION_COOKIE), null);
    assert.deepEqual(await storedAccounts(appOnly), stored);
  });
});

describe('Google sign-in with what only Google answers', () => {
  let google: TestGoogle;
  let catalogue: TestCatalogue;
  const editor = { social_id: 'editor-1', email: 'editor@example.com' };

  before(async () => {
    google = await startTestGoogle();
    // The API, authorization and token addresses all point to the test Google, so it has to be
    // running first for its URL to be known.
    catalogue = await startTestCatalogue({
      CATALOGUE_GOOGLE_API_HOST: google.url,
      // Reached as it is in production: through a proxy at its public address.
      CATALOGUE_PUBLIC_URL: PUBLIC_URL,
      CATALOGUE_TRUST_PROXY: 'loopback',
      CATALOGUE_EDITOR_GOOGLE_CLIENT_ID: CONSOLE_CLIENT,
      CATALOGUE_EDITOR_GOOGLE_AUTH_URL: `${google.url}/auth`,
      CATALOGUE_EDITOR_GOOGLE_TOKEN_URL: `${google.url}/token`,
    });
    await catalogue.storage.signInUser({
      ...editor,
      social_type: 'GOOGLE',
      social_image: '',
      name: 'Editor',
      email_verified: true,
    });
    // The role is given by address, so the tokens made from `editor` below sign in as this editor.
    await catalogue.storage.setEditor(editor.email, true);
  });
  after(async () => {
    await catalogue.stop();
    await google.close();
  });

  // A minute ago in whole seconds, as a string. Its case also clears `expires_in`, so that `exp`
  // alone has to reveal the expiry.
  const inPast = String(Math.floor(Date.now() / 1000) - 60);
  // What token-info says of a token that user-info accepts, and how sign-in answers.
  const cases = (client: string): [string, Parameters<TestGoogle['tokenFor']>[1], number][] => [
    ['a token issued to another client', { aud: OTHER_CLIENT }, 401],
    ['a token whose subject is not the user-info user', { aud: client, sub: 'someone-else' }, 401],
    ['a token token-info refuses', 400, 401],
    ['a token with no time left', { aud: client, expires_in: '0' }, 401],
    ['a token past its expiry', { aud: client, expires_in: undefined, exp: inPast }, 401],
    ['a token without an audience', { aud: undefined }, 401],
    ['a token when token-info fails', 500, 503],
  ];

  test("the app's sign-in refuses what token-info does not confirm, storing nothing", async () => {
    const stored = await storedAccounts(catalogue);
    // Where a case has a number in place of token details, it is the status that token-info
    // answers with. A 400 there is a verdict on the token and gives 401, while a 500 leaves the
    // question open and gives 503, so a provider failure is not reported as a bad token.
    for (const [name, tokenInfo, status] of cases(APP_GOOGLE_CLIENT_ID)) {
      const token = google.tokenFor({ social_id: 'shopper' }, tokenInfo);
      const answer = await appSignIn(catalogue, token, 'shopper');
      assert.equal(answer.status, status, name);
      assert.equal(typeof answer.body.error, 'string', name);
    }
    assert.deepEqual(await storedAccounts(catalogue), stored);
    // With no token-info details given, the token is one that the app accepts. That shows the
    // refusals above came from the altered details, and the posted "x" again gives way to the
    // token's own user.
    const accepted = await appSignIn(catalogue, google.tokenFor({ social_id: 'shopper' }), 'x');
    assert.equal(accepted.status, 200);
    assert.equal(accepted.body.social_id, 'shopper');
  });

  test("the console's sign-in refuses the same, and takes a token of its own client", async () => {
    const stored = await storedAccounts(catalogue);
    // The expected status is the app's, so here it appears only in the failure message.
    for (const [name, tokenInfo, status] of cases(CONSOLE_CLIENT)) {
      const token = google.tokenFor(editor, tokenInfo);
      // The token itself is handed back as the code; the accepted sign-in at the end of this test
      // shows that the test Google exchanges such a code.
      const response = await consoleSignIn(
        catalogue,
        async (location) => {
          assert.equal(location.searchParams.get('client_id'), CONSOLE_CLIENT);
          // The redirect address must be built from the configured public URL, although the test
          // reaches the server at a local one.
          assert.equal(
            location.searchParams.get('redirect_uri'),
            `${PUBLIC_URL}/editor/oauth/callback`,
          );
          return token;
        },
        PROXIED,
      );
      // The console answers every failed sign-in with its sign-in page.
      assert.equal(response.status, 401, `${name} (${status} at the app)`);
      assert.equal(cookieOf(response, SESSION_COOKIE), null, name);
    }
    assert.deepEqual(await storedAccounts(catalogue), stored);

    // The audience has to be named here, since a token made without it is meant for the app's
    // client.
    const token = google.tokenFor(editor, { aud: CONSOLE_CLIENT });
    const accepted = await consoleSignIn(catalogue, async () => token, PROXIED);
    assert.equal(accepted.status, 302);
    assert.ok(cookieOf(accepted, SESSION_COOKIE));
  });

  test("the console's sign-in starts and ends only at its public address, whatever Host a request names", async () => {
    // The first case sends no forwarding headers at all. In the second, the host comes after the
    // spread of PROXIED, because the later key wins; the protocol stays https, so only the host is
    // wrong.
    for (const [name, headers] of [
      ['the server reached directly', {}],
      ['another forwarded host', { ...PROXIED, 'x-forwarded-host': 'evil.example' }],
    ] as const) {
      const start = await catalogue.request('editor/sign-in', { redirect: 'manual', headers });
      assert.equal(start.status, 400, name);
      assert.equal(start.headers.get('location'), null, name);
      // No flow cookie may be set either, or a refused start would leave behind half of a sign-in.
      // The page names the public address instead, so that the user can go there.
      assert.equal(cookieOf(start, 'tarvio_editor_signin'), null, name);
      assert.match(await start.text(), /https:\/\/catalogue\.example\.org\/editor\//, name);
    }
    // A flow begun at the public address cannot be completed at another.
    const token = google.tokenFor(editor, { aud: CONSOLE_CLIENT });
    // This start is a valid one, so the callback below has a genuine code, state and cookie. Only
    // its forwarded host differs, which leaves the host as the reason for the 401.
    const start = await catalogue.request('editor/sign-in', {
      redirect: 'manual',
      headers: PROXIED,
    });
    const location = new URL(start.headers.get('location') ?? '');
    const callback = await catalogue.request(
      `editor/oauth/callback?${new URLSearchParams({ code: token, state: location.searchParams.get('state') ?? '' })}`,
      {
        redirect: 'manual',
        headers: {
          cookie: cookieOf(start, 'tarvio_editor_signin') ?? '',
          ...PROXIED,
          'x-forwarded-host': 'evil.example',
        },
      },
    );
    assert.equal(callback.status, 401);
    assert.equal(cookieOf(callback, SESSION_COOKIE), null);
  });

  test('the console tells a user whose address Google has not verified, or who has none, that no role can be granted by it', async () => {
    // The expected sentences come from the console's own Czech texts, so rewording them there does
    // not break this test.
    const t = translator('cs');
    const cases: [string, TestIdentity, string][] = [
      [
        'a verified address',
        { social_id: 'shopper-1', name: 'Ema', email: 'ema@example.com' },
        t('notEditor', { email: 'ema@example.com' }),
      ],
      [
        'an unverified one',
        { social_id: 'shopper-2', name: 'Ema', userInfo: { verified_email: false } },
        t('notEditorUnverifiedEmail', { email: 'shopper-2@example.com' }),
      ],
      [
        'none',
        { social_id: 'shopper-3', name: 'Ema', userInfo: { email: undefined } },
        // The name is the provider's: isolated within the sentence.
        t('notEditorWithoutEmail', { name: '<bdi>Ema</bdi>' }),
      ],
    ];
    for (const [name, identity, message] of cases) {
      const token = google.tokenFor(identity, { aud: CONSOLE_CLIENT });
      const response = await consoleSignIn(catalogue, async () => token, PROXIED);
      // The token is good in all three cases, so the answer is 403 and not 401: the user is known
      // but has no role. No session may be opened for them.
      assert.equal(response.status, 403, name);
      assert.equal(cookieOf(response, SESSION_COOKIE), null, name);
      assert.ok((await response.text()).includes(message), name);
    }
  });
});

test('user-info and token-info are asked at once', async () => {
  // Answers each question about a token only once both have arrived, or
  // fails them after a second: asked one after the other, sign-in fails.
  const waiting = new Map<string, () => void>();
  // Plays both Google endpoints. The first question about a token is held back in `waiting`, and
  // the second one releases it, so neither gets an answer on its own.
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const tokenInfo = url.pathname === '/oauth2/v3/tokeninfo';
    // Token-info receives the token in the query and user-info in the Authorization header. Both
    // must yield the same string, as it is the key by which the two requests find each other.
    const token = tokenInfo
      ? (url.searchParams.get('access_token') ?? '')
      : (request.headers.authorization ?? '').replace(/^Bearer /, '');
    const answer = () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(
        JSON.stringify(
          tokenInfo
            ? { aud: APP_GOOGLE_CLIENT_ID, sub: 'both', expires_in: '3000' }
            : { id: 'both', name: 'Both', email: 'both@example.com' },
        ),
      );
    };
    // The second request takes the entry out, answers the first through the stored function, then
    // answers itself.
    const other = waiting.get(token);
    if (other) {
      waiting.delete(token);
      other();
      answer();
      return;
    }
    // The entry is removed on timeout too, so that a late second question waits afresh and does
    // not call the answer of a response that has already ended.
    const timer = setTimeout(() => {
      waiting.delete(token);
      response.writeHead(504).end();
    }, 1000);
    // Clearing the timer first keeps it from writing a 504 to a response that has been answered.
    waiting.set(token, () => {
      clearTimeout(timer);
      answer();
    });
  });
  // The port is chosen by the system, so the server must be listening before its address can go
  // into the catalogue's settings.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const catalogue = await startTestCatalogue({
    CATALOGUE_GOOGLE_API_HOST: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  });
  try {
    const { status, body } = await appSignIn(catalogue, 'token-both', 'both');
    // The body is the failure message, so a failed run shows the error that the sign-in gave.
    // Success needs both answers, and their matching ids, "both" in each.
    assert.equal(status, 200, JSON.stringify(body));
    assert.equal(body.social_id, 'both');
  } finally {
    // The catalogue is the client of this server and stops first, as close() calls back only when
    // the remaining connections have ended.
    await catalogue.stop();
    await new Promise((closed) => server.close(closed));
  }
});
