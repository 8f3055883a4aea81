/*
 * Feeds generated texts to the reader of the saved user and compares it with a plain JSON.parse
 * followed by an object test. The first group checks the parser alone. The second writes each text
 * to AsyncStorage, runs the sign-in check and then looks at its result, the store and the entry.
 * Store and storage outlive a single generated case, so each case sets both before it acts.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import { USER_RECORD_FIELDS } from '@/api/answers';

import { parseSavedUser, USER_STORAGE_KEY, userSignInCheck } from './auth';
import { getState, store } from './store';
import type { StoredUser } from './types';

jest.mock('@/lib/reporting', () => ({ reportException: jest.fn(), reportInfo: jest.fn() }));

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// Records shaped like a saved user, and anything else JSON can hold.
const FIELDS = [...USER_RECORD_FIELDS, '__proto__'];
const userLike = fc.dictionary(fc.oneof(fc.constantFrom(...FIELDS), fc.string()), fc.jsonValue(), {
  maxKeys: 10,
  noNullPrototype: true,
});
const savedJson = fc.oneof(userLike, fc.jsonValue());
// What a damaged or foreign entry may hold: JSON, text cut short, anything.
const savedText = fc.oneof(
  savedJson.map((value) => JSON.stringify(value)),
  userLike.map((value) => JSON.stringify(value, null, 2)),
  userLike.map((value) => JSON.stringify(value).slice(0, -1)),
  fc.string(),
  fc.constantFrom('', 'null', 'undefined', '[]', '{}', '"user"', '{"id":1}x', '\ufeff{}'),
);

/**
 * The wrapper object keeps a valid JSON null apart from text that does not parse: 'null' gives {
 * value: null }, while '{"id":1}x' gives null.
 */
function parsed(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return null;
  }
}

/**
 * Already in the store when a generated case starts, so a sign-in that wrongly cleared or replaced
 * the user would show.
 */
const SOMEONE: StoredUser = {
  social_id: 'g-7',
  social_type: 'GOOGLE',
  social_image: '',
  name: 'Eva',
  email: null,
};

// userSignInCheck logs a line for every entry it cannot parse, which would flood the output over
// this many cases.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// `npm run fuzz` runs ten times as many cases; this is room, not a target.
jest.setTimeout(5 * 60 * 1000);

describe('reading the saved "user" entry', () => {
  it('gives back the record that was saved: saving it again writes the same text', async () => {
    await fc.assert(
      fc.property(userLike, (user) => {
        const text = JSON.stringify(user);
        // Comparing texts also compares the order of the keys, which an object comparison would
        // ignore.
        expect(JSON.stringify(parseSavedUser(text))).toBe(text);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('takes a JSON object as a user, other JSON as nobody, and throws only on text that is not JSON', async () => {
    await fc.assert(
      fc.property(savedText, (text) => {
        const json = parsed(text);
        if (json === null) {
          expect(() => parseSavedUser(text)).toThrow(SyntaxError);
        } else {
          expect(parseSavedUser(text)).toStrictEqual(isPlainObject(json.value) ? json.value : null);
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});

describe('userSignInCheck on any saved entry', () => {
  // fc.option sometimes yields null instead of a text; that case stands for a device with no saved
  // entry.
  it('never fails, signs in exactly with a saved JSON object, and else leaves the store alone', async () => {
    await fc.assert(
      fc.asyncProperty(fc.option(savedText), async (text) => {
        store.setState({ user: SOMEONE, language: 'sk' });
        if (text === null) await AsyncStorage.removeItem(USER_STORAGE_KEY);
        else await AsyncStorage.setItem(USER_STORAGE_KEY, text);

        // The expectation is built from what the storage gives back, not from the generated text.
        const entry = await AsyncStorage.getItem(USER_STORAGE_KEY);

        const json = entry === null ? null : parsed(entry);
        const isUser = json !== null && isPlainObject(json.value);
        // Text that does not parse must end as false, not as a rejection: for '{"id":1}x'
        // parseSavedUser throws and userSignInCheck catches it.
        await expect(userSignInCheck()).resolves.toBe(isUser);
        expect(getState()).toStrictEqual({
          user: isUser ? json.value : SOMEONE,
          language: 'sk',
        });
        // The entry is left where it is.
        await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBe(entry);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('resolves to false when the device storage fails', async () => {
    jest.mocked(AsyncStorage.getItem).mockRejectedValueOnce(new Error('disk I/O error'));
    store.setState({ user: null });
    await expect(userSignInCheck()).resolves.toBe(false);
    expect(getState().user).toBeNull();
  });
});
