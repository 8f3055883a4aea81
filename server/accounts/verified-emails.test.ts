// A sign-in stores and answers the e-mail address the identity provider
// gives, and keeps whether the provider says it has verified it: the
// editors' role is granted only by a verified address.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { describeEachEngine } from '../storage/test-engines.ts';
import {
  signInRequest,
  startTestCatalogue,
  type TestCatalogue,
  type TestIdentity,
  type TokenInfoChanges,
} from '../testing/test-support.ts';
import { startTestAppleKeys, type TestAppleKeys } from './test-apple-keys.ts';

/**
 * The address the provider gives unless a case overrides it. It differs from the posted one, so an
 * answer taken from the wrong source fails the comparison.
 */
const ADDRESS = 'shopper@example.com';
// A sample account of the development identity provider.
const JANA = { id: '104729384756102938475', email: 'jana.novakova@example.com' };

/**
 * What one sign-in led to: the answered address beside the stored one, and the flag as the
 * database holds it, 1 or 0. The fields stay `unknown` because they are compared as they come,
 * without conversion.
 */
type Answer = { status: number; email: unknown; stored: unknown; verified: unknown };

describeEachEngine('the e-mail address a sign-in stores', (engine) => {
  let catalogue: TestCatalogue;
  let withProvider: TestCatalogue;
  let apple: TestAppleKeys;

  before(async () => {
    // The key set starts first, as its port is picked on listening and the catalogue's settings
    // need the resulting address.
    apple = await startTestAppleKeys();
    catalogue = await startTestCatalogue(
      { ...apple.env, CATALOGUE_WEB_DEVELOPMENT: '1' },
      undefined,
      engine,
    );
    withProvider = await startTestCatalogue(
      { CATALOGUE_IDENTITY_PROVIDER: '1', CATALOGUE_GOOGLE_API_HOST: '' },
      undefined,
      engine,
    );
  });
  after(async () => {
    await catalogue.stop();
    await withProvider.stop();
    await apple.close();
  });

  /** Signs in as the app does; answers the status, the answered and the stored e-mail and its flag. */
  async function signIn(
    at: TestCatalogue,
    record: Record<string, unknown>,
    token: string | null,
  ): Promise<Answer> {
    const response = await at.request(
      'api/app/',
      signInRequest(record, token, { platform: 'web' }),
    );
    const body = (await response.json()) as { email?: unknown; social_id?: unknown };
    // The row is looked up by the answered id, not the posted one: the Apple cases post the id
    // `posted`, while the account is keyed by the token's subject. With no row, `stored` and
    // `verified` stay undefined and the comparison fails.
    const [row] = await at.database.rows(
      'SELECT email, email_verified FROM users WHERE social_type = ? AND social_id = ?',
      String(record.social_type),
      String(body.social_id),
    );
    return {
      status: response.status,
      email: body.email,
      stored: row?.email,
      verified: row?.email_verified,
    };
  }

  // `identity` is spread after the default address, so a case can replace it; its `userInfo` part
  // changes the user-info answer alone, and `info` the token-info answer. The posted name and
  // address are there to be ignored.
  const google = (
    socialId: string,
    identity: Omit<TestIdentity, 'social_id'>,
    info?: TokenInfoChanges,
  ) =>
    signIn(
      catalogue,
      { social_id: socialId, social_type: 'GOOGLE', name: 'Posted', email: 'posted@example.com' },
      catalogue.google.tokenFor({ social_id: socialId, email: ADDRESS, ...identity }, info),
    );

  // Returns a function, so the token is signed and sent only when the table's loop reaches the
  // case. That keeps sign-ins of the same account in the listed order. Pass null as `posted` to
  // send no address at all, since the verifier falls back to the posted one when the token names
  // none.
  const appleSignIn =
    (
      socialId: string,
      claims: Record<string, unknown>,
      posted: string | null = 'posted@example.com',
    ) =>
    async () =>
      signIn(
        catalogue,
        { social_id: 'posted', social_type: 'APPLE', name: 'Jan Novák', email: posted },
        await apple.sign({ sub: socialId, ...claims }),
      );

  // Every case signs in under an id of its own, because a sign-in without an address keeps the one
  // stored earlier: `g-none` would not answer null on an account already used. For Google, a no
  // from either endpoint wins over a yes. In `g-other-address` user-info is silent and token-info
  // names a different address, so its yes is not counted and the flag is 0.
  test('each provider, verified or not or silent about it: the address given and its flag', async () => {
    const cases: [string, () => Promise<Answer>, string | null, number][] = [
      ['Google: user-info marks it verified', () => google('g-verified', {}), ADDRESS, 1],
      [
        'Google: user-info says it is not verified',
        () => google('g-unverified', { userInfo: { verified_email: false } }),
        ADDRESS,
        0,
      ],
      [
        'Google: user-info says it is not, though token-info says it is',
        () =>
          google('g-disputed', { userInfo: { verified_email: false } }, { email_verified: 'true' }),
        ADDRESS,
        0,
      ],
      [
        'Google: user-info says it is, though token-info says it is not',
        () => google('g-disputed-2', {}, { email_verified: 'false' }),
        ADDRESS,
        0,
      ],
      [
        'Google: no flag in user-info, token-info vouches for the address',
        () => google('g-token-info', { userInfo: { verified_email: undefined } }),
        ADDRESS,
        1,
      ],
      [
        'Google: no flag in user-info, token-info vouches for another address',
        () =>
          google(
            'g-other-address',
            { userInfo: { verified_email: undefined } },
            { email: 'someone.else@example.com' },
          ),
        ADDRESS,
        0,
      ],
      [
        'Google: no flag from either',
        () =>
          google(
            'g-silent',
            { userInfo: { verified_email: undefined } },
            { email_verified: undefined },
          ),
        ADDRESS,
        0,
      ],
      [
        'Google: no address at all, one posted',
        () => google('g-none', { userInfo: { email: undefined } }),
        null,
        0,
      ],
      [
        'Apple: email_verified true',
        appleSignIn('a-verified', { email: ADDRESS, email_verified: true }),
        ADDRESS,
        1,
      ],
      [
        'Apple: email_verified as the text "true", a private relay address',
        appleSignIn('a-relay', {
          email: 'x1y2@privaterelay.appleid.com',
          email_verified: 'true',
          is_private_email: 'true',
        }),
        'x1y2@privaterelay.appleid.com',
        1,
      ],
      [
        'Apple: email_verified false',
        appleSignIn('a-unverified', { email: ADDRESS, email_verified: 'false' }),
        ADDRESS,
        0,
      ],
      ['Apple: no email_verified', appleSignIn('a-silent', { email: ADDRESS }), ADDRESS, 0],
      [
        'Apple: no address in the token, one posted',
        appleSignIn('a-none', { email_verified: true }),
        'posted@example.com',
        0,
      ],
      [
        'the developer sign-in, with an address posted',
        () =>
          signIn(
            catalogue,
            { social_id: 999999999, social_type: 'DEV', name: 'Developer Mode', email: ADDRESS },
            null,
          ),
        ADDRESS,
        0,
      ],
    ];
    for (const [name, run, email, verified] of cases) {
      const answer = await run();
      // The status is 200 in the unverified cases too: a missing or unverified address does not
      // refuse the sign-in, it only leaves the flag at 0.
      assert.deepEqual(answer, { status: 200, email, stored: email, verified }, name);
    }
  });

  test("the development identity provider's sample accounts are verified", async () => {
    // The client id comes from the catalogue's own settings, since a token issued to a client not
    // listed there is refused. The redirect is not followed, as the token has to be read from its
    // `location` header.
    const granted = await withProvider.request('oauth/authorize', {
      method: 'POST',
      body: new URLSearchParams({
        client_id: withProvider.settings.googleClientIds[0],
        redirect_uri: 'http://127.0.0.1:19006/redirect',
        response_type: 'token',
        account: JANA.id,
      }),
      redirect: 'manual',
    });
    // The token travels in the URL's fragment, written like a query string; `slice(1)` drops the
    // leading `#` so that it can be parsed as one.
    const fragment = new URL(granted.headers.get('location') ?? '').hash.slice(1);
    const token = new URLSearchParams(fragment).get('access_token');
    // No address is posted here, so the one expected below can only come from the provider.
    const answer = await signIn(
      withProvider,
      { social_id: JANA.id, social_type: 'GOOGLE', name: 'Posted' },
      token,
    );
    assert.deepEqual(answer, { status: 200, email: JANA.email, stored: JANA.email, verified: 1 });
  });

  // The steps build on each other and must run in order, as the Google ones share one account.
  // Address and flag move together: after the unverified `OTHER` replaces the verified `ADDRESS`,
  // a sign-in without an address leaves `OTHER` with 0 and does not bring back the earlier 1. In
  // the last Apple step the verifier yields a null address with a false flag, yet the stored pair
  // stays `ADDRESS` and 1.
  test('a sign-in without an address keeps the stored one and its flag; a new one replaces both', async () => {
    const OTHER = 'other@example.com';
    const steps: [string, () => Promise<Answer>, string, number][] = [
      ['Google: verified', () => google('g-later', {}), ADDRESS, 1],
      ['Google: none', () => google('g-later', { userInfo: { email: undefined } }), ADDRESS, 1],
      [
        'Google: another, unverified',
        () => google('g-later', { email: OTHER, userInfo: { verified_email: false } }),
        OTHER,
        0,
      ],
      ['Google: none again', () => google('g-later', { userInfo: { email: undefined } }), OTHER, 0],
      ['Google: the first again, verified', () => google('g-later', {}), ADDRESS, 1],
      [
        'Apple: verified',
        appleSignIn('a-later', { email: ADDRESS, email_verified: true }),
        ADDRESS,
        1,
      ],
      ['Apple: none in the token, none posted', appleSignIn('a-later', {}, null), ADDRESS, 1],
    ];
    for (const [name, run, email, verified] of steps) {
      // The answered address is compared with the stored one too, so a sign-in that brings none
      // must still answer the address kept from before.
      assert.deepEqual(await run(), { status: 200, email, stored: email, verified }, name);
    }
  });
});
