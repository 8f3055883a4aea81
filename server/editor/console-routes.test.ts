import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';

import { createSessionService } from '../accounts/sessions.ts';
import { describeEachEngine } from '../storage/test-engines.ts';
import { consoleSession, consoleSignIn } from '../testing/console-sign-in.ts';
import { startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';
import { SESSION_COOKIE } from './editor-auth.ts';

/** A GET naming `host` in its Host header, which fetch always sets itself. */
function getWithHost(url: string, host: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { host }, agent: false }, (response) => {
        response.resume();
        resolve(response);
      })
      .on('error', reject);
  });
}

const cookieOf = (response: Response, name: string) =>
  response.headers.getSetCookie().find((line) => line.startsWith(`${name}=`)) ?? null;

describeEachEngine("the editors' console over HTTP", (engine) => {
  let catalogue: TestCatalogue;
  const at = (path: string) => new URL(`editor/${path}`, catalogue.url).toString();

  const signIn = (accountId: string, headers: Record<string, string> = {}) =>
    consoleSignIn(catalogue.url, accountId, headers);
  const editorSession = () => consoleSession(catalogue.url, '109283746501928374650');

  before(async () => {
    // Editors sign in through the development identity provider, which then checks the tokens too.
    catalogue = await startTestCatalogue(
      { CATALOGUE_IDENTITY_PROVIDER: '1', CATALOGUE_GOOGLE_API_HOST: '' },
      undefined,
      engine,
    );
    // The account signs in once as a shopper, then is made an editor.
    await catalogue.storage.signInUser({
      social_id: '109283746501928374650',
      social_type: 'GOOGLE',
      social_image: '',
      name: 'Maja Kovač',
      email: 'maja.kovac@example.com',
      email_verified: true,
    });
    await catalogue.storage.setEditor('maja.kovac@example.com', true);
  });
  after(() => catalogue.stop());

  test('without a session every page answers 401, and a user who is no editor gets no session', async () => {
    for (const path of [
      'queue',
      'submissions/1',
      'submissions/1/photos/front',
      'ingredients',
      'ingredients/search?q=aq',
      'products/1',
    ])
      assert.equal((await fetch(at(path), { redirect: 'manual' })).status, 401, path);
    const stranger = await signIn('104729384756102938475');
    assert.equal(stranger.status, 403);
    assert.equal(cookieOf(stranger, SESSION_COOKIE), null);
    assert.match(await stranger.text(), /jana\.novakova@example\.com/);
  });

  test("the app's sessions and the console's are each accepted only where they were issued", async () => {
    const [maja] = await catalogue.storage.usersWithEmail('maja.kovac@example.com');
    // The session the app's sign-in issues, whose token the web app can read.
    const app = await createSessionService(catalogue.storage, { kind: 'app' }).issue(maja.id);
    const asCookie = await fetch(at('queue'), {
      headers: { cookie: `${SESSION_COOKIE}=${app.token}` },
      redirect: 'manual',
    });
    assert.equal(asCookie.status, 401);
    const editor = await editorSession();
    const favourites = (token: string) =>
      fetch(new URL(`api/app/?func=getUserFavourites&id_user=${maja.id}`, catalogue.url), {
        headers: { authorization: `Bearer ${token}` },
      });
    const consoleToken = editor.cookie.split('=')[1];
    assert.equal((await favourites(consoleToken)).status, 401);
    // The app's sign-out ends no console session.
    const signOut = await fetch(new URL('api/app/?func=userSignOut', catalogue.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${consoleToken}` },
    });
    assert.equal(signOut.status, 200);
    assert.equal((await favourites(app.token)).status, 200);
    assert.equal((await fetch(at('queue'), { headers: { cookie: editor.cookie } })).status, 200);
  });

  test("without a public address the sign-in starts only at this machine's own names", async () => {
    for (const host of ['evil.example', 'evil.example:80', '127.0.0.1.evil.example', '[::1']) {
      const start = await getWithHost(at('sign-in'), host);
      assert.equal(start.statusCode, 400, host);
      assert.equal(start.headers.location, undefined, host);
      assert.equal(start.headers['set-cookie'], undefined, host);
    }
    const { port } = new URL(catalogue.url);
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`]) {
      const start = await getWithHost(at('sign-in'), host);
      assert.equal(start.statusCode, 302, host);
      const location = new URL(start.headers.location ?? '');
      assert.equal(location.origin, `http://${host}`);
      assert.equal(
        location.searchParams.get('redirect_uri'),
        `http://${host}/editor/oauth/callback`,
      );
    }
  });

  test('text from users is isolated wherever the pages show it, so an override in it reorders nothing else', async () => {
    const session = await editorSession();
    const name = '\u202eabc-fdp';
    const id = await catalogue.storage.createSubmission(name, '4006381333948', 'key-bidi');
    await catalogue.storage.setSubmissionIngredients(id, [{ name }]);
    const [maja] = await catalogue.storage.usersWithEmail('maja.kovac@example.com');
    const rejected = await catalogue.storage.createSubmission('Sušenky', '4006381333955', 'key-2');
    const review = await catalogue.storage.getSubmissionReview(rejected);
    const reason = '\u202eduplicate of 42';
    const result = await catalogue.storage.rejectSubmission(rejected, review!.version, reason, {
      id: maja.id,
      name: maja.name,
    });
    assert.ok(result.ok);

    const pageOf = async (path: string) =>
      (await fetch(at(path), { headers: { cookie: session.cookie } })).text();
    for (const path of ['queue', `submissions/${id}`]) {
      const body = await pageOf(path);
      const shown = body.split(name).length - 1;
      assert.ok(shown > 0, path);
      const inElements = body.match(new RegExp(`<bdi[^>]*>${name}</bdi>`, 'g')) ?? [];
      const inFields =
        body.match(new RegExp(`<input[^>]*value="${name}"[^>]*dir="auto"`, 'g')) ?? [];
      assert.equal(inElements.length + inFields.length, shown, path);
    }
    // Inside a sentence of the page's own too.
    const rejectedPage = await pageOf(`submissions/${rejected}`);
    assert.ok(rejectedPage.includes(`<bdi>${reason}</bdi>`), 'the reason is isolated');
  });

  test('the session cookie is HttpOnly and SameSite=Lax, and Secure behind https', async () => {
    const plain = await editorSession();
    assert.match(plain.setCookie, /HttpOnly/);
    assert.match(plain.setCookie, /SameSite=Lax/);
    assert.doesNotMatch(plain.setCookie, /Secure/);
    const proxied = await signIn('109283746501928374650', { 'x-forwarded-proto': 'https' });
    assert.match(cookieOf(proxied, SESSION_COOKIE)!, /Secure/);
    const queue = await fetch(at('queue'), { headers: { cookie: plain.cookie } });
    assert.equal(queue.status, 200);
    assert.match(queue.headers.get('content-security-policy')!, /default-src 'none'/);
  });

  test("a form without the session's token changes nothing and comes back with what it held", async () => {
    const session = await editorSession();
    const id = await catalogue.storage.createSubmission('Tonikum', '4006381333931', 'key');
    const post = (body: Record<string, string>, cookie = session.cookie) =>
      fetch(at(`submissions/${id}`), {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body),
        redirect: 'manual',
      });
    const forged = await post({ version: '1', name: 'Forged name', ingredients: '' });
    assert.equal(forged.status, 403);
    assert.match(await forged.text(), /value="Forged name"/);
    const expired = await post(
      { csrf: session.csrf, version: '1', name: 'Typed <b>name</b>' },
      `${SESSION_COOKIE}=gone`,
    );
    assert.equal(expired.status, 401);
    const kept = await expired.text();
    assert.match(kept, /Typed &lt;b&gt;name&lt;\/b&gt;/);
    assert.doesNotMatch(kept, /<b>name/);
    assert.equal((await catalogue.storage.getSubmissionReview(id))!.name, 'Tonikum');

    const saved = await post({
      csrf: session.csrf,
      version: '1',
      name: 'Tonikum pleťové',
      brand: '',
      country: '',
      ingredients: '',
    });
    assert.equal(saved.status, 303);
    assert.equal((await catalogue.storage.getSubmissionReview(id))!.name, 'Tonikum pleťové');

    const cases: [Record<string, string>, number, RegExp][] = [
      [{ csrf: session.csrf, version: '1', name: 'Stale' }, 409, /value="Stale"/],
      [{ csrf: session.csrf, version: '2', name: '   ' }, 400, /name="name" value=""/],
      [{ csrf: session.csrf, version: '2', name: 'X', country: 'ZZ' }, 400, /value="X"/],
    ];
    for (const [body, status, shows] of cases) {
      const answer = await post(body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.match(await answer.text(), shows);
    }
    assert.equal((await catalogue.storage.getSubmissionReview(id))!.version, 2);
  });

  test('pages come in Czech by default and in the language asked for', async () => {
    const session = await editorSession();
    const headers = { cookie: session.cookie };
    const cases: [string, RegExp][] = [
      ['queue', /<html lang="cs">[\s\S]*Návrhy produktů ke kontrole/],
      ['queue?lang=en', /<html lang="en">[\s\S]*Submitted products to review/],
      ['ingredients?lang=sk', /<html lang="sk">[\s\S]*Katalóg zložiek/],
      ['ingredients?lang=sl', /<html lang="sl">[\s\S]*Katalog sestavin/],
      ['queue?lang=xx', /<html lang="cs">/],
    ];
    for (const [path, expected] of cases) {
      const answer = await fetch(at(path), { headers });
      assert.match(await answer.text(), expected, path);
    }
  });
});
