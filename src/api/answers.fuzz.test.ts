/*
 * Feeds generated server answers to the catalogue calls, addProduct and userSignInLocal, and
 * checks that every run completes with a well-formed value or a plain failure. The arbitraries at
 * the top build Answer values, toResponse turns one into the outcome of a fetch, and serve puts
 * that in place of the global fetch. The predicates that follow then judge the result without
 * using the readers in answers.ts, so a mistake there is not repeated here. In each run serve has
 * to come before the call under test. Store state is shared between runs.
 */
import * as fc from 'fast-check';

import { userSignInLocal } from '@/state/auth';
import { getState, store } from '@/state/store';

import { addProduct } from './addProduct';
import {
  getProductDetails,
  getStatus,
  getUserFavourites,
  registerUser,
  searchIngredients,
  searchProducts,
  setBookmark,
} from './catalogue';
import type { ImageSlot } from './types';

jest.mock('@/state/config', () => ({ API_ENDPOINT: 'http://127.0.0.1:9/api/app/' }));
jest.mock('@/lib/reporting', () => ({ reportException: jest.fn(), reportInfo: jest.fn() }));

/**
 * The three outcomes a fetch can have here: an answer with a status and a body, a request that
 * gets no answer, and an answer whose body fails while it is being read.
 */
type Answer =
  { kind: 'body'; status: number; body: string } | { kind: 'refused' } | { kind: 'broken' };

// Any JSON at all, with objects keyed by field names the client reads mixed
// with arbitrary ones.
const FIELDS = ['id', 'name', 'rating', 'image_front', 'ingredients', '__proto__', 'constructor'];
/**
 * The three arbitraries refer to each other through tie, so records and lists can nest. The small
 * depth size, six keys and four list items keep the generated values from growing without limit.
 */
const { json } = fc.letrec<{ json: unknown; record: unknown; list: unknown }>((tie) => ({
  json: fc.oneof({ depthSize: 'small' }, fc.jsonValue({ maxDepth: 1 }), tie('record'), tie('list')),
  record: fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string()), tie('json'), {
    maxKeys: 6,
  }),
  list: fc.array(tie('json'), { maxLength: 4 }),
}));

// Near misses of each record: every field optional, each of any JSON type.
function nearRecord(fields: Record<string, fc.Arbitrary<unknown>>): fc.Arbitrary<unknown> {
  return fc.record(fields, { requiredKeys: [] });
}
const anyOf = (...names: string[]) => Object.fromEntries(names.map((name) => [name, json]));
/**
 * Half-right input matters here: a real list of near misses reaches the item readers, while
 * arbitrary JSON in its place tests the handling of a malformed list.
 */
const listOf = (item: fc.Arbitrary<unknown>) => fc.oneof(json, fc.array(item, { maxLength: 3 }));

const summary = nearRecord(anyOf('id', 'name', 'rating', 'image_front'));
const sentence = nearRecord(anyOf('image', 'description'));
const ingredient = nearRecord({
  ...anyOf('name', 'rating', 'sources'),
  sentences: listOf(sentence),
});
const certificate = nearRecord(anyOf('isSaved', 'image_blob', 'name'));
/**
 * The name leans towards text because readProductDetails refuses a record whose name is not a
 * string. With arbitrary JSON alone, few runs would get as far as the ingredient and certificate
 * lists.
 */
const details = nearRecord({
  ...anyOf('ean', 'isBookmarked', 'countryLabel', 'brandLabel', 'image_front'),
  name: fc.oneof(fc.string(), json),
  ingredients: listOf(ingredient),
  certificates: listOf(certificate),
});
const status = nearRecord(anyOf('is_ios_development', 'is_android_development'));
const user = nearRecord(
  anyOf('id', 'social_id', 'social_type', 'social_image', 'name', 'email', 'is_admin', 'token'),
);

const jsonAnswer = fc.oneof(json, fc.array(summary, { maxLength: 4 }), details, status, user);

/**
 * The fixed texts are near misses for the upload check, which takes 'ok' but neither 'OK' nor 'ok'
 * with a line break. Status 204 has its own branch because it goes with an empty body only.
 */
const answerArb: fc.Arbitrary<Answer> = fc.oneof(
  fc.record({
    kind: fc.constant('body' as const),
    status: fc.constantFrom(200, 201, 400, 404, 500, 503),
    body: fc.oneof(
      jsonAnswer.map((value) => JSON.stringify(value) ?? 'null'),
      fc.string(),
      fc.constantFrom('', 'ok', 'OK', 'ok\n', ' ', '4711', '<html><body>Error</body></html>'),
    ),
  }),
  fc.constant({ kind: 'body' as const, status: 204, body: '' }),
  fc.constant({ kind: 'refused' as const }),
  fc.constant({ kind: 'broken' as const }),
);

function toResponse(answer: Answer): Promise<Response> {
  switch (answer.kind) {
    case 'refused':
      return Promise.reject(new TypeError('fetch failed'));
    // The answer itself arrives with status 200 and only reading its body rejects, so this reaches
    // the client later than a refused request does.
    case 'broken':
      return Promise.resolve(
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('[{"id":'));
              // Erroring the stream discards the queued chunk, so the reader gets the TypeError
              // and not half a JSON text.
              controller.error(new TypeError('terminated'));
            },
          }),
        ),
      );
    case 'body':
      // A 204 answer cannot carry a body, not even an empty one.
      return Promise.resolve(
        new Response(answer.status === 204 ? null : answer.body, { status: answer.status }),
      );
  }
}

// Answers the requests in turn from the generated list; counts them.
function serve(answers: Answer[]): { calls: () => number } {
  let next = 0;
  // Requests beyond the end of the list get the last answer again while the counter goes on, so a
  // surplus request shows up in calls(). The list must hold at least one answer, or there is
  // nothing to index.
  globalThis.fetch = jest.fn(() => toResponse(answers[Math.min(next++, answers.length - 1)]));
  return { calls: () => next };
}

const isText = (value: unknown) => typeof value === 'string';
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Compares the key sets regardless of order, so an extra field fails just as a missing one does.
 */
const hasKeys = (value: Record<string, unknown>, keys: string[]) =>
  JSON.stringify(Object.keys(value).sort()) === JSON.stringify([...keys].sort());
const isId = (value: unknown) =>
  typeof value === 'number' || (typeof value === 'string' && value.trim() !== '');

/**
 * The exact key check means that any other field the server sent must have been dropped. An empty
 * list passes.
 */
function isProductList(value: unknown): boolean {
  return (
    Array.isArray(value) &&
    value.every(
      (item) =>
        isObject(item) &&
        hasKeys(item, ['id', 'name', 'rating', 'image_front']) &&
        isId(item.id) &&
        isText(item.name) &&
        (item.rating === null || ['number', 'string'].includes(typeof item.rating)) &&
        (item.image_front === null || isText(item.image_front)),
    )
  );
}

/**
 * Neither isBookmarked nor isSaved is checked, since both are handed on with whatever value the
 * server sent. An ingredient's rating has to be text or null, whereas a product summary may also
 * keep a number.
 */
function isProductDetails(value: unknown): boolean {
  if (!isObject(value)) return false;
  const { ingredients, certificates } = value;
  return (
    ['name', 'ean', 'countryLabel', 'brandLabel'].every((key) => isText(value[key])) &&
    (value.image_front === null || isText(value.image_front)) &&
    Array.isArray(ingredients) &&
    ingredients.every(
      (item) =>
        isObject(item) &&
        isText(item.name) &&
        isText(item.sources) &&
        (item.rating === null || isText(item.rating)) &&
        Array.isArray(item.sentences) &&
        item.sentences.every(
          (sentence) =>
            isObject(sentence) && isText(sentence.image) && isText(sentence.description),
        ),
    ) &&
    Array.isArray(certificates) &&
    certificates.every((item) => isObject(item) && isText(item.image_blob) && isText(item.name))
  );
}

/**
 * Extra keys are allowed here, unlike in isProductList, because these records keep every field of
 * the answer.
 */
const isIngredientList = (value: unknown) =>
  Array.isArray(value) &&
  value.every((item) => isObject(item) && isId(item.id) && isText(item.name));

const USER = {
  id: 7,
  social_id: 'g-1',
  social_type: 'GOOGLE',
  social_image: '',
  name: 'Jana',
  email: null,
};
/**
 * Written out again instead of imported from answers.ts, so that a change to the fields or their
 * order there makes the sign-in test fail.
 */
const USER_FIELDS = [
  'id',
  'social_id',
  'social_type',
  'social_image',
  'name',
  'email',
  'is_admin',
  'is_editor',
];

beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  store.setState({ user: USER, language: 'en' });
});
// The console spy is undone here, but fetch was assigned directly, so the original one does not
// come back.
afterEach(() => jest.restoreAllMocks());

// `npm run fuzz` runs ten times as many cases; this is room, not a target.
jest.setTimeout(5 * 60 * 1000);

describe.each<{ name: string; call: () => Promise<unknown>; accepts: (value: unknown) => boolean }>(
  [
    {
      name: 'getStatus',
      call: getStatus,
      // Undefined stands for a status document that has no boolean flag for the platform.
      accepts: (v) => v === undefined || typeof v === 'boolean',
    },
    { name: 'searchProducts', call: () => searchProducts('tea', ''), accepts: isProductList },
    { name: 'getProductDetails', call: () => getProductDetails(42), accepts: isProductDetails },
    { name: 'setBookmark', call: () => setBookmark(42, 'true'), accepts: () => true },
    { name: 'getUserFavourites', call: getUserFavourites, accepts: isProductList },
    { name: 'searchIngredients', call: () => searchIngredients('sůl'), accepts: isIngredientList },
    { name: 'registerUser', call: () => registerUser(USER), accepts: isObject },
  ],
)('$name on any answer', ({ call, accepts }) => {
  it('completes with a well-formed value or false', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (answer) => {
        serve([answer]);
        const result = await call();
        // A rejected promise fails the property too, so each call has to turn every failure into
        // false. For setBookmark, which accepts anything, completing is the whole check.
        expect(result === false || accepts(result)).toBe(true);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('addProduct on any answers', () => {
  const images: ImageSlot[] = [
    { type: 'front', uri: 'file:///cache/front.jpg' },
    { type: 'back', uri: 'file:///cache/back.jpg' },
  ];
  // The three steps have different rules for success. A 204 passes stored but not created, which
  // needs a non-blank body, and a 201 with the body 'ok' passes both of these but not uploaded,
  // which wants exactly 200.
  const created = (a: Answer) =>
    a.kind === 'body' && a.status >= 200 && a.status < 300 && a.body.trim() !== '';
  const stored = (a: Answer) => a.kind === 'body' && a.status >= 200 && a.status < 300;
  const uploaded = (a: Answer) => a.kind === 'body' && a.status === 200 && a.body === 'ok';

  it('succeeds exactly when every step succeeded, and stops at the first failure', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answerArb, { minLength: 4, maxLength: 4 }), async (answers) => {
        const server = serve(answers);
        const result = await addProduct('Tea', '8594001021234', images, []);
        const checks = [created, stored, uploaded, uploaded];
        // The first answer that fails its own check decides both expectations. With 201 '4711',
        // then 500, failedAt is 1, so the result must be false after 2 requests. If only the
        // fourth answer fails, the count is 4 as it is on success, and the result alone tells them
        // apart.
        const failedAt = checks.findIndex((check, step) => !check(answers[step]));
        expect(result).toBe(failedAt === -1);
        expect(server.calls()).toBe(failedAt === -1 ? 4 : failedAt + 1);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('userSignInLocal on any answer', () => {
  it('completes with true or false and stores only the eight fields, in order', async () => {
    await fc.assert(
      fc.asyncProperty(answerArb, async (answer) => {
        // Set again for every run, because a failed sign-in leaves the user null for the next one.
        store.setState({ user: USER });
        serve([answer]);
        const result = await userSignInLocal();
        const { user } = getState();
        if (result) {
          const keys = Object.keys(user ?? {});
          // One comparison covers both content and order. Keys id and name give the expected list
          // id, name; an unknown key would be missing from the filtered list and fail, while an
          // absent field is accepted.
          expect(keys).toEqual(USER_FIELDS.filter((field) => keys.includes(field)));
        } else {
          expect(user).toBeNull();
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});
