/*
 * These tests fix the behaviour of fault injection with chosen examples, from the rule text to the
 * answers a client receives. The first suites call the parser, the settings, the request
 * classifier, the picker and the shape changer directly. The last one starts real catalogues with
 * a rule set and looks at status, headers, body and stored submissions. Most of its rules use
 * chance 1, so the outcome does not depend on luck, and the seed is fixed for the rest.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  faultPicker,
  FaultSyntaxError,
  misshape,
  parseFaultRules,
  requestKind,
  SHAPES,
  type FaultRule,
} from './faults.ts';
import { readSettings, SettingsError } from '../settings/settings.ts';
import { startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';

describe('CATALOGUE_FAULTS rules', () => {
  // Each text stands beside the rules it must give. Blanks and empty rules are skipped, ".25" is a
  // valid chance, chances may add up to exactly 1, and a single delay length such as 3000 becomes
  // both minimum and maximum.
  const valid: [string, FaultRule[]][] = [
    ['', []],
    [' ; ', []],
    [
      'searchProducts=html:0.5',
      [{ kinds: ['searchProducts'], faults: [{ name: 'html', chance: 0.5 }], delay: null }],
    ],
    [
      'status|image = error:.25, reset:0.75 ; *=delay:1:3000',
      [
        {
          kinds: ['status', 'image'],
          faults: [
            { name: 'error', chance: 0.25 },
            { name: 'reset', chance: 0.75 },
          ],
          delay: null,
        },
        { kinds: ['*'], faults: [], delay: { chance: 1, minMs: 3000, maxMs: 3000 } },
      ],
    ],
    [
      'userSignIn=truncate:0.1,shape:0.2,delay:0.5:100-10000',
      [
        {
          kinds: ['userSignIn'],
          faults: [
            { name: 'truncate', chance: 0.1 },
            { name: 'shape', chance: 0.2 },
          ],
          delay: { chance: 0.5, minMs: 100, maxMs: 10000 },
        },
      ],
    ],
  ];
  for (const [text, rules] of valid) {
    test(`reads ${JSON.stringify(text)}`, () => {
      assert.deepEqual(parseFaultRules(text), rules);
    });
  }

  // Each text breaks one rule of the format, and the pattern is the part of the message that tells
  // the user which. Several sit at a limit: 0.6 + 0.6 is 1.2, over the total of 1, and 10001 is
  // just past the longest delay.
  const invalid: [string, RegExp][] = [
    ['searchProducts', /KINDS=FAULTS/],
    ['searchProduct=html:1', /unknown request kind "searchProduct"/],
    ['*=teapot:1', /unknown fault "teapot"/],
    ['*=html', /NAME:CHANCE/],
    ['*=html:1.5', /from 0 to 1/],
    ['*=html:-0.1', /from 0 to 1/],
    ['*=html:abc', /from 0 to 1/],
    ['*=html:0.6,error:0.6', /more than 1/],
    ['*=html:0.1,html:0.1', /named twice/],
    ['*=html:1:300', /only delay takes a length/],
    ['*=delay:1', /delay needs a length/],
    ['*=delay:1:10001', /delay needs a length/],
    ['*=delay:1:500-100', /delay needs a length/],
    ['*=delay:1:1,delay:1:2', /one delay/],
    ['*=delay:1:1:2', /NAME:CHANCE/],
  ];
  for (const [text, message] of invalid) {
    test(`refuses ${JSON.stringify(text)}`, () => {
      assert.throws(
        () => parseFaultRules(text),
        (error: unknown) => {
          // Both the class and the message are checked; assert.throws accepts the error only if
          // this function returns true.
          assert.ok(error instanceof FaultSyntaxError);
          assert.match(error.message, message);
          return true;
        },
      );
    });
  }

  test('settings name the variable of a bad rule or seed, and pick a seed when none is set', () => {
    for (const env of [
      { CATALOGUE_FAULTS: '*=html:2' },
      { CATALOGUE_FAULTS: '*=html:1', CATALOGUE_FAULTS_SEED: 'abc' },
      { CATALOGUE_FAULTS: '*=html:1', CATALOGUE_FAULTS_SEED: '4294967296' },
    ]) {
      // Where a seed is given the rules are valid, so the error has to name the seed. 4294967296
      // is 2 ** 32, one more than the largest seed.
      const name = 'CATALOGUE_FAULTS_SEED' in env ? 'CATALOGUE_FAULTS_SEED' : 'CATALOGUE_FAULTS';
      assert.throws(
        () => readSettings(env),
        (error: unknown) => error instanceof SettingsError && error.message.includes(name),
        JSON.stringify(env),
      );
    }
    assert.equal(readSettings({ CATALOGUE_FAULTS: '' }).faults, null);
    assert.equal(
      readSettings({ CATALOGUE_FAULTS: '*=html:1', CATALOGUE_FAULTS_SEED: '42' }).faults?.seed,
      42,
    );
    // The picked seed varies between runs, so only its range is checked: a whole number that fits
    // in 32 unsigned bits.
    const seed = readSettings({ CATALOGUE_FAULTS: '*=html:1' }).faults?.seed;
    assert.ok(Number.isInteger(seed) && seed! >= 0 && seed! < 2 ** 32);
  });
});

describe('request kinds', () => {
  // `func` counts wherever it stands in the query. Without one, a POST to the API address is a
  // sign-in while a GET has no kind, and an unknown name gives null too.
  const cases: [string, string, string | null][] = [
    ['HEAD', '/', 'probe'],
    ['GET', '/images/products/1_back.jpg', 'image'],
    ['GET', '/bucket/products/1_front.jpg?x=1', 'image'],
    ['GET', '/api/app/data/status.json?t=1735000000000', 'status'],
    ['GET', '/api/app/?func=searchProducts&string=&ean=1', 'searchProducts'],
    ['GET', '/api/app/?string=a&func=getProductDetails', 'getProductDetails'],
    ['POST', '/api/app/?func=uploadProductImage&type=front&id_product=1', 'uploadProductImage'],
    ['POST', '/api/app/', 'userSignIn'],
    ['GET', '/api/app/', null],
    ['GET', '/api/app/?func=nothing', null],
    ['GET', '/oauth/authorize?client_id=x', 'identity'],
    ['GET', '/userinfo/v2/me', 'identity'],
    ['GET', '/oauth2/v3/tokeninfo?access_token=x', 'identity'],
    ['GET', '/elsewhere', null],
  ];
  for (const [method, url, kind] of cases) {
    test(`${method} ${url} is ${kind}`, () => assert.equal(requestKind(method, url), kind));
  }
});

describe('fault draws', () => {
  // Makes a new picker for every call, so each list starts from the seed's first draw and two
  // calls can be compared.
  const draw = (rules: string, seed: number, kinds: (string | null)[]) => {
    const pick = faultPicker({ rules: parseFaultRules(rules), seed });
    return kinds.map((kind) => pick(kind as Parameters<typeof pick>[0]));
  };
  const many = <T>(count: number, value: T) => Array.from({ length: count }, () => value);

  test('repeat with the same seed and differ with another', () => {
    const rules = '*=html:0.2,error:0.2,truncate:0.2,shape:0.2,delay:0.5:0-1000';
    const kinds = many(200, 'searchProducts');
    assert.deepEqual(draw(rules, 7, kinds), draw(rules, 7, kinds));
    // With 200 requests and several possible outcomes for each, two seeds giving equal lists by
    // chance is practically impossible.
    assert.notDeepEqual(draw(rules, 7, kinds), draw(rules, 8, kinds));
  });

  test('hit about as often as their chances say', () => {
    // With 10,000 draws the standard deviation of a share is at most 0.005, so the margin of 0.02
    // is wide. The fixed seed makes the result the same on each run.
    const decisions = draw('*=html:0.25,reset:0.5,delay:0.3:10-20', 1, many(10_000, 'addProduct'));
    const share = (test: (fault: (typeof decisions)[number]) => boolean) =>
      decisions.filter(test).length / decisions.length;
    assert.ok(Math.abs(share((d) => d.fault === 'html') - 0.25) < 0.02);
    assert.ok(Math.abs(share((d) => d.fault === 'reset') - 0.5) < 0.02);
    // Chances of 0.25 and 0.5 leave 0.25 for no fault. The delay is drawn besides the fault and
    // does not reduce that share.
    assert.ok(Math.abs(share((d) => d.fault === null) - 0.25) < 0.02);
    assert.ok(Math.abs(share((d) => d.delayMs > 0) - 0.3) < 0.02);
    assert.ok(decisions.every((d) => d.delayMs === 0 || (d.delayMs >= 10 && d.delayMs <= 20)));
  });

  test('take the rule naming the kind before the "*" rule, and leave other kinds alone', () => {
    // Only "image" has a rule of its own; "status" and a request of no known kind both fall back
    // to "*".
    const [named, other, unknown] = draw('image=reset:1; *=error:1', 1, ['image', 'status', null]);
    assert.equal(named.fault, 'reset');
    assert.equal(other.fault, 'error');
    assert.equal(unknown.fault, 'error');
    // Without a "*" rule there is nothing to fall back to, so neither request is faulted.
    assert.deepEqual(
      draw('image=reset:1', 1, ['status', null]).map((d) => d.fault),
      [null, null],
    );
  });

  test('pick every wrong shape in turn', () => {
    // 200 draws are ample for each shape to turn up; both lists are sorted because the set keeps
    // the order of the draws.
    const shapes = new Set(draw('*=shape:1', 3, many(200, 'status')).map((d) => d.shape));
    assert.deepEqual([...shapes].sort(), [...SHAPES].sort());
  });
});

describe('wrong shapes', () => {
  // Holds text, a number, a filled list, an empty list and a list inside a list item, so that each
  // change shows at every depth.
  const details = {
    name: 'Krém',
    isBookmarked: 1,
    ingredients: [{ name: 'Aqua', rating: '2', sentences: [] }],
    certificates: [],
  };
  // A list becomes an object keyed by index, so an empty one becomes {}. A list at the top cannot
  // be left out of anything and also turns into {}. The "nulls" shape keeps lists and empties the
  // plain values in them, and "numbersAsText" turns booleans into text as well.
  const cases: [string, unknown, unknown][] = [
    ['null', details, null],
    [
      'listsAsObjects',
      details,
      {
        ...details,
        ingredients: { 0: { name: 'Aqua', rating: '2', sentences: {} } },
        certificates: {},
      },
    ],
    ['listsLeftOut', details, { name: 'Krém', isBookmarked: 1 }],
    ['listsLeftOut', [{ id: 1 }], {}],
    [
      'nulls',
      details,
      {
        name: null,
        isBookmarked: null,
        ingredients: [{ name: null, rating: null, sentences: [] }],
        certificates: [],
      },
    ],
    [
      'numbersAsText',
      [{ id: 3, rating: -2, flag: true }],
      [{ id: '3', rating: '-2', flag: 'true' }],
    ],
  ];
  for (const [shape, value, expected] of cases) {
    test(`${shape} of ${JSON.stringify(value).slice(0, 40)}`, () => {
      assert.deepEqual(misshape(value, shape as (typeof SHAPES)[number]), expected);
    });
  }
});

describe('a catalogue with faults', () => {
  let catalogue: TestCatalogue;
  // The rules the current catalogue runs with; empty matches the plain one started in `before`.
  let faults = '';
  const ORIGIN = { Origin: 'http://127.0.0.1:8081' };

  // One server per rule set; each test names its own.
  async function withFaults(rules: string): Promise<TestCatalogue> {
    // Restarts only when the rules change, so calls with the same rules share a server and its
    // stored data. The old catalogue is stopped first, and `catalogue` is replaced so that the
    // submission count and `after` use the running one.
    if (faults !== rules) {
      await catalogue?.stop();
      catalogue = await startTestCatalogue({ CATALOGUE_FAULTS: rules, CATALOGUE_FAULTS_SEED: '1' });
      faults = rules;
    }
    return catalogue;
  }
  const search = 'api/app/?func=searchProducts&string=krem&ean=';
  // Reads the storage directly, so the count is not itself subject to the faults.
  const submissionCount = async () => (await catalogue.storage.listSubmissions()).length;

  before(async () => {
    catalogue = await startTestCatalogue();
  });
  after(() => catalogue.stop());

  test('answers an HTML page or a JSON 500 before handling, with the CORS headers', async () => {
    for (const [fault, status, type] of [
      ['html', 200, /^text\/html/],
      ['error', 500, /^application\/json/],
    ] as const) {
      const server = await withFaults(`searchProducts|addProduct=${fault}:1`);
      const response = await server.request(search, { headers: ORIGIN });
      assert.equal(response.status, status);
      assert.match(response.headers.get('content-type') ?? '', type);
      // Without this header a browser would hide the faulted answer from the page, which would
      // then see a network error instead of the intended fault.
      assert.equal(response.headers.get('access-control-allow-origin'), ORIGIN.Origin);
      assert.equal(response.headers.get('x-catalogue-fault'), fault);
      const body = await response.text();
      // The HTML page comes with status 200, so a client learns that something is wrong only when
      // parsing fails.
      if (fault === 'error') assert.deepEqual(JSON.parse(body), { error: 'internal server error' });
      else assert.throws(() => JSON.parse(body));

      const before = await submissionCount();
      // Reading the body to its end makes sure the request is over before submissions are counted
      // again.
      await (await server.request('api/app/?func=addProduct&name=Faulted&ean=123')).text();
      assert.equal(await submissionCount(), before, 'the faulted request was not handled');
    }
  });

  test('cuts a handled answer in half', async () => {
    const server = await withFaults('searchProducts|addProduct=truncate:1');
    const response = await server.request(search);
    const body = await response.text();
    // The length matches the cut body, so the client sees a complete transfer with broken JSON,
    // not a dropped connection. Bytes are counted because accented letters take more than one.
    assert.equal(response.headers.get('content-length'), String(Buffer.byteLength(body)));
    assert.match(body, /^\[\{"id":/);
    assert.throws(() => JSON.parse(body));

    const before = await submissionCount();
    const id = await (await server.request('api/app/?func=addProduct&name=Cut&ean=123')).text();
    // Unlike the faults that come before handling, truncation works on a finished answer, so the
    // submission is stored although the client gets only part of its id.
    assert.equal(await submissionCount(), before + 1, 'the request was handled');
    assert.match(id, /^\d+(-[\w-]*)?$/);
    assert.ok(id.length < 20, `"${id}" is cut`);
    // An id cut short names no submission.
    const upload = await server.request('api/app/?func=uploadProductIngredients', {
      method: 'POST',
      body: new URLSearchParams({ id_product: id, ingredients: '[]' }),
    });
    assert.equal(upload.status, 400);
  });

  test('sends handled answers in wrong shapes, and JSON for answers that are not', async () => {
    const server = await withFaults('searchProducts|addProduct|image=shape:1');
    const shapes = new Set<string>();
    // Shapes are drawn per request, so one answer would show just one of them; 12 rounds with the
    // fixed seed bring up several.
    for (let round = 0; round < 12; round++) {
      const response = await server.request(search);
      // Not the catalogue's answer: no cache may keep it, nor revalidate it.
      assert.equal(response.headers.get('cache-control'), 'no-store');
      assert.equal(response.headers.get('etag'), null);
      const answer: unknown = await response.json();
      // An answer that is still a list must hold a spoilt item: a null id or one turned into text
      // such as "3". The other shapes are no longer lists.
      assert.ok(
        !Array.isArray(answer) ||
          answer.some((item) => item === null || typeof item.id !== 'number'),
      );
      // The first character tells the forms apart: "n" for null, "{" for an object and "[" for a
      // list.
      shapes.add(JSON.stringify(answer).slice(0, 1));
    }
    assert.ok(shapes.size > 1, 'several shapes');
    const created = await server.request('api/app/?func=addProduct&name=Shaped&ean=123');
    // The id is sent as plain text, which has no fields to spoil, so a JSON object takes its
    // place.
    assert.deepEqual(await created.json(), { result: null });
    const image = await server.request('images/products/8590000000015_back.jpg');
    assert.match(image.headers.get('content-type') ?? '', /^application\/json/);
    // No cache may keep the spoilt picture once the rule is gone.
    assert.equal(image.headers.get('cache-control'), 'no-store');
  });

  test('resets the connection, and delays by the given time', async () => {
    let server = await withFaults('status=reset:1');
    // fetch reports a connection broken before any answer as a TypeError.
    await assert.rejects(server.request('api/app/data/status.json'), TypeError);
    // Other kinds are not touched.
    assert.equal((await server.request(search)).status, 200);

    server = await withFaults('status=delay:1:400');
    const started = Date.now();
    const response = await server.request('api/app/data/status.json');
    assert.equal(response.status, 200);
    // A delayed answer is otherwise normal, so this header is what tells it from a slow server.
    assert.equal(response.headers.get('x-catalogue-fault'), 'delay');
    // The 10 ms of leeway allow for timers and the clock rounding differently.
    assert.ok(Date.now() - started >= 390, `${Date.now() - started} ms`);
  });

  test('never faults a CORS preflight', async () => {
    // This rule resets every other request, so an answer here shows that preflights are exempt.
    // The OPTIONS method with both headers is what makes the request a preflight.
    const server = await withFaults('*=reset:1');
    const response = await server.request(search, {
      method: 'OPTIONS',
      headers: { ...ORIGIN, 'Access-Control-Request-Method': 'GET' },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), ORIGIN.Origin);
  });
});
