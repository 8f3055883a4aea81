import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { after, before, describe, test } from 'node:test';

import type { UserRecord } from '../catalogue/catalogue-types.ts';
import { startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';
import { isAllowedRedirect } from './identity.ts';

const CLIENT_ID = '000000000000-00000000000000000000000000000000.apps.googleusercontent.com';
const WEB_REDIRECT = 'http://127.0.0.1:19006/redirect';

describe('development identity provider', () => {
  let catalogue: TestCatalogue;

  before(async () => {
    // No Google host: sign-in checks tokens with this provider.
    catalogue = await startTestCatalogue({
      CATALOGUE_IDENTITY_PROVIDER: '1',
      CATALOGUE_GOOGLE_API_HOST: '',
    });
  });
  after(() => catalogue.stop());

  /** Opens the sign-in page and presses the first account's button; answers the redirect target. */
  async function chooseFirstAccount(query: Record<string, string>): Promise<URL> {
    const page = await catalogue.request(`oauth/authorize?${new URLSearchParams(query)}`);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /^text\/html/);
    const html = await page.text();
    assert.match(html, /<h1[^>]*>Sign in as<\/h1>/);
    const form = new URLSearchParams();
    for (const [, name, value] of html.matchAll(
      /<input type="hidden" name="([^"]+)" value="([^"]*)">/g,
    )) {
      form.set(name, value.replaceAll('&#38;', '&').replaceAll('&#34;', '"'));
    }
    const account = /<button type="submit" name="account" value="([^"]+)"/.exec(html)?.[1];
    assert.ok(account, 'the page offers an account');
    form.set('account', account);
    const chosen = await catalogue.request('oauth/authorize', {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    assert.equal(chosen.status, 302);
    return new URL(chosen.headers.get('location') ?? '');
  }

  async function userInfo(token: string) {
    return catalogue.request('userinfo/v2/me', { headers: { Authorization: `Bearer ${token}` } });
  }

  test('the implicit flow hands a token that the user-info endpoint accepts, and sign-in follows', async () => {
    const target = await chooseFirstAccount({
      client_id: CLIENT_ID,
      redirect_uri: WEB_REDIRECT,
      response_type: 'token',
      scope: 'openid profile email',
      state: 'st&te=1',
    });
    assert.equal(`${target.origin}${target.pathname}`, WEB_REDIRECT);
    const fragment = new URLSearchParams(target.hash.slice(1));
    assert.equal(fragment.get('token_type'), 'Bearer');
    assert.equal(fragment.get('expires_in'), '3600');
    assert.equal(fragment.get('state'), 'st&te=1');

    const response = await userInfo(fragment.get('access_token') ?? '');
    assert.equal(response.status, 200);
    const info = (await response.json()) as {
      id: string;
      email: string;
      verified_email: boolean;
      name: string;
      picture: string;
    };
    assert.deepEqual(Object.keys(info), ['id', 'email', 'verified_email', 'name', 'picture']);
    assert.equal(info.verified_email, true);
    const picture = await fetch(info.picture);
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');

    const form = new FormData();
    form.append('func', 'userSignIn');
    form.append(
      'user',
      JSON.stringify({
        social_id: info.id,
        social_type: 'GOOGLE',
        social_image: info.picture,
        name: info.name,
        email: info.email,
      }),
    );
    const accessToken = fragment.get('access_token') ?? '';
    const signIn = await catalogue.request('api/app/', {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${accessToken}` },
    });
    const user = (await signIn.json()) as UserRecord & { session_token: string };
    assert.equal(user.social_id, info.id);
    assert.equal(user.name, info.name);
    assert.equal(typeof user.session_token, 'string');

    const unproven = await catalogue.request('api/app/', { method: 'POST', body: form });
    assert.equal(unproven.status, 401, 'the record alone signs nobody in');
  });

  test('the code flow exchanges a code once, checking the PKCE verifier', async () => {
    const verifier = 'v'.repeat(20) + 'erifier-0123456789abcdefghijklmnop';
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const redirect = 'tarvio://oauthredirect';
    const target = await chooseFirstAccount({
      client_id: CLIENT_ID,
      redirect_uri: redirect,
      response_type: 'code',
      state: 'abc',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    assert.equal(target.protocol, 'tarvio:');
    assert.equal(target.searchParams.get('state'), 'abc');
    const code = target.searchParams.get('code') ?? '';

    const exchange = (codeVerifier: string) =>
      catalogue.request('oauth/token', {
        method: 'POST',
        body: new URLSearchParams({
          grant_type: 'authorization_code',
          code,
          redirect_uri: redirect,
          client_id: CLIENT_ID,
          code_verifier: codeVerifier,
        }),
      });
    const tokens = await exchange(verifier);
    assert.equal(tokens.status, 200);
    const body = (await tokens.json()) as {
      access_token: string;
      token_type: string;
      expires_in: number;
    };
    assert.equal(body.token_type, 'Bearer');
    assert.equal(body.expires_in, 3600);
    assert.equal((await userInfo(body.access_token)).status, 200);
    const tokenInfo = await catalogue.request(
      `oauth2/v3/tokeninfo?access_token=${body.access_token}`,
    );
    assert.equal(((await tokenInfo.json()) as { aud: string }).aud, CLIENT_ID);

    assert.equal((await exchange(verifier)).status, 400, 'a code works once');
  });

  test('a code is refused with a wrong verifier', async () => {
    const verifier = 'a'.repeat(43);
    const target = await chooseFirstAccount({
      client_id: CLIENT_ID,
      redirect_uri: WEB_REDIRECT,
      response_type: 'code',
      code_challenge: createHash('sha256').update(verifier).digest('base64url'),
      code_challenge_method: 'S256',
    });
    const response = await catalogue.request('oauth/token', {
      method: 'POST',
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code: target.searchParams.get('code') ?? '',
        redirect_uri: WEB_REDIRECT,
        client_id: CLIENT_ID,
        code_verifier: 'b'.repeat(43),
      }),
    });
    assert.equal(response.status, 400);
    assert.deepEqual(await response.json(), { error: 'invalid_grant' });
  });

  test('only loopback web addresses, app schemes and Expo Go on a private network are accepted as redirects', async () => {
    const allowed = [
      'http://127.0.0.1:8081/redirect',
      'http://localhost:19006',
      'http://[::1]:3000/cb',
      'tarvio://oauthredirect',
      'app.tarvio:/oauthredirect',
      'exp://192.168.1.20:8081/--/expo-auth-session',
      'exp://10.0.2.2:8081/--/expo-auth-session',
      'exp://172.20.0.5:8081',
      'exp://127.0.0.1:8081',
      'exp://localhost:8081',
      'exp://[fd00::5]:8081',
    ];
    const refused = [
      'com.googleusercontent.apps.000000000000-abc:/oauth2redirect',
      'otherapp://oauthredirect',
      'http://user:pass@127.0.0.1/cb',
      'https://evil.example/cb',
      'http://127.0.0.1.evil.example/cb',
      'http://localhost@evil.example/',
      // Expo Go's scheme on a public host would hand the token to whoever runs it.
      'exp://evil.example:8081/--/expo-auth-session',
      'exp://203.0.113.7:8081',
      'exp://172.32.0.1:8081',
      'exp://192.168.1.20.evil.example',
      'exp://user@192.168.1.20:8081',
      'exp://[2001:db8::1]:8081',
      'javascript:alert(1)',
      'data:text/html,hi',
      'file:///etc/passwd',
      'not a url',
    ];
    for (const uri of allowed) assert.ok(isAllowedRedirect(uri), uri);
    for (const uri of refused) {
      assert.ok(!isAllowedRedirect(uri), uri);
      const query = new URLSearchParams({
        client_id: CLIENT_ID,
        redirect_uri: uri,
        response_type: 'token',
      });
      const page = await catalogue.request(`oauth/authorize?${query}`);
      assert.equal(page.status, 400, uri);
      query.set('account', 'anyone');
      const post = await catalogue.request('oauth/authorize', {
        method: 'POST',
        body: query,
        redirect: 'manual',
      });
      assert.equal(post.status, 400, uri);
    }
  });

  test('only the clients it signs in for get the sign-in page, a token or a code', async () => {
    const verifier = 'd'.repeat(43);
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    for (const responseType of ['token', 'code']) {
      for (const clientId of ['any-client', `${CLIENT_ID}x`]) {
        const query = new URLSearchParams({
          client_id: clientId,
          redirect_uri: WEB_REDIRECT,
          response_type: responseType,
          code_challenge: challenge,
          code_challenge_method: 'S256',
        });
        const page = await catalogue.request(`oauth/authorize?${query}`);
        assert.equal(page.status, 400, `${responseType} for ${clientId}`);
        assert.doesNotMatch(await page.text(), /Sign in as/);
        query.set('account', '109283746501928374650');
        const post = await catalogue.request('oauth/authorize', {
          method: 'POST',
          body: query,
          redirect: 'manual',
        });
        assert.equal(post.status, 400, `${responseType} for ${clientId}`);
        assert.equal(post.headers.get('location'), null);
      }
    }
    // The console's client is one of them.
    const consoleTarget = await chooseFirstAccount({
      client_id: 'tarvio-editor-console',
      redirect_uri: WEB_REDIRECT,
      response_type: 'code',
      code_challenge: challenge,
      code_challenge_method: 'S256',
    });
    assert.ok(consoleTarget.searchParams.get('code'));
  });

  test('the code flow needs an S256 challenge, and its code only the client and redirect it was given to', async () => {
    const codeRequest = { client_id: CLIENT_ID, redirect_uri: WEB_REDIRECT, response_type: 'code' };
    const verifier = 'c'.repeat(43);
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    for (const [name, extra] of [
      ['no challenge', {}],
      ['a plain challenge', { code_challenge: verifier, code_challenge_method: 'plain' }],
      ['a challenge without its method', { code_challenge: challenge }],
    ] as const) {
      const page = await catalogue.request(
        `oauth/authorize?${new URLSearchParams({ ...codeRequest, ...extra })}`,
      );
      assert.equal(page.status, 400, name);
      const post = await catalogue.request('oauth/authorize', {
        method: 'POST',
        body: new URLSearchParams({ ...codeRequest, ...extra, account: 'x' }),
        redirect: 'manual',
      });
      assert.equal(post.status, 400, name);
    }

    const exchange = { grant_type: 'authorization_code', code_verifier: verifier };
    const proper = { redirect_uri: WEB_REDIRECT, client_id: CLIENT_ID };
    // A wrong client or redirect spends the code; a request missing one is malformed.
    for (const [name, fields, spends] of [
      ['another client', { ...proper, client_id: 'other-client' }, true],
      ['another redirect', { ...proper, redirect_uri: 'http://127.0.0.1:19006/other' }, true],
      ['no client', { redirect_uri: WEB_REDIRECT }, false],
      ['no redirect', { client_id: CLIENT_ID }, false],
    ] as const) {
      const target = await chooseFirstAccount({
        ...codeRequest,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      });
      const code = target.searchParams.get('code') ?? '';
      const refused = await catalogue.request('oauth/token', {
        method: 'POST',
        body: new URLSearchParams({ ...exchange, code, ...fields }),
      });
      assert.equal(refused.status, 400, name);
      const afterwards = await catalogue.request('oauth/token', {
        method: 'POST',
        body: new URLSearchParams({ ...exchange, code, ...proper }),
      });
      assert.equal(afterwards.status, spends ? 400 : 200, name);
    }
  });

  test('cancelling returns an access_denied error to the app', async () => {
    const form = new URLSearchParams({
      client_id: CLIENT_ID,
      redirect_uri: WEB_REDIRECT,
      response_type: 'token',
      state: 's1',
      cancel: '1',
    });
    const response = await catalogue.request('oauth/authorize', {
      method: 'POST',
      body: form,
      redirect: 'manual',
    });
    assert.equal(response.status, 302);
    const fragment = new URLSearchParams(
      new URL(response.headers.get('location') ?? '').hash.slice(1),
    );
    assert.equal(fragment.get('error'), 'access_denied');
    assert.equal(fragment.get('state'), 's1');
  });

  test('user info needs a token the provider issued', async () => {
    const attempts: Record<string, string>[] = [
      {},
      { Authorization: 'Bearer made-up' },
      { Authorization: 'Basic abc' },
    ];
    for (const headers of attempts) {
      const response = await catalogue.request('userinfo/v2/me', { headers });
      assert.equal(response.status, 401);
      assert.equal(typeof ((await response.json()) as { error: unknown }).error, 'string');
    }
  });
});
