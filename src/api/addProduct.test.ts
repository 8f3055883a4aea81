/*
 * Runs addProduct through real HTTP requests to a local recording server, then checks what the
 * server received, the returned boolean and the calls to the mocked reporting functions. The
 * server and its address are shared by the whole suite: beforeAll starts it, and beforeEach clears
 * what the previous test left. A test queues its replies before it submits, one for each request
 * it expects and in the order of the steps. The time limit test is the exception: it swaps fetch
 * itself and reaches no server.
 */
import { reportException, reportInfo } from '@/lib/reporting';
import { setSessionToken } from '@/state/session';

import { SUBMISSION_STEP_TIMEOUT_MS, addProduct } from './addProduct';
import { onSessionRefused } from './request';
import { useNodeFetch } from './testing/nodeFetch';
import {
  appHeaders,
  parseFormBody,
  startRecordingServer,
  type RecordedRequest,
  type RecordingServer,
  type Reply,
} from './testing/recordingServer';
import type { ImageSlot, IngredientSearchRecord } from './types';

/**
 * Jest lifts jest.mock calls above the rest of the module and lets a factory use an outer variable
 * only if its name begins with "mock", so keep that prefix.
 */
let mockEndpoint = '';
// A getter puts off the read until the endpoint is used. A plain value would be fixed when the
// factory runs, before beforeAll has an address to give.
jest.mock('@/state/config', () => ({
  get API_ENDPOINT() {
    return mockEndpoint;
  },
}));
jest.mock('@/lib/reporting', () => ({ reportException: jest.fn(), reportInfo: jest.fn() }));
// Node's fetch sends the browser's form of a photo part (a Blob); the native
// { uri } part has its own test.
jest.mock('./uploadBody', () => jest.requireActual('./uploadBody.web'));

const NOW = 1766448000123;
const FRONT_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]);
const BACK_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xdb, 9, 8, 7, 0xff, 0xd9]);
// The file name is the time followed by the URI's last "/" segment.
const FRONT_URI = `data:image/jpeg;base64,${FRONT_BYTES.toString('base64')}`;
/**
 * Declared as PNG on purpose: the test with both photos expects image/jpg for either part, so a
 * type copied from the URI would fail there.
 */
const BACK_URI = `data:image/png;base64,${BACK_BYTES.toString('base64')}`;

const BOTH: ImageSlot[] = [
  { type: 'front', uri: FRONT_URI },
  { type: 'back', uri: BACK_URI },
];
/**
 * An empty uri marks a slot without a photo. The slot stays in the list, and addProduct passes
 * over it.
 */
const BACK_ONLY: ImageSlot[] = [
  { type: 'front', uri: '' },
  { type: 'back', uri: BACK_URI },
];
const NONE: ImageSlot[] = [
  { type: 'front', uri: '' },
  { type: 'back', uri: '' },
];
/**
 * The ampersand, the accented letters, the null and the mix of numeric and text ids must all
 * survive JSON and form encoding unchanged.
 */
const INGREDIENTS: IngredientSearchRecord[] = [
  { id: 12, name: 'Cukr & sirup', e_number: null },
  { id: 'E330', name: 'Kyselina citronová' },
];

/**
 * The whole body is the product id, so 4711 must reappear as id_product in every later request.
 */
const CREATED: Reply = { headers: { 'content-type': 'text/html; charset=UTF-8' }, body: '4711' };
/**
 * The ingredient step looks only at the status, so this body could be anything.
 */
const STORED: Reply = { body: '1' };
/**
 * A photo counts as stored only with status 200 and exactly this body.
 */
const UPLOADED: Reply = { body: 'ok' };

let server: RecordingServer;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  mockEndpoint = server.endpoint;
});
afterAll(() => server.close());
// The reporting mocks live as long as the module, so their calls must be cleared or the exact
// counts below would include earlier tests.
beforeEach(() => {
  server.reset();
  jest.clearAllMocks();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  jest.spyOn(Date, 'now').mockReturnValue(NOW);
});
afterEach(() => jest.restoreAllMocks());

/**
 * Lists requests in the order recorded, so one toEqual checks their number, order, method and
 * query together.
 */
function sent(): string[] {
  return server.requests.map(({ method, url }) => `${method} ${url}`);
}

function infoTitles(): string[] {
  return jest.mocked(reportInfo).mock.calls.map(([title]) => title);
}

/**
 * Also asserts that the photo is the form's only field. The bytes are put in a Buffer so that they
 * compare with the constants.
 */
async function photoPart(request: RecordedRequest) {
  const fields = await parseFormBody(request);
  expect(fields.map(([name]) => name)).toEqual(['image']);
  const file = fields[0][1] as File;
  return { name: file.name, type: file.type, bytes: Buffer.from(await file.arrayBuffer()) };
}

describe('a submission', () => {
  it('without photos or ingredients sends only the product', async () => {
    server.reply(CREATED);
    // The ampersand in the name must become %26, or it would end the name parameter early. Null
    // ingredients skip their step altogether.
    await expect(addProduct('Čaj & med', '8594001021234', NONE, null)).resolves.toBe(true);
    expect(sent()).toEqual([
      'GET /api/app/?func=addProduct&name=%C4%8Caj%20%26%20med&ean=8594001021234',
    ]);
    expect(appHeaders(server.requests[0])).toEqual({});
    expect(infoTitles()).toEqual(['addProduct']);
    expect(reportException).not.toHaveBeenCalled();
  });

  it('with a back photo only sends the product, the ingredients and the back photo', async () => {
    server.reply(CREATED, STORED, UPLOADED);
    // An empty list is not null, so the ingredient request still goes out, carrying an encoded [].
    await expect(addProduct('Tea', 859400102, BACK_ONLY, [])).resolves.toBe(true);
    expect(sent()).toEqual([
      'GET /api/app/?func=addProduct&name=Tea&ean=859400102',
      'POST /api/app/?func=uploadProductIngredients',
      'POST /api/app/?func=uploadProductImage&type=back&id_product=4711',
    ]);
    expect(server.requests[1].body.toString()).toBe('id_product=4711&ingredients=%5B%5D');
    expect(infoTitles()).toEqual([
      'addProduct',
      'uploadProductIngredients',
      'uploadProductImage [back]',
    ]);
  });

  it('with both photos and ingredients sends four requests in order', async () => {
    server.reply(CREATED, STORED, UPLOADED, UPLOADED);
    await expect(addProduct('Tea', '8594001021234', BOTH, INGREDIENTS)).resolves.toBe(true);
    expect(sent()).toEqual([
      'GET /api/app/?func=addProduct&name=Tea&ean=8594001021234',
      'POST /api/app/?func=uploadProductIngredients',
      'POST /api/app/?func=uploadProductImage&type=front&id_product=4711',
      'POST /api/app/?func=uploadProductImage&type=back&id_product=4711',
    ]);
    expect(infoTitles()).toEqual([
      'addProduct',
      'uploadProductIngredients',
      'uploadProductImage [front]',
      'uploadProductImage [back]',
    ]);

    const [, ingredients, front, back] = server.requests;
    expect(appHeaders(ingredients)).toEqual({
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect([...new URLSearchParams(ingredients.body.toString())]).toEqual([
      ['id_product', '4711'],
      [
        'ingredients',
        '[{"id":12,"name":"Cukr & sirup","e_number":null},{"id":"E330","name":"Kyselina citronová"}]',
      ],
    ]);

    for (const upload of [front, back]) {
      const { 'content-type': contentType, ...others } = appHeaders(upload);
      expect(contentType).toMatch(/^multipart\/form-data; boundary=\S+$/);
      expect(others).toEqual({});
    }
    // The base64 text of these bytes ends in "//Z", so the segment after the last slash is "Z" and
    // the name is 1766448000123Z. The back photo gets the same name; only the bytes tell the two
    // apart.
    await expect(photoPart(front)).resolves.toEqual({
      name: `${NOW}${FRONT_URI.split('/').at(-1)}`,
      type: 'image/jpg',
      bytes: FRONT_BYTES,
    });
    await expect(photoPart(back)).resolves.toEqual({
      name: `${NOW}${BACK_URI.split('/').at(-1)}`,
      type: 'image/jpg',
      bytes: BACK_BYTES,
    });
  });

  it('reports each answer with its details', async () => {
    server.reply(CREATED, { status: 200, body: 'ok' });
    await addProduct('Tea', '1', [{ type: 'front', uri: FRONT_URI }], null);
    const [[, created], [, uploaded]] = jest.mocked(reportInfo).mock.calls;
    expect(created).toEqual({
      response: expect.any(Response),
      status: 200,
      statusText: 'OK',
      url: `${server.endpoint}?func=addProduct&name=Tea&ean=1`,
      contentType: 'text/html; charset=UTF-8',
    });
    expect(uploaded).toMatchObject({
      status: 200,
      url: `${server.endpoint}?func=uploadProductImage&type=front&id_product=4711`,
    });
  });
});

describe('a failing step ends the submission', () => {
  // The requests count includes the failing one, while infos counts answers that arrived.
  // Ingredients dropped gives 2 and 1, because no answer came to report; an error status there
  // gives 2 and 2, because the report precedes the status check. Rows without an error leave the
  // message unchecked.
  it.each<{ step: string; replies: Reply[]; requests: number; infos: number; error?: string }>([
    { step: 'product creation, dropped', replies: ['destroy'], requests: 1, infos: 0 },
    {
      step: 'product creation, error status',
      replies: [{ status: 500, body: '<h1>Server error</h1>' }],
      requests: 1,
      infos: 1,
    },
    { step: 'product creation, no id', replies: [{ body: '' }], requests: 1, infos: 1 },
    { step: 'product creation, blank id', replies: [{ body: ' \n' }], requests: 1, infos: 1 },
    { step: 'ingredients, dropped', replies: [CREATED, 'destroy'], requests: 2, infos: 1 },
    {
      step: 'ingredients, error status',
      replies: [CREATED, { status: 404, body: 'Not found' }],
      requests: 2,
      infos: 2,
    },
    {
      step: 'front photo answered "OK"',
      replies: [CREATED, STORED, { body: 'OK' }],
      requests: 3,
      infos: 3,
      error: 'Image upload failed not OK',
    },
    {
      step: 'front photo answered "ok" and a line break',
      replies: [CREATED, STORED, { body: 'ok\n' }],
      requests: 3,
      infos: 3,
      error: 'Image upload failed not OK',
    },
    {
      step: 'front photo answered 201',
      replies: [CREATED, STORED, { status: 201, body: 'ok' }],
      requests: 3,
      infos: 3,
      error: 'Image upload failed not 200',
    },
    { step: 'front photo, dropped', replies: [CREATED, STORED, 'destroy'], requests: 3, infos: 2 },
    {
      step: 'back photo answered 500',
      replies: [CREATED, STORED, UPLOADED, { status: 500, body: 'ok' }],
      requests: 4,
      infos: 4,
      error: 'Image upload failed not 200',
    },
  ])('at $step', async ({ replies, requests, infos, error }) => {
    server.reply(...replies);
    await expect(addProduct('Tea', '1', BOTH, INGREDIENTS)).resolves.toBe(false);
    expect(server.requests).toHaveLength(requests);
    expect(reportInfo).toHaveBeenCalledTimes(infos);
    // Each step catches and reports its own failure, and addProduct only passes on false, so one
    // failure gives one report.
    expect(reportException).toHaveBeenCalledTimes(1);
    if (error) expect(reportException).toHaveBeenCalledWith(new Error(error));
  });

  it('when the catalogue refuses the session, which signs the user out', async () => {
    // A 401 refuses the session only while a token is held, so one must be set first.
    await setSessionToken('S'.repeat(43));
    const refused = jest.fn();
    onSessionRefused(refused);
    try {
      server.reply({ status: 401, body: '{"error":"sign in again"}' });
      await expect(addProduct('Tea', '1', BOTH, INGREDIENTS)).resolves.toBe(false);
      expect(appHeaders(server.requests[0]).authorization).toBe(`Bearer ${'S'.repeat(43)}`);
      expect(server.requests).toHaveLength(1);
      expect(refused).toHaveBeenCalledTimes(1);
    } finally {
      // The handler and the token outlive the test; left in place, the token would add an
      // authorization header to later submissions.
      onSessionRefused(() => {});
      await setSessionToken(null);
    }
  });

  it('when a photo cannot be read, without sending it', async () => {
    // The second reply stays unused: building the front photo's body fails before any fetch, and
    // that ends the submission before the back photo.
    server.reply(CREATED, UPLOADED);
    const images: ImageSlot[] = [
      { type: 'front', uri: 'data:broken' },
      { type: 'back', uri: BACK_URI },
    ];
    await expect(addProduct('Tea', '1', images, null)).resolves.toBe(false);
    expect(sent()).toEqual(['GET /api/app/?func=addProduct&name=Tea&ean=1']);
    expect(reportException).toHaveBeenCalledTimes(1);
  });

  it('when the server never answers, after the time limit', async () => {
    // Must come before addProduct, so that the step's timeout is set on the fake clock.
    jest.useFakeTimers();
    const realFetch = globalThis.fetch;
    // A server that takes the request and never answers.
    globalThis.fetch = jest.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // Aborting is the only way this promise settles, so a step that did not pass its signal
          // to fetch would hang here.
          init?.signal?.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    try {
      const submission = addProduct('Tea', '1', BOTH, INGREDIENTS);
      // Stops at 89,999 ms, where nothing may have failed yet; the next millisecond reaches 90,000
      // and aborts the request.
      await jest.advanceTimersByTimeAsync(SUBMISSION_STEP_TIMEOUT_MS - 1);
      expect(reportException).not.toHaveBeenCalled();
      await jest.advanceTimersByTimeAsync(1);
      await expect(submission).resolves.toBe(false);
      expect(globalThis.fetch).toHaveBeenCalledTimes(1);
      expect(reportException).toHaveBeenCalledTimes(1);
    } finally {
      // This fetch was assigned directly rather than spied on, so restoreAllMocks would not bring
      // the real one back.
      globalThis.fetch = realFetch;
      jest.useRealTimers();
    }
  });
});
