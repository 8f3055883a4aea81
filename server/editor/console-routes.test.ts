/*
 * Drives the editors' console through real HTTP requests and checks both the answers and what the
 * storage holds afterwards. The suite is set up for each storage engine with one catalogue,
 * started before its tests and stopped after them, so records made in one test are still there in
 * the next. Tests obtain a session by signing in, then send its cookie with reads and also its
 * form token with writes. Several prepare or inspect records directly through the storage, which
 * lets them prove that a refused request changed nothing.
 */
import assert from 'node:assert/strict';
import http from 'node:http';
import { after, before, test } from 'node:test';

import { createSessionService } from '../accounts/sessions.ts';
import { describeEachEngine } from '../storage/test-engines.ts';
import {
  consoleSession,
  consoleSignIn,
  startConsoleCatalogue,
  TEST_EDITOR,
  type ConsoleSession,
} from '../testing/console-sign-in.ts';
import type { TestCatalogue } from '../testing/test-support.ts';
import { SESSION_COOKIE } from './editor-auth.ts';

/** A GET naming `host` in its Host header, which fetch always sets itself. */
function getWithHost(url: string, host: string): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { host }, agent: false }, (response) => {
        // The body is discarded unread: callers look at the status and headers, and an unconsumed
        // response would hold its connection open.
        response.resume();
        resolve(response);
      })
      .on('error', reject);
  });
}

/**
 * Returns the whole Set-Cookie line, attributes included, so that tests can look for HttpOnly or
 * Secure in it; null when the cookie was not set.
 */
const cookieOf = (response: Response, name: string) =>
  response.headers.getSetCookie().find((line) => line.startsWith(`${name}=`)) ?? null;

describeEachEngine("the editors' console over HTTP", (engine) => {
  let catalogue: TestCatalogue;
  // Resolves a path against the running catalogue. It is a function because the address is known
  // only once the before hook has run.
  const at = (path: string) => new URL(`editor/${path}`, catalogue.url).toString();

  // Gives the raw answer to a sign-in, which a test needs to examine a refusal or the cookie's
  // attributes; editorSession below gives a ready cookie and form token instead.
  const signIn = (accountId: string, headers: Record<string, string> = {}) =>
    consoleSignIn(catalogue.url, accountId, headers);
  const editorSession = () => consoleSession(catalogue.url, TEST_EDITOR.accountId);

  before(async () => {
    catalogue = await startConsoleCatalogue(engine);
  });
  after(() => catalogue.stop());

  test('without a session every page answers 401, and a user who is no editor gets no session', async () => {
    // Redirects are not followed, so a page that sent the visitor elsewhere would show up as a 3xx
    // status instead of passing with its target's answer.
    for (const path of [
      'queue',
      'submissions/1',
      'submissions/1/photos/front',
      'ingredients',
      'ingredients/search?q=aq',
      'products/1',
      'changes',
    ])
      assert.equal((await fetch(at(path), { redirect: 'manual' })).status, 401, path);
    // This account can sign in but is no editor: the answer is 403, sets no session cookie and
    // names the account's address, so the visitor can see which account was used.
    const stranger = await signIn('104729384756102938475');
    assert.equal(stranger.status, 403);
    assert.equal(cookieOf(stranger, SESSION_COOKIE), null);
    assert.match(await stranger.text(), /jana\.novakova@example\.com/);
  });

  test("the app's sessions and the console's are each accepted only where they were issued", async () => {
    const [maja] = await catalogue.storage.usersWithEmail('maja.kovac@example.com');
    // The session the app's sign-in issues, whose token the web app can read.
    const app = await createSessionService(catalogue.storage, { kind: 'app' }).issue(maja.id);
    // The app's token is live and is sent under the console's own cookie name, so the 401 can come
    // only from the kind of session it belongs to.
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
    // The cookie is a name=value pair; the part after the sign is the bare token, which the app's
    // interface expects in an Authorization header.
    const consoleToken = editor.cookie.split('=')[1];
    assert.equal((await favourites(consoleToken)).status, 401);
    // The app's sign-out ends no console session.
    const signOut = await fetch(new URL('api/app/?func=userSignOut', catalogue.url), {
      method: 'POST',
      headers: { authorization: `Bearer ${consoleToken}` },
    });
    // The sign-out answers 200 even for a token the app does not accept, so this status alone
    // proves nothing. The next two requests show that both sessions are still alive.
    assert.equal(signOut.status, 200);
    assert.equal((await favourites(app.token)).status, 200);
    assert.equal((await fetch(at('queue'), { headers: { cookie: editor.cookie } })).status, 200);
  });

  test("without a public address the sign-in starts only at this machine's own names", async () => {
    // Each host catches a different loose check: a foreign name, the same with a port, a foreign
    // name that merely begins with the loopback address, and an IPv6 bracket left unclosed. None
    // may produce a redirect or a cookie.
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
    // U+202E is the right-to-left override: text after it is displayed reversed until its
    // paragraph or isolate ends, so without isolation it would also flip the page's own words.
    const name = '\u202eabc-fdp';
    const id = await catalogue.storage.createSubmission(name, '4006381333948', 'key-bidi');
    await catalogue.storage.setSubmissionIngredients(id, [{ name }]);
    const [maja] = await catalogue.storage.usersWithEmail('maja.kovac@example.com');
    const rejected = await catalogue.storage.createSubmission('Sušenky', '4006381333955', 'key-2');
    // A rejection needs the version the editor saw, so the review is read first.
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
      // Splitting at the name gives one piece more than there are occurrences. The test then
      // demands that isolated elements and dir="auto" fields add up to that count: three
      // occurrences pass as two elements and one field, while a single bare one makes the sums
      // differ.
      const shown = body.split(name).length - 1;
      assert.ok(shown > 0, path);
      // The name goes into the pattern unescaped, which works because it holds no character with a
      // special meaning there; keep that in mind when changing it.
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
    // The forwarded header plays the part of a proxy that ends TLS. Over plain http the attribute
    // has to be absent, since browsers don't generally accept or return Secure cookies there.
    const proxied = await signIn(TEST_EDITOR.accountId, { 'x-forwarded-proto': 'https' });
    assert.match(cookieOf(proxied, SESSION_COOKIE)!, /Secure/);
    const queue = await fetch(at('queue'), { headers: { cookie: plain.cookie } });
    assert.equal(queue.status, 200);
    assert.match(queue.headers.get('content-security-policy')!, /default-src 'none'/);
  });

  test("a form without the session's token changes nothing and comes back with what it held", async () => {
    const session = await editorSession();
    const id = await catalogue.storage.createSubmission('Tonikum', '4006381333931', 'key');
    // Sends exactly the fields given and adds no form token, unlike postForm further down, so a
    // case can leave the token out or pair it with another cookie.
    const post = (body: Record<string, string>, cookie = session.cookie) =>
      fetch(at(`submissions/${id}`), {
        method: 'POST',
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(body),
        redirect: 'manual',
      });
    // The session is valid but the token is missing: the answer is 403, and the typed name is
    // still in the form.
    const forged = await post({ version: '1', name: 'Forged name', ingredients: '' });
    assert.equal(forged.status, 403);
    assert.match(await forged.text(), /value="Forged name"/);
    // Here the token is real but the cookie belongs to no session. The 401 page still hands back
    // the typed text, escaped, so its markup is shown and not interpreted.
    const expired = await post(
      { csrf: session.csrf, version: '1', name: 'Typed <b>name</b>' },
      `${SESSION_COOKIE}=gone`,
    );
    assert.equal(expired.status, 401);
    const kept = await expired.text();
    assert.match(kept, /Typed &lt;b&gt;name&lt;\/b&gt;/);
    assert.doesNotMatch(kept, /<b>name/);
    // The stored name is still the first one, so neither refused post was written.
    assert.equal((await catalogue.storage.getSubmissionReview(id))!.name, 'Tonikum');

    // The same kind of post with a matching token and version goes through and raises the version
    // from 1 to 2, on which the cases below depend.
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

    // Version 1 is stale by now and gives 409. Version 2 is current, so those two fail on their
    // content with 400: a name of spaces, which comes back empty, and an unknown country code.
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
    // Still 2: none of the three refusals counted as a save.
    assert.equal((await catalogue.storage.getSubmissionReview(id))!.version, 2);
  });

  // Posts as an editor's browser would, with the session's token added to the fields. Redirects
  // stay unfollowed so that the 303 after a successful save can be seen.
  const postForm = (session: ConsoleSession, path: string, body: Record<string, string>) =>
    fetch(at(path), {
      method: 'POST',
      headers: { cookie: session.cookie, 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ csrf: session.csrf, ...body }),
      redirect: 'manual',
    });

  test('publish and reject act on what the form shows: an unsaved edit is saved with them, or they are refused and nothing is lost', async () => {
    const session = await editorSession();
    // The key is built from the barcode, so each submission made here gets a key of its own.
    const submit = (name: string, ean: string) =>
      catalogue.storage.createSubmission(name, ean, `key-${ean}`);
    const edited = { brand: 'Lavera', country: 'DE', ingredients: '' };

    const published = await submit('Sprchovy gel', '4006381333948');
    const page = await (
      await fetch(at(`submissions/${published}`), { headers: { cookie: session.cookie } })
    ).text();
    // The publish button belongs to the edit form and only changes its target, which is why the
    // edited fields travel with it.
    assert.match(page, /form="edit-form"\s+formaction="\/editor\/submissions\/\d+\/publish"/);
    // The name differs from the submitted one and was never saved separately, so finding it on the
    // product proves that one request both saved and published.
    const publish = await postForm(session, `submissions/${published}/publish`, {
      version: '1',
      name: 'Sprchový gel Levandule',
      ...edited,
    });
    assert.equal(publish.status, 303);
    const review = (await catalogue.storage.getSubmissionReview(published))!;
    assert.equal(review.status, 'published');
    const product = (await catalogue.storage.getProductEntry(review.productId!))!;
    assert.deepEqual(
      [product.name, product.brand, product.country],
      ['Sprchový gel Levandule', 'Lavera', 'DE'],
    );

    const refused = await submit('Mydlo', '4006381333955');
    // One refusal of each kind: a blank name, a version that doesn't match, and a rejection
    // without a reason. The last carries a valid new name, which must come back in the form and
    // not be stored.
    const cases: [string, Record<string, string>, number, RegExp][] = [
      ['publish', { version: '1', name: ' ', ...edited }, 400, /Akce neproběhla/],
      ['publish', { version: '0', name: 'Stale', ...edited }, 409, /value="Stale"/],
      ['reject', { version: '1', name: 'Mýdlo', ...edited, reason: '' }, 400, /value="Mýdlo"/],
    ];
    for (const [action, body, status, shows] of cases) {
      const answer = await postForm(session, `submissions/${refused}/${action}`, body);
      assert.equal(answer.status, status, JSON.stringify(body));
      assert.match(await answer.text(), shows);
    }
    // Name and version are as submitted, so a refused action doesn't leave the edit half done.
    const untouched = (await catalogue.storage.getSubmissionReview(refused))!;
    assert.deepEqual(
      [untouched.status, untouched.name, untouched.version],
      ['pending', 'Mydlo', 1],
    );

    // The rejection refused above for its empty reason now has one; version 1 is still current,
    // and the edit is saved together with the new status.
    const rejected = await postForm(session, `submissions/${refused}/reject`, {
      version: '1',
      name: 'Mýdlo',
      ...edited,
      reason: 'Duplicate',
    });
    assert.equal(rejected.status, 303);
    const closed = (await catalogue.storage.getSubmissionReview(refused))!;
    assert.deepEqual([closed.status, closed.name], ['rejected', 'Mýdlo']);
  });

  test("a published product is corrected on its page; a stale version comes back with the editor's input", async () => {
    const session = await editorSession();
    // Takes a product the test catalogue already holds and keeps its entry as read here; the stale
    // post at the end relies on this old version number.
    const [{ id }] = await catalogue.storage.searchProductsByBarcode('8594002000028', 1);
    const product = (await catalogue.storage.getProductEntry(id))!;
    const page = await (
      await fetch(at(`products/${id}`), { headers: { cookie: session.cookie } })
    ).text();
    assert.match(page, new RegExp(`name="name" value="${product.name}"`));
    const ids = product.ingredients.map((ingredient) => ingredient.id);
    // Swaps the first two ingredients and keeps the rest: ids 4, 7, 9 become "7,4,9". The product
    // needs at least two for this to be a change.
    const reordered = [ids[1], ids[0], ...ids.slice(2)].join(',');
    const saved = await postForm(session, `products/${id}`, {
      version: String(product.version),
      name: 'Denní krém SPF 50',
      brand: product.brand ?? '',
      country: product.country ?? '',
      ingredients: reordered,
      remove_back: '1',
    });
    assert.equal(saved.status, 303);
    // The redirect is followed by hand, with the cookie, to see the page an editor lands on after
    // saving.
    const shown = await (
      await fetch(new URL(saved.headers.get('location')!, catalogue.url), {
        headers: { cookie: session.cookie },
      })
    ).text();
    assert.match(shown, /Uloženo\./);
    assert.match(shown, /data-testid="edited-fields"/);
    const corrected = (await catalogue.storage.getProductEntry(id))!;
    assert.deepEqual(
      [corrected.name, corrected.ingredients.map((ingredient) => ingredient.id).join(',')],
      ['Denní krém SPF 50', reordered],
    );

    // The save above moved the product on, so the version read at the start is now stale. The
    // conflict page has to show both the typed name and the stored one, letting the editor compare
    // them.
    const stale = await postForm(session, `products/${id}`, {
      version: String(product.version),
      name: 'Typed meanwhile',
      ingredients: reordered,
    });
    assert.equal(stale.status, 409);
    const conflict = await stale.text();
    assert.match(conflict, /value="Typed meanwhile"/);
    assert.match(conflict, /Denní krém SPF 50/);
    assert.equal((await catalogue.storage.getProductEntry(id))!.name, 'Denní krém SPF 50');
  });

  test("aliases and the label domain are edited on the ingredient's page, aliases one a line", async () => {
    const session = await editorSession();
    const [glycerin] = (await catalogue.storage.listIngredients('glycerin', 0, 1)).ingredients;
    // The other fields are sent back with their stored values, so the aliases and the domain are
    // what this save changes.
    const saved = await postForm(session, `ingredients/${glycerin.id}`, {
      version: String(glycerin.version),
      name: glycerin.name,
      rating: String(glycerin.rating ?? ''),
      sources: glycerin.sources,
      hazards: glycerin.hazards.join(', '),
      aliases: 'Glycerol\r\n  Glycerina vegetal \r\n\r\nglycerol',
      domain: 'cosmetics',
    });
    assert.equal(saved.status, 303);
    const entry = (await catalogue.storage.getIngredient(glycerin.id))!;
    // Four lines become two aliases: spaces around "Glycerina vegetal" are trimmed, the blank line
    // is dropped, and "glycerol" repeats "Glycerol" apart from case, so the first spelling stays.
    assert.deepEqual(
      [entry.aliases, entry.domain],
      [['Glycerol', 'Glycerina vegetal'], 'cosmetics'],
    );
    const page = await (
      await fetch(at(`ingredients/${glycerin.id}`), { headers: { cookie: session.cookie } })
    ).text();
    assert.match(page, /Glycerol\nGlycerina vegetal<\/textarea/);
  });

  test('a list pasted from a label is read into catalogue ingredients through their aliases, traces left out', async () => {
    const session = await editorSession();
    // The heading word is not an ingredient, the three names joined by slashes are one item,
    // "Fragrance" is found as Parfum, and "2 %" is cut from the unknown name. Parfum in the traces
    // sentence must not add a fourth item.
    const text =
      'Ingredients: Water/Aqua/Eau, Fragrance, Unobtainium 2 %. May contain traces of Parfum.';
    const answer = await fetch(at(`ingredients/read-list?text=${encodeURIComponent(text)}`), {
      headers: { cookie: session.cookie },
    });
    assert.equal(answer.status, 200);
    const items = (await answer.json()) as {
      text: string;
      status: string;
      ingredient: { name: string } | null;
    }[];
    // A matched item is compared by its catalogue name, an unmatched one by the text read from the
    // label.
    assert.deepEqual(
      items.map((item) => [item.status, item.ingredient?.name ?? item.text]),
      [
        ['matched', 'Aqua'],
        ['matched', 'Parfum'],
        ['unmatched', 'Unobtainium'],
      ],
    );
    // The same address without a cookie is refused, so reading a list needs a session too.
    assert.equal((await fetch(at('ingredients/read-list?text=Aqua'))).status, 401);
  });

  test('the queue is searched by name or barcode, the results paged with their own count', async () => {
    const session = await editorSession();
    const headers = { cookie: session.cookie };
    const zeleny = await catalogue.storage.createSubmission('Zelený čaj', '590000000022', 'q1');
    const cerny = await catalogue.storage.createSubmission('Černý čaj', '4006381333962', 'q2');
    const queue = async (query: string) => {
      const answer = await fetch(at(`queue?lang=en&${query}`), { headers });
      assert.equal(answer.status, 200, query);
      return answer.text();
    };
    // Collects the submission ids in the order the page links them, so comparing arrays checks
    // both which were found and how they are sorted.
    const links = (body: string) =>
      [...body.matchAll(/href="\/editor\/submissions\/(\d+)"/g)].map((match) => Number(match[1]));

    // Capitals without the accent still find "čaj", and the later submission is expected first.
    // The field keeps the search as it was typed.
    const tea = await queue('q=CAJ');
    assert.deepEqual(links(tea), [cerny, zeleny]);
    assert.match(tea, /2 found/);
    assert.match(tea, /<input type="search" id="q" name="q" value="CAJ"/);
    // The same code as a GTIN-14 finds the UPC-A it was submitted as.
    assert.deepEqual(links(await queue('q=00590000000022')), [zeleny]);
    // The search is "<b>nothing" once decoded; it has to return to the field escaped.
    const none = await queue('q=%3Cb%3Enothing');
    assert.match(none, /No waiting submission matches the search/);
    assert.match(none, /value="&lt;b&gt;nothing"/);
    // A repeated field is no search, and fails nothing.
    assert.match(await queue('q=a&q=b'), /\d+ waiting/);

    // One submission more than the 20 a page holds, so the second page has exactly one.
    for (let index = 0; index < 21; index += 1)
      await catalogue.storage.createSubmission(
        `Bylinný čaj ${index}`,
        `2000000000${index}`,
        `b${index}`,
      );
    const first = await queue('q=bylinny');
    assert.match(first, /21 found/);
    assert.equal(links(first).length, 20);
    // The link to the next page has to carry the search along, or page 2 would list the whole
    // queue.
    assert.match(first, /href="\?q=bylinny&amp;page=2" rel="next"/);
    const second = await queue('q=bylinny&page=2');
    assert.equal(links(second).length, 1);
    assert.match(second, /Page 2 of 2/);
  });

  test("recent changes list every editor's changes with links to their records, chosen by editor and action", async () => {
    const session = await editorSession();
    const headers = { cookie: session.cookie };
    const id = await catalogue.storage.createSubmission('Krém na ruce', '4006381333979', 'rc');
    const edited = await postForm(session, `submissions/${id}`, {
      version: '1',
      name: 'Krém na ruce s měsíčkem',
      brand: '',
      country: 'CZ',
      ingredients: '',
    });
    assert.equal(edited.status, 303);
    // Each query must answer 200, so the odd values further down are shown not to fail the page.
    const changes = async (query: string) => {
      const answer = await fetch(at(`changes?${query}`), { headers });
      assert.equal(answer.status, 200, query);
      return answer.text();
    };

    const all = await changes('lang=en');
    assert.match(all, /<a href="\/editor\/changes">Recent changes<\/a>/);
    // Cutting the page at the list lets the next pattern start with ^ and so test the first entry,
    // which must be the edit just made.
    const newest = all.slice(all.indexOf('<ol class="history">'));
    assert.match(newest, /^<ol class="history">\s*<li>\s*<p>\s*<strong>edit<\/strong>/);
    assert.match(newest, new RegExp(`href="/editor/submissions/${id}"`));
    // An empty former value is shown as "none", and the code CZ as the country's name in the
    // page's language.
    assert.match(newest, /<strong>Country<\/strong>: <em>none<\/em> → Czech Republic/);
    const [maja] = await catalogue.storage.usersWithEmail(TEST_EDITOR.email);
    assert.match(all, new RegExp(`<option value="${maja.id}"\\s*>\\s*<bdi>Maja Kovač</bdi>`));
    assert.match(all, /<option value="edit"\s*>\s*edit\s*<\/option>/);

    // No language is asked for, so the labels are Czech. The filter's own select has to show the
    // chosen action, and no rejection may be listed, although an earlier test made some.
    const czech = await changes(`editor=${maja.id}&action=edit`);
    assert.match(czech, /<strong>úprava<\/strong>/);
    assert.match(czech, /<option value="edit"\s+selected/);
    assert.doesNotMatch(czech, /<strong>zamítnutí<\/strong>/);
    // An editor value that matches no one is a filter with no results, not an error.
    const nobody = await changes('editor=Nobody&lang=en');
    assert.match(nobody, /0 entries/);
    assert.match(nobody, /No change matches the choice/);
    // A repeated action and a page that is no number are tolerated, and the page still comes up.
    assert.match(await changes('action=a&action=b&page=x&lang=en'), /Recent changes/);
  });

  test('pages come in Czech by default and in the language asked for', async () => {
    const session = await editorSession();
    const headers = { cookie: session.cookie };
    // The patterns use [\s\S]* because a dot does not match line breaks, and the heading stands
    // lines below the html tag. The unknown code "xx" falls back to Czech.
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
