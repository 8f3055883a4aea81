/*
 * Checks the client calls from both ends: the exact requests they send, and what they make of
 * well-formed, malformed and failed answers. A local recording server stands in for the catalogue.
 * A test sets the user and language in the store, queues replies with server.reply, makes the
 * call, and then looks at the result, the recorded requests, the console lines and the mocked
 * reportException. One server serves the whole file and is reset before each test, so replies have
 * to be queued inside the test that uses them.
 */
import { Platform } from 'react-native';

import { reportException } from '@/lib/reporting';
import type { LanguageCode } from '@/state/lang/index';
import { setSessionToken } from '@/state/session';
import { store } from '@/state/store';
import type { UserRecord } from '@/state/types';

import {
  getProductDetails,
  getStatus,
  getUserFavourites,
  registerUser,
  searchIngredients,
  searchProducts,
  setBookmark,
} from './catalogue';
import { onSessionRefused } from './request';
import { useNodeFetch } from './testing/nodeFetch';
import {
  appHeaders,
  parseFormBody,
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from './testing/recordingServer';

let mockEndpoint = '';
// A getter, since the server's address exists only after beforeAll while this module is loaded
// before it.
jest.mock('@/state/config', () => ({
  get API_ENDPOINT() {
    return mockEndpoint;
  },
}));
jest.mock('@/lib/reporting', () => ({ reportException: jest.fn(), reportInfo: jest.fn() }));

/**
 * The id 7 comes back in the expected URLs as idUser=7 and id_user=7.
 */
const SIGNED_IN: UserRecord = {
  id: 7,
  social_id: 'g-1',
  social_type: 'GOOGLE',
  social_image: '',
  name: 'Jana',
  email: 'jana@example.com',
  is_admin: 0,
  is_editor: 0,
};

let server: RecordingServer;
let log: jest.SpyInstance;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  mockEndpoint = server.endpoint;
});
afterAll(() => server.close());
// Each test starts signed out and in Czech with the mock calls cleared. Without clearing, the
// counts of error reports would add up across tests.
beforeEach(() => {
  server.reset();
  jest.clearAllMocks();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  store.setState({ user: null, language: 'cs' });
});
// The getStatus tests change the platform, so it is put back for whatever runs next.
afterEach(() => {
  log.mockRestore();
  Platform.OS = 'ios';
});

/**
 * Joins the arguments of each console.log call with spaces, so a test can compare whole lines
 * however the call split them.
 */
function loggedLines(): string[] {
  return log.mock.calls.map((args: unknown[]) => args.map(String).join(' '));
}

describe('requests', () => {
  // Every row makes exactly one GET without a body, and the URL is compared as text, so parameter
  // order and encoding count as well. Empty headers mean that the call must not send the language.
  it.each<{
    name: string;
    language: LanguageCode;
    user: UserRecord | null;
    call: () => Promise<unknown>;
    url: string;
    headers: Record<string, string>;
  }>([
    {
      name: 'searchProducts by text, with the language',
      language: 'en',
      user: null,
      // Spaces have to go out as %20 and not as a plus sign. The characters &, =, % and / are
      // encoded too, so the text cannot be taken for further parameters, and é becomes its two
      // UTF-8 bytes, %C3%A9.
      call: () => searchProducts('mléko & med = 100% bio/eko', ''),
      url: '/api/app/?func=searchProducts&string=ml%C3%A9ko%20%26%20med%20%3D%20100%25%20bio%2Feko&ean=',
      headers: { 'accept-language': 'en' },
    },
    {
      name: 'searchProducts by barcode',
      language: 'sk',
      user: null,
      // Both parameters are sent in either kind of search, the unused one empty.
      call: () => searchProducts('', '8594001021234'),
      url: '/api/app/?func=searchProducts&string=&ean=8594001021234',
      headers: { 'accept-language': 'sk' },
    },
    {
      name: 'getProductDetails signed out sends idUser 0',
      language: 'cs',
      user: null,
      call: () => getProductDetails(42),
      url: '/api/app/?func=getProductDetails&idProduct=42&idUser=0',
      headers: { 'accept-language': 'cs' },
    },
    {
      name: 'getProductDetails signed in sends the user id',
      language: 'sl',
      user: SIGNED_IN,
      // The product id is given as text here and as a number in the row above; both have to
      // produce the same idProduct=42.
      call: () => getProductDetails('42'),
      url: '/api/app/?func=getProductDetails&idProduct=42&idUser=7',
      headers: { 'accept-language': 'sl' },
    },
    {
      name: 'setBookmark on',
      language: 'en',
      user: SIGNED_IN,
      call: () => setBookmark(42, 'true'),
      url: '/api/app/?func=setBookmark&idProduct=42&idUser=7&bool=true',
      headers: {},
    },
    {
      name: 'setBookmark off',
      language: 'en',
      user: SIGNED_IN,
      // A slash in a text id has to be encoded, here as a%2Fb.
      call: () => setBookmark('a/b', 'false'),
      url: '/api/app/?func=setBookmark&idProduct=a%2Fb&idUser=7&bool=false',
      headers: {},
    },
    {
      name: 'getUserFavourites',
      language: 'en',
      user: SIGNED_IN,
      call: () => getUserFavourites(),
      url: '/api/app/?func=getUserFavourites&id_user=7',
      headers: {},
    },
    {
      name: 'searchIngredients, also for an empty text',
      language: 'en',
      user: SIGNED_IN,
      // An empty text is still sent to the server and not answered locally.
      call: () => searchIngredients(''),
      url: '/api/app/?func=searchIngredients&string=',
      headers: {},
    },
    {
      name: 'searchIngredients with a text to encode',
      language: 'en',
      user: null,
      call: () => searchIngredients('sůl & E 330'),
      url: '/api/app/?func=searchIngredients&string=s%C5%AFl%20%26%20E%20330',
      headers: {},
    },
  ])('$name', async ({ language, user, call, url, headers }) => {
    store.setState({ user, language });
    // The result is not looked at in this table, so an empty list does for every call, even for
    // getProductDetails, which treats a list as a failure.
    server.reply({ body: '[]' });
    await call();
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe('GET');
    expect(request.url).toBe(url);
    expect(appHeaders(request)).toEqual(headers);
    expect(request.body).toHaveLength(0);
  });

  it('getStatus asks for the status document with a fresh t each time', async () => {
    // The two times differ, so the two URLs do as well and a cached answer to the first cannot
    // serve the second. Once both values are used up, the spy passes through to the real clock.
    jest.spyOn(Date, 'now').mockReturnValueOnce(1766448000123).mockReturnValueOnce(1766448000456);
    server.reply({ body: '{}' }, { body: '{}' });
    await getStatus();
    await getStatus();
    expect(server.requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /api/app/data/status.json?t=1766448000123',
      'GET /api/app/data/status.json?t=1766448000456',
    ]);
    // Neither request carries a language or a token.
    expect(server.requests.map(appHeaders)).toEqual([{}, {}]);
  });

  it('registerUser posts the five provider fields as a multipart form', async () => {
    server.reply({ body: '{"id":1}' });
    // The fields are given in reverse on purpose: the posted JSON must have its own fixed order,
    // from social_id to email, whatever the order of the record. A null email is sent as null.
    await registerUser({
      email: null,
      name: 'Jana Nováková',
      social_image: 'https://lh3.example.com/a.png?sz=50&x=1',
      social_type: 'GOOGLE',
      social_id: '1089',
    });
    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe('POST /api/app/');
    // The boundary differs between requests, so the content type is matched by pattern and taken
    // out before the other headers are compared with an empty object.
    const { 'content-type': contentType, ...others } = appHeaders(request);
    expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(others).toEqual({});
    await expect(parseFormBody(request)).resolves.toEqual([
      ['func', 'userSignIn'],
      [
        'user',
        '{"social_id":"1089","social_type":"GOOGLE","social_image":"https://lh3.example.com/a.png?sz=50&x=1","name":"Jana Nováková","email":null}',
      ],
    ]);
  });

  // Differs from the null email above: a field that is absent from the record must be absent from
  // the JSON too. The numeric social_id has to stay a number.
  it('registerUser leaves out a field without a value', async () => {
    server.reply({ body: '{"id":1}' });
    await registerUser({
      social_id: 999999999,
      social_type: 'APPLE',
      social_image: '',
      name: 'Jana Nováková',
    } as UserRecord);
    await expect(parseFormBody(server.requests[0])).resolves.toEqual([
      ['func', 'userSignIn'],
      [
        'user',
        '{"social_id":999999999,"social_type":"APPLE","social_image":"","name":"Jana Nováková"}',
      ],
    ]);
  });
});

describe('with a session', () => {
  const TOKEN = 'S'.repeat(43);
  // The session is set for this block only. Clearing it afterwards keeps an authorization header
  // out of the exact header comparisons in other blocks.
  beforeEach(() => setSessionToken(TOKEN));
  afterEach(() => setSessionToken(null));

  // The token belongs only on requests whose URL names the signed-in user. Searches go without it
  // even when somebody is signed in, and so does getProductDetails when there is a session but no
  // user, since it then sends idUser 0.
  it.each<{ name: string; user: UserRecord | null; call: () => Promise<unknown>; auth: boolean }>([
    {
      name: 'getProductDetails for a signed-in user',
      user: SIGNED_IN,
      call: () => getProductDetails(42),
      auth: true,
    },
    { name: 'setBookmark', user: SIGNED_IN, call: () => setBookmark(42, 'true'), auth: true },
    { name: 'getUserFavourites', user: SIGNED_IN, call: () => getUserFavourites(), auth: true },
    {
      name: 'getProductDetails signed out',
      user: null,
      call: () => getProductDetails(42),
      auth: false,
    },
    { name: 'searchProducts', user: SIGNED_IN, call: () => searchProducts('a', ''), auth: false },
    { name: 'searchIngredients', user: SIGNED_IN, call: () => searchIngredients('a'), auth: false },
  ])('$name carries it only when it names the user', async ({ user, call, auth }) => {
    store.setState({ user, language: 'en' });
    server.reply({ body: '[]' });
    await call();
    // Taken apart from the rest so that the check below can insist that only the language header
    // is left.
    const { authorization, ...others } = appHeaders(server.requests[0]);
    expect(authorization).toBe(auth ? `Bearer ${TOKEN}` : undefined);
    // Everything else goes out as it does without a session.
    expect(Object.keys(others).every((name) => name === 'accept-language')).toBe(true);
  });

  // These are the three calls that send the token. A refused session is an expected event, so it
  // must lead to false and one call of the handler, with no exception reported.
  it.each([
    ['setBookmark', () => setBookmark(42, 'true')],
    ['getUserFavourites', () => getUserFavourites()],
    ['getProductDetails', () => getProductDetails(42)],
  ])('a 401 to %s ends the session without an error report', async (_name, call) => {
    store.setState({ user: SIGNED_IN, language: 'en' });
    const refused = jest.fn();
    onSessionRefused(refused);
    server.reply({ status: 401, body: '{"error":"sign in again"}' });
    await expect(call()).resolves.toBe(false);
    expect(refused).toHaveBeenCalledTimes(1);
    expect(reportException).not.toHaveBeenCalled();
    // Leaves a handler that does nothing for the tests that follow.
    onSessionRefused(() => {});
  });

  // The status alone does not end a session. A search sends no token, so its 401 is read like any
  // other answer, and the body '[]' means that nothing was found.
  it('a 401 to a request that names nobody is an ordinary JSON answer', async () => {
    const refused = jest.fn();
    onSessionRefused(refused);
    server.reply({ status: 401, body: '[]' });
    await expect(searchProducts('a', '')).resolves.toEqual([]);
    expect(refused).not.toHaveBeenCalled();
    onSessionRefused(() => {});
  });

  // The provider's token has to win over the session token, which beforeEach has set here as well.
  // The form fields are checked in order, with the platform third.
  it("registerUser sends the provider's token as a bearer token, and the platform after the two fields", async () => {
    server.reply({ body: '{"id":1}' });
    await registerUser(
      { social_id: '1', social_type: 'DEV', social_image: '', name: 'D', email: null },
      { token: 'provider-token', platform: 'web' },
    );
    const [request] = server.requests;
    expect(appHeaders(request).authorization).toBe('Bearer provider-token');
    const fields = await parseFormBody(request);
    expect(fields.map(([name]) => name)).toEqual(['func', 'user', 'platform']);
    expect(fields[2]).toEqual(['platform', 'web']);
  });
});

describe('common answer handling', () => {
  // Leaves out searchIngredients and registerUser, which fail without an error report and have
  // their own tests further down.
  const READS = [
    { name: 'getStatus', call: () => getStatus() },
    { name: 'searchProducts', call: () => searchProducts('x', '') },
    { name: 'getProductDetails', call: () => getProductDetails(1) },
    { name: 'setBookmark', call: () => setBookmark(1, 'true') },
    { name: 'getUserFavourites', call: () => getUserFavourites() },
  ];
  const FAILURES: { answer: string; reply: Reply }[] = [
    { answer: 'HTML under 200', reply: { body: '<!doctype html><p>Bad gateway</p>' } },
    { answer: 'an empty body', reply: { body: '' } },
    { answer: 'a dropped connection', reply: 'destroy' },
    { answer: 'a broken transfer', reply: 'truncate' },
  ];

  // Crosses the five calls with the four failures, which makes 20 tests.
  it.each(READS.flatMap((read) => FAILURES.map((failure) => ({ ...read, ...failure }))))(
    '$name fails on $answer with one error report',
    async ({ call, reply }) => {
      // A user is needed because setBookmark and getUserFavourites put the user's id into the URL.
      store.setState({ user: SIGNED_IN });
      server.reply(reply);
      await expect(call()).resolves.toBe(false);
      expect(reportException).toHaveBeenCalledTimes(1);
      // Exactly one line as well as one report, so a failure must not be handled twice on its way
      // up.
      expect(loggedLines().filter((line) => line.startsWith('[API ERR]:'))).toHaveLength(1);
    },
  );

  // The status is 500 throughout, yet a JSON body of the right kind counts as the answer.
  // setBookmark has no shape to check, so even an error object or null comes back as it is.
  it.each([
    { name: 'searchProducts', call: () => searchProducts('x', ''), body: '[]', result: [] },
    {
      name: 'getUserFavourites',
      call: () => getUserFavourites(),
      body: '[{"id":3,"name":"Tea","rating":"1","image_front":null}]',
      result: [{ id: 3, name: 'Tea', rating: '1', image_front: null }],
    },
    {
      name: 'setBookmark',
      call: () => setBookmark(1, 'true'),
      body: '{"error":1}',
      result: { error: 1 },
    },
    { name: 'setBookmark', call: () => setBookmark(1, 'true'), body: 'null', result: null },
    {
      name: 'getStatus',
      call: () => getStatus(),
      body: '{"is_ios_development":true}',
      result: true,
    },
  ])('$name takes a JSON body under status 500 as the answer', async ({ call, body, result }) => {
    store.setState({ user: SIGNED_IN });
    server.reply({ status: 500, body });
    await expect(call()).resolves.toEqual(result);
    expect(reportException).not.toHaveBeenCalled();
  });

  // The counterpart to the table above: the status is the same, but the JSON has the wrong shape.
  // The list calls need an array, getProductDetails needs an object with a text name, and
  // getStatus needs an object. An error object must not pass for an empty search result.
  it.each([
    { name: 'searchProducts', call: () => searchProducts('x', ''), body: '{"error":"db down"}' },
    { name: 'searchProducts', call: () => searchProducts('x', ''), body: 'null' },
    { name: 'getUserFavourites', call: () => getUserFavourites(), body: '"none"' },
    { name: 'getProductDetails', call: () => getProductDetails(1), body: '[]' },
    { name: 'getProductDetails', call: () => getProductDetails(1), body: '{"error":"no product"}' },
    { name: 'getStatus', call: () => getStatus(), body: 'null' },
  ])('$name fails on the JSON answer $body with one report', async ({ call, body }) => {
    store.setState({ user: SIGNED_IN });
    server.reply({ status: 500, body });
    await expect(call()).resolves.toBe(false);
    expect(reportException).toHaveBeenCalledTimes(1);
  });

  it('logs the final URL and the response time of every answer', async () => {
    // The second body is not JSON, yet its two lines are expected as well, so logging must not
    // depend on parsing. It also lacks the time header, which leaves the value after the colon
    // empty.
    server.reply(
      { status: 404, headers: { 'X-Response-Time': '12.5ms' }, body: '[]' },
      { body: 'not json' },
    );
    await searchProducts('a', '');
    await searchProducts('b', '');
    // The closing bracket in the filter keeps out the [API ERR] line that the second answer
    // causes.
    expect(loggedLines().filter((line) => line.startsWith('[API]'))).toEqual([
      `[API] URL: ${server.endpoint}?func=searchProducts&string=a&ean=`,
      '[API] Response time: 12.5ms',
      `[API] URL: ${server.endpoint}?func=searchProducts&string=b&ean=`,
      '[API] Response time: ',
    ]);
  });
});

describe('searchProducts answers', () => {
  it('drops items without a usable id and types the rest', async () => {
    // Three of the eight items survive. The ids null, blank and object are refused, and the last
    // two kinds of junk, a text and a null, are not records at all. The numeric name 1234 becomes
    // text, the rating keeps its type, and the unknown field extra is dropped.
    server.reply({
      body: JSON.stringify([
        { id: 5, name: 'Oat drink', rating: -1, image_front: '5_front.jpg', extra: true },
        { id: '6', name: 1234, rating: '2' },
        { id: null, name: 'No id' },
        { id: ' ', name: 'Blank id' },
        { id: { nested: 1 }, name: 'Object id' },
        'not a record',
        null,
        { id: 8, name: null, rating: { bad: 1 }, image_front: 17 },
      ]),
    });
    // For id 8 an unusable name becomes an empty text, but an unusable rating or picture becomes
    // null. The picture 17 is not turned into text the way a numeric name is.
    await expect(searchProducts('o', '')).resolves.toEqual([
      { id: 5, name: 'Oat drink', rating: -1, image_front: '5_front.jpg' },
      { id: '6', name: '1234', rating: '2', image_front: null },
      { id: 8, name: '', rating: null, image_front: null },
    ]);
  });
});

describe('getProductDetails answers', () => {
  // A text name is the only thing a details answer must have. Missing lists become empty so that
  // they can be walked without a check, while isBookmarked stays undefined instead of turning into
  // a false that the server never sent.
  it('fills every list and text the answer lacks', async () => {
    server.reply({ body: '{"name":"Tea"}' });
    await expect(getProductDetails(1)).resolves.toEqual({
      name: 'Tea',
      ean: '',
      isBookmarked: undefined,
      countryLabel: '',
      brandLabel: '',
      ingredients: [],
      certificates: [],
      image_front: null,
    });
  });

  it('keeps well-formed fields and mends malformed ones', async () => {
    // The EAN is a number here and has to come out as its digits. Among the ingredients, one has a
    // list with a junk item, one has an object where the list belongs, and the bare 7 is no
    // ingredient at all.
    server.reply({
      body: JSON.stringify({
        name: 'Tea',
        ean: 8594001021234,
        isBookmarked: '1',
        countryLabel: null,
        brandLabel: 'Leafy',
        image_front: '1_front.jpg',
        ingredients: [
          {
            name: 'Water',
            rating: '2',
            sources: 'EFSA',
            sentences: [{ image: 'H319.png', description: 'Eye irritation' }, 'junk'],
          },
          { name: 'Sugar', rating: -1, sentences: { not: 'a list' } },
          { name: 'Aroma', rating: null, sources: null },
          7,
        ],
        certificates: [{ isSaved: 1, image_blob: 'iVBORw0KGgo=', name: 'Bio' }, { isSaved: '1' }],
      }),
    });
    // Ingredient ratings come out as text, so -1 becomes '-1', unlike in search results, where the
    // number stays. One ingredient keeps its single good sentence, the other two get empty lists,
    // and 7 is dropped. The values of isSaved stay as sent, whether number or text.
    await expect(getProductDetails(1)).resolves.toEqual({
      name: 'Tea',
      ean: '8594001021234',
      isBookmarked: '1',
      countryLabel: '',
      brandLabel: 'Leafy',
      image_front: '1_front.jpg',
      ingredients: [
        {
          name: 'Water',
          rating: '2',
          sources: 'EFSA',
          sentences: [{ image: 'H319.png', description: 'Eye irritation' }],
        },
        { name: 'Sugar', rating: '-1', sentences: [], sources: '' },
        { name: 'Aroma', rating: null, sentences: [], sources: '' },
      ],
      certificates: [
        { isSaved: 1, image_blob: 'iVBORw0KGgo=', name: 'Bio' },
        { isSaved: '1', image_blob: '', name: '' },
      ],
    });
  });
});

describe('getStatus', () => {
  // Only a real boolean under the current platform's own name counts. The text 'true' and a flag
  // for another platform both give undefined, which differs from the false of a document that is
  // not an object, such as the list in the last row. The web row shows that the iOS flag beside it
  // is ignored.
  it.each([
    { platform: 'ios', document: { is_ios_development: true }, flag: true },
    { platform: 'ios', document: { is_ios_development: false }, flag: false },
    { platform: 'ios', document: { is_android_development: true }, flag: undefined },
    { platform: 'ios', document: { is_ios_development: 'true' }, flag: undefined },
    { platform: 'android', document: { is_android_development: true }, flag: true },
    {
      platform: 'web',
      document: { is_web_development: true, is_ios_development: false },
      flag: true,
    },
    { platform: 'web', document: [], flag: false },
  ])('on $platform reads $document as $flag', async ({ platform, document, flag }) => {
    Platform.OS = platform as typeof Platform.OS;
    server.reply({ body: JSON.stringify(document) });
    await expect(getStatus()).resolves.toBe(flag);
  });
});

describe('searchIngredients', () => {
  // Unlike search results for products, these records keep fields the client does not know, such
  // as e_number. Only the record without an id is dropped.
  it('completes with the records whole, without [API] lines', async () => {
    server.reply({
      status: 500,
      body: '[{"id":1,"name":"Salt","e_number":null},{"name":"no id"},{"id":"E330","name":"Citric acid"}]',
    });
    await expect(searchIngredients('s')).resolves.toEqual([
      { id: 1, name: 'Salt', e_number: null },
      { id: 'E330', name: 'Citric acid' },
    ]);
    // The single log line has to be the only one, so this call stays out of the common logging
    // with its URL and response time.
    expect(loggedLines()).toEqual(['got response for s']);
  });

  // A failed ingredient search still gives false, but it only logs. Reporting is left to the calls
  // listed in READS.
  it.each<{ answer: string; reply: Reply }>([
    { answer: 'not JSON', reply: { body: '<html>' } },
    { answer: 'a JSON object', reply: { body: '{"error":"x"}' } },
    { answer: 'a dropped connection', reply: 'destroy' },
  ])('fails on $answer with a log line and no report', async ({ reply }) => {
    server.reply(reply);
    await expect(searchIngredients('s')).resolves.toBe(false);
    expect(loggedLines().at(-1)).toMatch(/^Error fetching results: /);
    // The open bracket without its closing one matches both the [API] and the [API ERR] lines.
    expect(loggedLines().some((line) => line.startsWith('[API'))).toBe(false);
    expect(reportException).not.toHaveBeenCalled();
  });
});

describe('registerUser answers', () => {
  // The answer comes back whole under status 500 too, because a usable id is what makes it a
  // sign-in.
  it('completes with the answer object', async () => {
    server.reply({ status: 500, body: '{"id":9,"name":"Jana"}' });
    await expect(registerUser(SIGNED_IN)).resolves.toEqual({ id: 9, name: 'Jana' });
  });

  // Each of these lacks an object with an id of its own. The list does contain a user with id 9,
  // but a list is not a user, and the user with a null id is refused although it has a name. All
  // of them must end in false and not in a rejected promise.
  it.each<{ answer: string; reply: Reply }>([
    { answer: 'not JSON', reply: { body: 'Internal error' } },
    { answer: 'JSON null', reply: { body: 'null' } },
    { answer: 'a JSON list', reply: { body: '[{"id":9}]' } },
    { answer: 'a JSON text', reply: { body: '"ok"' } },
    { answer: 'a dropped connection', reply: 'destroy' },
    {
      answer: 'a JSON error object',
      reply: { status: 500, body: '{"error":"internal server error"}' },
    },
    { answer: 'a user without an id', reply: { body: '{"id":null,"name":"Jana"}' } },
  ])('fails on $answer without a report', async ({ reply }) => {
    server.reply(reply);
    await expect(registerUser(SIGNED_IN)).resolves.toBe(false);
    expect(reportException).not.toHaveBeenCalled();
  });
});
