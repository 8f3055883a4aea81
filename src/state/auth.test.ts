/*
 * Runs the sign-in and sign-out functions against a local recording server and checks what they
 * send, put in the store and save under "user". A test usually sets a reply, calls the function
 * and then inspects store, storage and recorded requests. Server, storage and store are shared, so
 * they are reset before each test, with the provider's record as the current user. The session
 * tests also clear the session token after themselves.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { useNodeFetch } from '@/api/testing/nodeFetch';
import {
  parseFormBody,
  startRecordingServer,
  type RecordingServer,
  type Reply,
} from '@/api/testing/recordingServer';

import { signOutRefusedSession, USER_STORAGE_KEY, userSignInCheck, userSignInLocal } from './auth';
import { getSessionToken, setSessionToken } from './session';
import { dispatch, getState, store } from './store';
import type { ProviderRecord, UserRecord } from './types';

/**
 * Jest lifts jest.mock above the imports, and its factory may refer to an outer variable only when
 * the name begins with "mock".
 */
let mockEndpoint = '';
// A getter, so that each read sees the endpoint assigned in beforeAll; a plain property would keep
// the value from before the server started.
jest.mock('@/state/config', () => ({
  get API_ENDPOINT() {
    return mockEndpoint;
  },
}));
jest.mock('@/lib/reporting', () => ({ reportException: jest.fn(), reportInfo: jest.fn() }));

/**
 * Has no id: that comes only with the catalogue's answer.
 */
const PROVIDER_RECORD: ProviderRecord = {
  social_id: '1089',
  social_type: 'GOOGLE',
  social_image: 'https://lh3.example.com/a.png',
  name: 'Jana Nováková',
  email: 'jana@example.com',
};

/**
 * A second user, distinct from the provider's record, for telling apart who is in the store after
 * a failure.
 */
const DEVELOPER: UserRecord = {
  id: 3,
  is_admin: 1,
  social_id: 999999999,
  social_type: 'DEV',
  social_image: '',
  name: 'Developer Mode',
  email: 'developers@tarvio.app',
};

let server: RecordingServer;

beforeAll(async () => {
  useNodeFetch();
  server = await startRecordingServer();
  mockEndpoint = server.endpoint;
});
afterAll(() => server.close());
beforeEach(async () => {
  server.reset();
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  store.setState({ user: PROVIDER_RECORD, language: 'cs' });
});
afterEach(() => jest.restoreAllMocks());

describe('userSignInLocal', () => {
  it('replaces the provider record with exactly the eight fields of the answer, in order', async () => {
    // The fields come in another order than they are saved in, with an extra "token" that must not
    // reach the record. The status is 500 and the sign-in still succeeds, so here the body
    // decides, not the status.
    server.reply({
      status: 500,
      body: JSON.stringify({
        is_editor: '0',
        token: 'secret',
        email: 'jana@example.com',
        name: 'Jana N.',
        social_image: 'https://lh3.example.com/a.png',
        social_type: 'GOOGLE',
        social_id: '1089',
        id: 41,
        is_admin: null,
      }),
    });
    await expect(userSignInLocal()).resolves.toBe(true);

    // Values keep their JSON types: is_admin stays null and is_editor stays the text "0".
    const saved =
      '{"id":41,"social_id":"1089","social_type":"GOOGLE","social_image":"https://lh3.example.com/a.png","name":"Jana N.","email":"jana@example.com","is_admin":null,"is_editor":"0"}';
    expect(JSON.stringify(getState().user)).toBe(saved);
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBe(saved);

    const [request] = server.requests;
    expect(`${request.method} ${request.url}`).toBe('POST /api/app/');
    await expect(parseFormBody(request)).resolves.toEqual([
      ['func', 'userSignIn'],
      [
        'user',
        '{"social_id":"1089","social_type":"GOOGLE","social_image":"https://lh3.example.com/a.png","name":"Jana Nováková","email":"jana@example.com"}',
      ],
    ]);
  });

  it('leaves out the fields the answer lacks', async () => {
    // The name comes before the id here but after it in the saved text: the order is that of the
    // record's fields, not of the answer.
    server.reply({ body: '{"name":"Jana","id":41}' });
    await expect(userSignInLocal()).resolves.toBe(true);
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBe('{"id":41,"name":"Jana"}');
  });

  it('still succeeds when the user cannot be saved', async () => {
    const setItem = jest.mocked(AsyncStorage.setItem);
    // Kept so that writes under other keys still work below, and so that the finally block can put
    // it back for later tests.
    const save = setItem.getMockImplementation()!;
    setItem.mockImplementation((key, value) =>
      key === USER_STORAGE_KEY ? Promise.reject(new Error('disk full')) : save(key, value),
    );
    try {
      server.reply({ body: '{"id":41}' });
      await expect(userSignInLocal()).resolves.toBe(true);
      // The store is updated before the save is tried, so a failed write loses only the saved
      // copy, not the sign-in.
      expect(getState().user).toEqual({ id: 41 });
    } finally {
      setItem.mockImplementation(save);
    }
  });

  it.each<{ answer: string; reply: Reply }>([
    { answer: 'an HTML page', reply: { body: '<html><body>Error</body></html>' } },
    { answer: 'an empty body', reply: { body: '' } },
    { answer: 'JSON null', reply: { body: 'null' } },
    { answer: 'a JSON list', reply: { body: '[{"id":41}]' } },
    { answer: 'a JSON number', reply: { body: '41' } },
    { answer: 'a JSON text', reply: { body: '"ok"' } },
    { answer: 'a dropped connection', reply: 'destroy' },
  ])('fails on $answer and puts back the previous user', async ({ reply }) => {
    server.reply(reply);
    await expect(userSignInLocal()).resolves.toBe(false);
    // Null rather than the provider's record, because previousUser was left at its default.
    expect(getState().user).toBeNull();
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBeNull();
  });

  it('puts back the user it was given as the previous one', async () => {
    server.reply({ body: 'Bad gateway' });
    await expect(userSignInLocal(DEVELOPER)).resolves.toBe(false);
    expect(getState().user).toBe(DEVELOPER);
  });

  it('keeps a user who signed in while the request ran', async () => {
    // The reply function runs while the request is open, after userSignInLocal has read the user
    // it sends. On failure the store no longer holds that same object, so the newer user must
    // stay.
    server.reply(() => {
      dispatch({ type: 'SET_USER', data: DEVELOPER });
      return { body: 'Bad gateway' };
    });
    await expect(userSignInLocal()).resolves.toBe(false);
    expect(getState().user).toBe(DEVELOPER);
  });

  it('sends nothing without a user in the store', async () => {
    store.setState({ user: null });
    await expect(userSignInLocal()).resolves.toBe(false);
    expect(server.requests).toHaveLength(0);
    expect(getState().user).toBeNull();
  });
});

describe('the session', () => {
  afterEach(() => setSessionToken(null));

  it('is kept apart from the saved user, and a catalogue without sessions leaves none', async () => {
    // 43 characters, as long as the token in the answer below, so the two differ only in content.
    await setSessionToken('old'.padEnd(43, 'x'));
    server.reply({ body: `{"id":41,"name":"Jana","session_token":"${'n'.repeat(43)}"}` });
    await expect(userSignInLocal()).resolves.toBe(true);
    expect(getSessionToken()).toBe('n'.repeat(43));
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBe('{"id":41,"name":"Jana"}');

    // The first sign-in left the catalogue's record in the store, and userSignInLocal registers
    // whatever the store holds.
    store.setState({ user: PROVIDER_RECORD });
    // Without a session_token the sign-in sets the token to null, so a token from an earlier
    // session does not linger.
    server.reply({ body: '{"id":41,"name":"Jana"}' });
    await expect(userSignInLocal()).resolves.toBe(true);
    expect(getSessionToken()).toBeNull();
  });

  it('a refused session signs out once, however many requests were refused', async () => {
    store.setState({ user: DEVELOPER });
    await AsyncStorage.setItem(USER_STORAGE_KEY, JSON.stringify(DEVELOPER));
    await setSessionToken('s'.repeat(43));
    // The first call sets its flag before it first awaits, so the second already finds it set and
    // resolves to false.
    const outcomes = await Promise.all([signOutRefusedSession(), signOutRefusedSession()]);
    expect(outcomes.sort()).toEqual([false, true]);
    expect(getState().user).toBeNull();
    expect(getSessionToken()).toBeNull();
    await expect(AsyncStorage.getItem(USER_STORAGE_KEY)).resolves.toBeNull();
    // The flag is down again by now; this call gives false because the store has no user.
    await expect(signOutRefusedSession()).resolves.toBe(false);
  });
});

describe('release builds', () => {
  // React Native's build flag, a global of the bundle.
  const flags = globalThis as unknown as { __DEV__: boolean };
  const dev = flags.__DEV__;
  afterEach(() => {
    flags.__DEV__ = dev;
  });

  it('write no user record, e-mail address or token to the console', async () => {
    // Set before the calls, since both functions hand personal data to logPersonal: the record on
    // sign-in, the saved text on the check.
    flags.__DEV__ = false;
    const log = jest.mocked(console.log);
    server.reply({
      body: `{"id":41,"name":"Jana","email":"jana@example.com","session_token":"${'n'.repeat(43)}"}`,
    });
    await userSignInLocal();
    // Reads the entry the sign-in has just saved, so the path that restores a user is covered too.
    await userSignInCheck();
    // All arguments of all calls become one text, so a secret is found wherever it was passed.
    const written = JSON.stringify(log.mock.calls);
    for (const secret of ['jana@example.com', 'Jana', 'n'.repeat(43)]) {
      expect(written).not.toContain(secret);
    }
  });
});
