/*
 * Runs the catalogue's HTTP protocol end to end against a started server, for each storage engine,
 * and checks statuses, headers and bodies as a client receives them. Expected values come from the
 * sample catalogue, so a change to its products, ratings or texts can fail tests here. Several
 * answers are checked for the order of their keys as well as their values. One server lives
 * through the whole suite, so users and sessions made in one test are still there in the next, and
 * tests use their own social ids to keep apart.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import type { ProductDetails, ProductSummary, UserRecord } from '../catalogue/catalogue-types.ts';
import { loadSampleCatalogue } from '../seed/sample-catalogue.ts';
import { describeEachEngine } from '../storage/test-engines.ts';
import {
  signInRequest,
  startTestCatalogue,
  type TestCatalogue,
  type TestIdentity,
} from '../testing/test-support.ts';

/**
 * Compared for equality in most tests, so an added charset parameter would fail them.
 */
const JSON_TYPE = 'application/json';
// Plain requests take the server's fast lane; with an Origin header, Fastify's routes.
const BOTH_LANES: Record<string, string>[] = [{}, { Origin: 'http://127.0.0.1:8081' }];

describeEachEngine('catalogue protocol', (engine) => {
  let catalogue: TestCatalogue;

  before(async () => {
    // The two flags are switched on with different spellings, "1" and "true", and the iOS one is
    // left unset; the status document test expects true, true and false from this.
    catalogue = await startTestCatalogue(
      { CATALOGUE_ANDROID_DEVELOPMENT: '1', CATALOGUE_WEB_DEVELOPMENT: 'true' },
      undefined,
      engine,
    );
  });
  after(() => catalogue.stop());

  // Finds the id through the search itself, then insists on the exact name, since a search may
  // also return products that merely contain the text. Fails with the name in the message, so a
  // missing sample product is not mistaken for a fault in the test that asked.
  async function productId(name: string): Promise<number> {
    const { body } = await catalogue.func<ProductSummary[]>({
      func: 'searchProducts',
      string: name,
      ean: '',
    });
    const product = body.find((summary) => summary.name === name);
    assert.ok(product, `no product "${name}"`);
    return product.id;
  }

  // Without further arguments this asks as nobody, idUser 0, which needs no session, and in
  // English.
  async function details(id: number, idUser = 0, language = 'en') {
    return catalogue.func<ProductDetails>(
      { func: 'getProductDetails', idProduct: id, idUser },
      { 'Accept-Language': language },
    );
  }

  // The app's sign-in: the provider's record, with Google's token for it.
  async function signIn(
    user: Record<string, unknown>,
    identity: TestIdentity,
  ): Promise<UserRecord & { session_token: string }> {
    // The posted record and the token's identity are separate arguments so that a test can make
    // them disagree.
    const response = await catalogue.request(
      'api/app/',
      signInRequest(user, catalogue.google.tokenFor(identity)),
    );
    assert.equal(response.status, 200);
    return (await response.json()) as UserRecord & { session_token: string };
  }

  test('the probe answers 200 and the status document carries the configured flags', async () => {
    assert.equal((await catalogue.request('', { method: 'HEAD' })).status, 200);
    assert.equal((await catalogue.request('')).status, 200);

    // The changing t parameter gives each request a new address; the document must be answered the
    // same with it.
    const response = await catalogue.request(`api/app/data/status.json?t=${Date.now()}`);
    assert.equal(response.headers.get('content-type'), JSON_TYPE);
    // Milliseconds with exactly two decimals, such as "3.07ms".
    assert.match(response.headers.get('x-response-time') ?? '', /^\d+\.\d{2}ms$/);
    assert.deepEqual(await response.json(), {
      is_android_development: true,
      is_ios_development: false,
      is_web_development: true,
    });
  });

  test('searchProducts answers product summaries, and nothing for an empty search', async () => {
    const found = await catalogue.func<ProductSummary[]>({
      func: 'searchProducts',
      string: 'čokoláda',
      ean: '',
    });
    assert.equal(found.headers.get('content-type'), JSON_TYPE);
    assert.ok(found.headers.get('x-response-time'));
    assert.ok(found.body.length >= 2);
    for (const summary of found.body) {
      // Compares the keys as a list, so an extra field, a missing one or another order fails.
      assert.deepEqual(Object.keys(summary), ['id', 'name', 'rating', 'image_front']);
      assert.equal(typeof summary.id, 'number');
    }
    const empty = await catalogue.func({ func: 'searchProducts', string: '', ean: '' });
    assert.deepEqual(empty.body, []);
  });

  // Lower ratings are worse. For each sample product the ingredients must come worst first, and
  // the product's own rating must equal that of the first one, which ties the search answer to the
  // details answer.
  test("every sample product's rating is its worst ingredient's, the first one its details list", async () => {
    // An ingredient without a rating is ranked as 3, so "-2", "" and "1" are expected in the order
    // "-2", "1", "".
    const ratingOf = (rating: string) => (rating === '' ? 3 : Number(rating));
    for (const headers of BOTH_LANES) {
      for (const { ean, name } of loadSampleCatalogue().products) {
        const { body: found } = await catalogue.func<ProductSummary[]>(
          { func: 'searchProducts', string: '', ean },
          headers,
        );
        // A barcode search must give exactly one product; the rest of the loop reads its first
        // result.
        assert.equal(found.length, 1, name);
        const { body: product } = await catalogue.func<ProductDetails>(
          { func: 'getProductDetails', idProduct: found[0].id, idUser: 0 },
          headers,
        );
        const ratings = product.ingredients.map((ingredient) => ingredient.rating);
        // toSorted works on a copy, so the received order is compared with the sorted one and not
        // with itself.
        assert.deepEqual(
          ratings,
          ratings.toSorted((a, b) => ratingOf(a) - ratingOf(b)),
          name,
        );
        // The summary has a number or null where the details have text, so both are brought to
        // text: null becomes "", as does the missing first rating of a product without
        // ingredients.
        assert.equal(String(found[0].rating ?? ''), ratings[0] ?? '', name);
      }
    }
    const { body: hairDye } = await catalogue.func<ProductSummary[]>({
      func: 'searchProducts',
      string: 'Barva na vlasy Tmavě hnědá',
      ean: '',
    });
    assert.equal(hairDye[0].rating, -2);
  });

  test('a barcode typed as the search text finds its product first, then matching names', async () => {
    // Spaces and hyphens are ignored, so "859-4012-00003-2" is read as 8594012000032. The last
    // three are one barcode written with 12, 13 and 14 digits, differing only in leading zeros,
    // and must find the same product.
    const cases: [string, string][] = [
      ['8594012000032', 'Barva na vlasy Tmavě hnědá 4.0'],
      [' 859 4012 000032 ', 'Barva na vlasy Tmavě hnědá 4.0'],
      ['859-4012-00003-2', 'Barva na vlasy Tmavě hnědá 4.0'],
      ['041129000014', 'Peanut Butter Crunchy'],
      ['0041129000014', 'Peanut Butter Crunchy'],
      ['00041129000014', 'Peanut Butter Crunchy'],
    ];
    for (const headers of BOTH_LANES) {
      for (const [typed, name] of cases) {
        // The ean parameter stays empty, so the barcode must be recognised in the search text
        // alone.
        const { body } = await catalogue.func<ProductSummary[]>(
          { func: 'searchProducts', string: typed, ean: '' },
          headers,
        );
        assert.deepEqual(
          body.map((summary) => summary.name),
          [name],
          typed,
        );
      }
      // Too short or too long for a barcode: a name search, which finds none.
      for (const typed of ['8594012', '859401200003299']) {
        const { body } = await catalogue.func<ProductSummary[]>(
          { func: 'searchProducts', string: typed, ean: '' },
          headers,
        );
        assert.deepEqual(body, [], typed);
      }
    }
  });

  test('getProductDetails answers the whole record in the language asked for', async () => {
    const id = await productId('Čistič odpadů gel');
    // Each case pairs an Accept-Language header with the country label and the start of a hazard
    // sentence. Slovak has its own sentences but shares the Czech country label here. German is
    // not offered: alone it gives English, while "de;q=1, sk;q=0.5, cs;q=0.4" skips it and takes
    // Slovak, the next by weight, rather than Czech.
    const languages = [
      {
        header: 'cs',
        country: 'Česká republika',
        hazard: 'H314 Způsobuje těžké poleptání kůže a poškození očí.',
      },
      {
        header: 'cs-CZ,cs;q=0.9,en;q=0.8',
        country: 'Česká republika',
        hazard: 'H314 Způsobuje těžké',
      },
      { header: 'sk', country: 'Česká republika', hazard: 'H314 Spôsobuje vážne poleptanie' },
      { header: 'sl-SI', country: 'Češka', hazard: 'H314 Povzroča hude opekline' },
      {
        header: 'en-GB,en;q=0.8',
        country: 'Czech Republic',
        hazard: 'H314 Causes severe skin burns',
      },
      {
        header: 'de-DE,de;q=0.9',
        country: 'Czech Republic',
        hazard: 'H314 Causes severe skin burns',
      },
      {
        header: 'de;q=1, sk;q=0.5, cs;q=0.4',
        country: 'Česká republika',
        hazard: 'H314 Spôsobuje',
      },
    ];
    for (const { header, country, hazard } of languages) {
      const { body } = await details(id, 0, header);
      assert.equal(body.countryLabel, country, header);
      // Relies on the worst ingredient being listed first, as the rating test above checks.
      const sodiumHydroxide = body.ingredients[0];
      assert.equal(sodiumHydroxide.name, 'Sodium Hydroxide');
      assert.ok(
        sodiumHydroxide.sentences.some((sentence) => sentence.description.startsWith(hazard)),
        `${header}: ${JSON.stringify(sodiumHydroxide.sentences)}`,
      );
    }

    const { status, headers, body } = await details(id);
    assert.equal(status, 200);
    assert.equal(headers.get('content-type'), JSON_TYPE);
    // The key order is part of what is checked; it follows the order of properties in the response
    // schema.
    assert.deepEqual(Object.keys(body), [
      'name',
      'ean',
      'isBookmarked',
      'countryLabel',
      'brandLabel',
      'ingredients',
      'certificates',
      'image_front',
    ]);
    assert.equal(body.ean, '8594004000071');
    assert.equal(body.brandLabel, 'Čistík');
    // The number 0, not false: the app receives bookmarks as 0 or 1.
    assert.equal(body.isBookmarked, 0);
    for (const ingredient of body.ingredients) {
      assert.deepEqual(Object.keys(ingredient), ['name', 'rating', 'sentences', 'sources']);
      for (const sentence of ingredient.sentences) assert.equal(typeof sentence.image, 'string');
    }
  });

  test('certificate pictures are Base64 pictures of several formats, some not to be shown', async () => {
    const { body } = await details(await productId('Hydratační krém s aloe vera'));
    // The pictures come as bare Base64 without a type, so the format is told from the fixed text
    // that each format's opening bytes turn into.
    const signatures = new Map([
      ['png', 'iVBORw0KGgo'],
      ['gif', 'R0lGODlh'],
      ['bmp', 'Qk'],
      ['jpeg', '/9j/'],
    ]);
    // Certificates without a picture are left out first. A picture that matches no prefix gives
    // undefined, which would enter the set below and fail the comparison, so unknown formats do
    // not slip through.
    const formats = body.certificates
      .filter((certificate) => certificate.image_blob !== '')
      .map(
        (certificate) =>
          [...signatures].find(([, prefix]) => certificate.image_blob.startsWith(prefix))?.[0],
      );
    assert.deepEqual(new Set(formats), new Set(signatures.keys()));
    assert.ok(body.certificates.some((certificate) => certificate.isSaved === 0));
    // A certificate may have no picture at all and still be marked as saved; a client has to cope
    // with both.
    assert.ok(
      body.certificates.some(
        (certificate) => certificate.image_blob === '' && certificate.isSaved === 1,
      ),
    );

    const png = body.certificates.find((certificate) =>
      certificate.image_blob.startsWith('iVBORw0KGgo'),
    );
    // Decoding the whole picture shows more than its prefix does: a truncated or damaged PNG makes
    // the reader throw.
    const decoded = PNG.sync.read(Buffer.from(png?.image_blob ?? '', 'base64'));
    assert.ok(decoded.width > 0);
  });

  test('photos and pictograms are served from the hosts the app asks', async () => {
    const { body } = await catalogue.func<ProductSummary[]>({
      func: 'searchProducts',
      string: '',
      ean: '8590000000015',
    });
    assert.equal(body[0].image_front, '8590000000015_front.jpg');
    // Summaries carry a bare file name; the client puts the folder in front. Product photos are
    // asked for under both bucket/products and images/products, so both paths are tried.
    const front = await catalogue.request(`bucket/products/${body[0].image_front}`);
    assert.equal(front.status, 200);
    assert.equal(front.headers.get('content-type'), 'image/jpeg');
    assert.ok(jpeg.decode(Buffer.from(await front.arrayBuffer())).width > 0);

    const back = await catalogue.request('images/products/8590000000015_back.jpg');
    assert.equal(back.status, 200);
    const otherHost = await catalogue.request('images/products/8594014000016_photo.jpg');
    assert.equal(otherHost.status, 200);

    const { body: drainCleaner } = await details(await productId('Čistič odpadů gel'));
    // A sentence's image is likewise a file name only, to be looked up under images/sentencesH/.
    const pictogram = drainCleaner.ingredients[0].sentences[0].image;
    const icon = await catalogue.request(`images/sentencesH/${pictogram}`);
    assert.equal(icon.status, 200);
    assert.equal(icon.headers.get('content-type'), 'image/png');

    // An unknown photo, a path that climbs out of the pictures, and a folder itself. Either 403 or
    // 404 will do, as long as no content is served.
    for (const missing of [
      'bucket/products/nothing_front.jpg',
      'images/products/../../catalogue.db',
      'images/',
    ]) {
      const response = await catalogue.request(missing);
      assert.ok(
        response.status === 404 || response.status === 403,
        `${missing}: ${response.status}`,
      );
    }
  });

  test("sign-in upserts the provider's user and answers the eight fields in order, then the session", async () => {
    const eva = { social_id: '123456789', name: 'Eva Malá', email: 'eva@example.com' };
    // The posted record claims another person than the token does, so the checks below can tell
    // which of the two the server took the name, email and id from.
    const first = await signIn(
      {
        social_id: 'someone-else',
        social_type: 'GOOGLE',
        social_image: 'http://127.0.0.1/a.png',
        name: 'Not Eva',
        email: 'not-eva@example.com',
      },
      eva,
    );
    assert.deepEqual(Object.keys(first), [
      'id',
      'social_id',
      'social_type',
      'social_image',
      'name',
      'email',
      'is_admin',
      'is_editor',
      'session_token',
    ]);
    assert.equal(typeof first.id, 'number');
    assert.deepEqual(
      [first.social_id, first.name, first.email, first.is_admin, first.is_editor],
      ['123456789', 'Eva Malá', 'eva@example.com', 0, 0],
      'the provider, not the posted record, names the user',
    );
    // 43 characters of the URL-safe Base64 alphabet, which is the length of 32 bytes without
    // padding.
    assert.match(first.session_token, /^[A-Za-z0-9_-]{43}$/);

    // The same social id with a new name must update the existing user: the id stays, the name
    // changes, and a further session is opened.
    const again = await signIn(
      { social_id: '123456789', social_type: 'GOOGLE' },
      { ...eva, name: 'Eva Nová' },
    );
    assert.equal(again.id, first.id);
    assert.equal(again.name, 'Eva Nová');
    assert.notEqual(again.session_token, first.session_token, 'each sign-in has its own session');
  });

  test('bookmarks show in the details of that user and in the favourites', async () => {
    const { user, auth } = await catalogue.signIn({ social_id: 'fav-1', name: 'Fav' });
    const id = await productId('Med květový');
    const set = (bool: string) =>
      catalogue.func({ func: 'setBookmark', idProduct: id, idUser: user.id, bool }, auth);
    // User 0 is asked without the session header, since only a real user id needs one.
    const detailsOf = (idUser: number) =>
      catalogue.func<ProductDetails>(
        { func: 'getProductDetails', idProduct: id, idUser },
        idUser === 0 ? {} : auth,
      );
    const favourites = () =>
      catalogue.func<ProductSummary[]>({ func: 'getUserFavourites', id_user: user.id }, auth);

    assert.equal((await set('true')).status, 200);
    assert.equal((await detailsOf(user.id)).body.isBookmarked, 1);
    // The bookmark belongs to the user, so the same product still shows 0 to somebody who is not
    // signed in.
    assert.equal((await detailsOf(0)).body.isBookmarked, 0);
    assert.deepEqual(
      (await favourites()).body.map((summary) => summary.name),
      ['Med květový'],
    );

    await set('false');
    assert.equal((await detailsOf(user.id)).body.isBookmarked, 0);
    assert.deepEqual((await favourites()).body, []);
  });

  test('searchIngredients answers id and name of matching ingredients', async () => {
    const { body } = await catalogue.func<{ id: number; name: string }[]>({
      func: 'searchIngredients',
      string: 'glyc',
    });
    const glycerin = body.find((ingredient) => ingredient.name === 'Glycerin');
    assert.ok(glycerin);
    assert.deepEqual(Object.keys(glycerin), ['id', 'name']);
    assert.deepEqual((await catalogue.func({ func: 'searchIngredients', string: '' })).body, []);
  });

  test('refused requests get a 4xx status and a JSON error', async () => {
    // Requests here carry no session, so the statuses also show the order of checks: setBookmark
    // with bool=1 is refused as malformed (400) before any session is looked for, while a
    // well-formed one gets 401. A user id of 999999 also gets 401, so the answer does not tell
    // whether such a user exists. A name of two encoded spaces passes as text but is empty once
    // trimmed.
    const cases: [string, number][] = [
      ['api/app/', 400],
      ['api/app/?func=noSuchFunc', 400],
      ['api/app/?func=userSignIn', 405],
      ['api/app/?func=getProductDetails&idUser=0', 400],
      ['api/app/?func=getProductDetails&idProduct=abc&idUser=0', 400],
      ['api/app/?func=getProductDetails&idProduct=999999&idUser=0', 404],
      ['api/app/?func=setBookmark&idProduct=1&idUser=1&bool=1', 400],
      ['api/app/?func=setBookmark&idProduct=1&idUser=999999&bool=true', 401],
      ['api/app/?func=getUserFavourites&id_user=1', 401],
      ['api/app/?func=getProductDetails&idProduct=1&idUser=1', 401],
      ['api/app/?func=getUserFavourites', 400],
      ['api/app/?func=searchProducts&string=krem', 400],
      ['api/app/?func=searchIngredients', 400],
      ['api/app/?func=addProduct&name=x&ean=12ab', 400],
      ['api/app/?func=addProduct&name=%20%20&ean=123', 400],
      ['oauth/authorize?client_id=a&redirect_uri=tarvio%3A%2F%2Fr&response_type=token', 404],
      ['no/such/path', 404],
    ];
    for (const [path, status] of cases) {
      const response = await catalogue.request(path);
      assert.equal(response.status, status, path);
      assert.equal(response.headers.get('content-type'), JSON_TYPE, path);
      const body = (await response.json()) as { error: unknown };
      assert.equal(typeof body.error, 'string', path);
    }
    // Unknown funcs are refused in a POST body too, where the func is a form field and not part of
    // the address.
    const post = await catalogue.request('api/app/', {
      method: 'POST',
      body: new URLSearchParams({ func: 'nope' }),
    });
    assert.equal(post.status, 400);
    const badUser = new FormData();
    badUser.append('func', 'userSignIn');
    // The record lacks a social_id, so this is a malformed sign-in (400) and not a failed one.
    badUser.append('user', '{"social_type":"GOOGLE"}');
    assert.equal(
      (await catalogue.request('api/app/', { method: 'POST', body: badUser })).status,
      400,
    );
  });

  test('CORS lets a web app on another port send its headers and read the timing', async () => {
    const origin = 'http://127.0.0.1:19006';
    // A browser sends such a preflight on its own before the real request; if the asked headers
    // are not allowed in the answer, the real request is never sent.
    const preflight = await catalogue.request('api/app/?func=searchProducts&string=a&ean=', {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'accept-language,content-type',
      },
    });
    assert.ok(preflight.status === 204 || preflight.status === 200);
    assert.ok(preflight.headers.get('access-control-allow-origin'));
    assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /accept-language/i);

    const response = await catalogue.request('api/app/data/status.json', {
      headers: { Origin: origin },
    });
    assert.ok(response.headers.get('access-control-allow-origin'));
    // Scripts on another origin can read only a few standard response headers unless the server
    // names further ones here.
    assert.match(response.headers.get('access-control-expose-headers') ?? '', /x-response-time/i);
  });

  test('JSON answers carry the few security headers that matter for them, pages the whole set', async () => {
    const PAGE_ONLY = [
      'x-frame-options',
      'x-xss-protection',
      'referrer-policy',
      'origin-agent-cluster',
    ];
    // Successes and errors together: favourites without a session are answered 401 and the last
    // path 404, and both must carry the same headers as the rest.
    const json = [
      'api/app/?func=searchProducts&string=&ean=8590000000015',
      'api/app/?func=getProductDetails&idProduct=1&idUser=0',
      'api/app/?func=getUserFavourites&id_user=1',
      'api/app/data/status.json',
      'no/such/path',
    ];
    for (const path of json) {
      const response = await catalogue.request(path);
      // Only the headers matter here, so the body is dropped unread to let go of the connection.
      await response.body?.cancel();
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/, path);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
      assert.equal(response.headers.get('content-security-policy'), "frame-ancestors 'none'", path);
      for (const name of PAGE_ONLY)
        assert.equal(response.headers.get(name), null, `${path} ${name}`);
    }
    const picture = await catalogue.request('images/products/8590000000015_back.jpg');
    assert.equal(picture.status, 200);
    await picture.body?.cancel();
    assert.equal(picture.headers.get('x-content-type-options'), 'nosniff');
    // Unlike JSON, a picture gets a full policy that starts from allowing nothing; the pattern
    // expects default-src before frame-ancestors.
    assert.match(
      picture.headers.get('content-security-policy') ?? '',
      /default-src 'none'.*frame-ancestors 'none'/,
    );
    for (const name of PAGE_ONLY) assert.ok(picture.headers.get(name), name);
  });
});
