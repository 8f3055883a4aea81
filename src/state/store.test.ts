/*
 * Checks the state logic at three levels: the pure reducer, the store with its saved copy, and the
 * merge that validates a saved state. The store tests share one store and one AsyncStorage, so
 * what one test leaves behind is there for the next. Writes to storage are asynchronous, hence the
 * short waits before the saved entry is read or replaced.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { initialState, mergeRestoredState, reducer, store } from './store';

const user = {
  id: 7,
  social_id: 'g-1',
  social_type: 'GOOGLE',
  social_image: '',
  name: 'Eva',
  email: 'e@x.cz',
};

describe('reducer', () => {
  it('sets the user and keeps the language', () => {
    const next = reducer(initialState, { type: 'SET_USER', data: user });
    expect(next).toEqual({ user, language: 'cs' });
    expect(initialState.user).toBeNull();
  });

  it('sets the language and keeps the user', () => {
    const state = { user, language: 'cs' as const };
    expect(reducer(state, { type: 'SET_LANGUAGE', data: 'en' })).toEqual({ user, language: 'en' });
  });

  it('returns the same state value for any other action', () => {
    // toBe compares identity: an equal copy would fail here.
    expect(reducer(initialState, { type: 'SOMETHING_ELSE', data: 1 })).toBe(initialState);
  });
});

describe('saved copy under "root"', () => {
  const readRoot = async () => JSON.parse((await AsyncStorage.getItem('root')) ?? 'null');

  it('is written after every change', async () => {
    store.dispatch({ type: 'SET_LANGUAGE', data: 'en' });
    // A zero timeout lets the pending promise callbacks of the write run before the entry is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await readRoot()).state).toEqual({ user: null, language: 'en' });

    store.dispatch({ type: 'SET_USER', data: user });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect((await readRoot()).state).toEqual({ user, language: 'en' });
  });

  it('is restored at start', async () => {
    store.setState({ user: null, language: 'cs' });
    // setState saves too. That write has to land first, or it could overwrite the entry placed
    // next and the test would restore the defaults.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await AsyncStorage.setItem(
      'root',
      JSON.stringify({ state: { user, language: 'sk' }, version: 0 }),
    );
    await store.persist.rehydrate();
    expect(store.getState().language).toBe('sk');
    expect(store.getState().user).toEqual(user);
  });

  // Fields are judged one by one: the row with user "Eva" loses its user but still takes "en".
  it.each<[string, unknown, { user: unknown; language: string }]>([
    ['not an object', 'text', { user: null, language: 'cs' }],
    ['an unknown language', { user: null, language: 'de' }, { user: null, language: 'cs' }],
    [
      'a user that is not a record',
      { user: 'Eva', language: 'en' },
      { user: null, language: 'en' },
    ],
    ['a list as user', { user: [1], language: 'sl' }, { user: null, language: 'sl' }],
    ['a valid state', { user, language: 'en' }, { user, language: 'en' }],
  ])('keeps the defaults for what does not validate: %s', (_name, saved, expected) => {
    expect(mergeRestoredState(saved, initialState)).toEqual(expected);
  });
});
