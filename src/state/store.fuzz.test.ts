import AsyncStorage from '@react-native-async-storage/async-storage';
import * as fc from 'fast-check';

import { LANGUAGE_CODES } from './lang/index';
import { getState, mergeRestoredState, ROOT_STORAGE_KEY, store, type AppState } from './store';
import type { StoredUser } from './types';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const language = fc.constantFrom(...LANGUAGE_CODES);
const userRecord = fc.dictionary(
  fc.oneof(fc.constantFrom('id', 'social_id', 'name', 'email', '__proto__'), fc.string()),
  fc.jsonValue(),
  { maxKeys: 8, noNullPrototype: true },
);
// The store holds whatever record it is given.
const storedUser = userRecord as fc.Arbitrary<unknown> as fc.Arbitrary<StoredUser>;
const appState: fc.Arbitrary<AppState> = fc.record({
  user: fc.option(storedUser, { nil: null }),
  language,
});
// A saved state with each field right, wrong, or missing.
const savedState = fc.oneof(
  fc.record(
    {
      user: fc.oneof(fc.option(userRecord, { nil: null }), fc.jsonValue()),
      language: fc.oneof(language, fc.constantFrom('de', 'EN', ' cs', ''), fc.jsonValue()),
    },
    { requiredKeys: [] },
  ),
  fc.jsonValue(),
);
// What may be found under "root": the persistence layer's own envelope
// around any state, other versions of it, and text that is not JSON.
const rootText = fc.oneof(
  fc
    .record({ state: savedState, version: fc.constantFrom(0, 0, 1, '0') })
    .map((entry) => JSON.stringify(entry)),
  fc.record({ state: savedState }).map((entry) => JSON.stringify(entry)),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  appState.map((state) => JSON.stringify({ state, version: 0 }).slice(0, -2)),
  fc.string(),
);

// What restoring must end with, written from the rules alone: a saved
// state of this version is taken field by field where the field is valid.
function expectedAfterRestoring(text: string, before: AppState): AppState {
  let entry: unknown;
  try {
    entry = JSON.parse(text);
  } catch {
    return before;
  }
  if (!isRecord(entry) || (typeof entry.version === 'number' && entry.version !== 0)) return before;
  const saved = entry.state;
  if (typeof saved !== 'object' || saved === null) return before;
  const { user, language: code } = saved as Record<string, unknown>;
  return {
    user: user === null || isRecord(user) ? (user as AppState['user']) : before.user,
    language: (LANGUAGE_CODES as readonly unknown[]).includes(code)
      ? (code as AppState['language'])
      : before.language,
  };
}

beforeEach(() => {
  // The persistence layer reports a saved copy of another version here.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

// `npm run fuzz` runs ten times as many cases; this is room, not a target.
jest.setTimeout(5 * 60 * 1000);

describe('restoring the saved "root" entry', () => {
  it('gives back any state that was saved', async () => {
    await fc.assert(
      fc.property(appState, appState, (state, current) => {
        const saved: unknown = JSON.parse(JSON.stringify(state));
        expect(JSON.stringify(mergeRestoredState(saved, current))).toBe(JSON.stringify(state));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('always ends with a known language and a record or nobody, whatever was saved', async () => {
    await fc.assert(
      fc.property(fc.oneof(savedState, fc.anything()), appState, (saved, current) => {
        const merged = mergeRestoredState(saved, current);
        expect(LANGUAGE_CODES).toContain(merged.language);
        expect(merged.user === null || isRecord(merged.user)).toBe(true);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('restores the store from any entry as the rules say, and the store still works after', async () => {
    await fc.assert(
      fc.asyncProperty(rootText, appState, async (text, before) => {
        store.setState(before);
        await AsyncStorage.setItem(ROOT_STORAGE_KEY, text);
        await expect(store.persist.rehydrate()).resolves.toBeUndefined();
        expect(JSON.stringify(getState())).toBe(
          JSON.stringify(expectedAfterRestoring(text, before)),
        );

        store.getState().dispatch({ type: 'SET_LANGUAGE', data: 'sl' });
        expect(getState().language).toBe('sl');
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});
