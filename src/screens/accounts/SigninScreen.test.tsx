/*
 * Drives the sign-in screen through developer mode, Google and Apple by pressing its buttons, then
 * checks the store, the device storage and the route. The browser step, the Apple dialog, the
 * status request and the registration are mocked, while the store and the rest of the catalogue
 * and auth modules stay real. Requests are answered by spies on `fetch` that each test sets up
 * before it presses. A group inside the Google tests puts the real registration back, to follow a
 * record from the provider's answer to storage.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as AppleAuthentication from 'expo-apple-authentication';
import * as AuthSession from 'expo-auth-session';

import { getStatus } from '@/api/catalogue';
import { userSignInLocal } from '@/state/auth';
import { getSessionToken } from '@/state/session';
import { API_ENDPOINT, DEVELOPER_EMAIL, GOOGLE_API_HOST } from '@/state/config';
import { getState, initialState, store } from '@/state/store';

import { SigninScreen } from './SigninScreen';

jest.mock('@/lib/reporting', () => ({ reportException: jest.fn(), reportInfo: jest.fn() }));

// Only the status request is replaced. The other catalogue functions still build their real
// requests, which is why tests can answer them through `fetch`.
jest.mock('@/api/catalogue', () => ({
  ...jest.requireActual('@/api/catalogue'),
  getStatus: jest.fn(),
}));

// Mocked so that most tests can decide the outcome of the registration; `jest.requireActual` gets
// the real function back where a test needs it.
jest.mock('@/state/auth', () => ({
  ...jest.requireActual('@/state/auth'),
  userSignInLocal: jest.fn(),
}));

// The authorisation hook keeps its response in state, as the real one does;
// pressing the button "completes" the browser step with `mockBrowserResult`.
let mockBrowserResult: unknown;
// Jest moves `jest.mock` calls above the imports, and a factory may use an outside variable only
// if its name starts with `mock`. That explains the prefix of `mockBrowserResult` and why React is
// required inside the factory.
jest.mock('expo-auth-session', () => {
  const { useState } = jest.requireActual('react');
  return {
    ResponseType: { Token: 'token' },
    makeRedirectUri: jest.fn(() => 'tarvio:/oauthredirect'),
    useAuthRequest: jest.fn(() => {
      // Real React state, so that setting the response renders the component again and its effects
      // see the new value.
      const [response, setResponse] = useState(null);
      const promptAsync = async () => {
        setResponse(mockBrowserResult);
        return mockBrowserResult;
      };
      return [
        { url: 'https://accounts.example/auth', codeVerifier: 'verifier-1' },
        response,
        promptAsync,
      ];
    }),
    exchangeCodeAsync: jest.fn(async () => ({ accessToken: 'token-from-code' })),
  };
});

jest.mock('expo-web-browser', () => ({ maybeCompleteAuthSession: jest.fn() }));

// The native button is replaced by a plain pressable with a fixed accessible name, so that it can
// be found and pressed by role like the others.
jest.mock('expo-apple-authentication', () => {
  const { Pressable } = jest.requireActual('react-native');
  const { createElement } = jest.requireActual('react');
  return {
    AppleAuthenticationScope: { FULL_NAME: 0, EMAIL: 1 },
    AppleAuthenticationButtonType: { SIGN_IN: 0 },
    AppleAuthenticationButtonStyle: { WHITE: 0 },
    isAvailableAsync: jest.fn(),
    signInAsync: jest.fn(),
    AppleAuthenticationButton: ({ onPress }: { onPress: () => void }) =>
      createElement(Pressable, {
        accessibilityRole: 'button',
        accessibilityLabel: 'Sign in with Apple',
        onPress,
      }),
  };
});

const mockGetStatus = jest.mocked(getStatus);
const mockUserSignInLocal = jest.mocked(userSignInLocal);
const mockIsAvailable = jest.mocked(AppleAuthentication.isAvailableAsync);
const mockAppleSignIn = jest.mocked(AppleAuthentication.signInAsync);

const GOOGLE_USER_INFO = {
  id: '1098765',
  email: 'ada@example.com',
  verified_email: true,
  name: 'Ada Lovelace',
  given_name: 'Ada',
  picture: 'https://images.example/ada.png',
};

/**
 * Gives a promise that the test settles by hand, to look at the screen while a request is pending.
 * The executor runs at once inside the constructor, so `resolve` is assigned before the function
 * returns; the `!` tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

// Google's user-info endpoint and the catalogue's registration, by URL.
function answerUserInfoAndRegistration(registrationBody: string) {
  return jest.spyOn(global, 'fetch').mockImplementation(async (input, init) => {
    if (String(input) === `${GOOGLE_API_HOST}/userinfo/v2/me`) {
      return new Response(JSON.stringify(GOOGLE_USER_INFO));
    }
    if (String(input) === API_ENDPOINT && init?.method === 'POST') {
      return new Response(registrationBody);
    }
    // In an async function this throw becomes a rejected promise, so the code that sent the
    // request sees it as a failed request.
    throw new TypeError(`unexpected request ${String(input)}`);
  });
}

/**
 * One `Response` object serves all calls of the spy, and a body can be read only once. This suits
 * tests in which a single request reads its answer.
 */
function answerUserInfo(body: string) {
  return jest
    .spyOn(global, 'fetch')
    .mockResolvedValue(new Response(body, { headers: { 'Content-Type': 'application/json' } }));
}

/**
 * The empty `act` lets the promises started on mount settle, so the answer of the status request
 * is already drawn when the test looks for buttons.
 */
async function showScreen() {
  const setRoute = jest.fn();
  const view = await render(<SigninScreen setRoute={setRoute} />);
  await act(async () => {});
  return { setRoute, ...view };
}

/**
 * The press starts a chain of promises that the event does not wait for. The extra `act` lets
 * those already able to settle do so, and their state updates are drawn before the test goes on.
 */
async function press(label: string) {
  await fireEvent.press(screen.getByRole('button', { name: label }));
  await act(async () => {});
}

// What the store holds at the moment the registration starts.
let userWhenRegistering: unknown;

// `clearAllMocks` forgets recorded calls but keeps implementations, so `mock.calls[0]` belongs to
// the current test. The defaults that follow are a status without the flag, a device that can sign
// in with Apple, and a registration that succeeds.
beforeEach(async () => {
  jest.clearAllMocks();
  store.setState(initialState);
  await AsyncStorage.clear();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  mockGetStatus.mockResolvedValue(undefined);
  mockIsAvailable.mockResolvedValue(true);
  userWhenRegistering = undefined;
  // Takes the user out of the store at the moment of the call, because the record reaches the
  // registration through the store and not as an argument.
  mockUserSignInLocal.mockImplementation(async () => {
    userWhenRegistering = getState().user;
    return true;
  });
});

// Takes the spies off `fetch` and `console`, so that an answer set in one test does not serve the
// next.
afterEach(() => {
  jest.restoreAllMocks();
});

describe('developer mode', () => {
  // The undefined row matters because the screen compares with `true` strictly: a missing flag has
  // to count as off.
  it.each([
    ['shows', 'the flag is on', true],
    ['hides', 'the flag is off, or the status request failed', false],
    ['hides', 'the status document lacks the flag', undefined],
  ])('%s the developer button when %s', async (visibility, _case, flag) => {
    mockGetStatus.mockResolvedValue(flag);
    await showScreen();

    expect(mockGetStatus).toHaveBeenCalledTimes(1);
    // `queryByRole` gives null for a missing button, where `getByRole` would throw, so one
    // assertion covers both outcomes.
    const devButton = screen.queryByRole('button', { name: 'Developer Mode' });
    expect(devButton !== null).toBe(visibility === 'shows');
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeOnTheScreen();
  });

  it('stores the fixed developer record alone when the catalogue gives no session, and opens the profile', async () => {
    mockGetStatus.mockResolvedValue(true);
    // A catalogue that speaks only the plain protocol answers the record as it came.
    const fetchSpy = jest
      .spyOn(global, 'fetch')
      .mockResolvedValue(
        new Response(JSON.stringify({ id: 77, social_id: '999999999', social_type: 'DEV' })),
      );
    const { setRoute } = await showScreen();

    await press('Developer Mode');

    // Comparing the JSON text checks the order of the fields as well as their values. The id is 3
    // and not the 77 of the answer, and `social_id` is a number and not the answer's string, so
    // nothing was copied from the catalogue.
    expect(JSON.stringify(getState().user)).toBe(
      JSON.stringify({
        id: 3,
        social_id: 999999999,
        social_type: 'DEV',
        social_image: '',
        name: 'Developer Mode',
        email: DEVELOPER_EMAIL,
        is_admin: 1,
      }),
    );
    expect(setRoute).toHaveBeenCalledWith('Profile');
    const [url, init] = fetchSpy.mock.calls[0];
    expect(url).toBe(API_ENDPOINT);
    expect((init?.body as FormData).get('platform')).toBe('ios');
    // Developer mode does not go through the shared registration, and without a session nothing is
    // written to storage.
    expect(mockUserSignInLocal).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem('user')).toBeNull();
  });

  it("signs in as the catalogue's developer user when it gives a session", async () => {
    mockGetStatus.mockResolvedValue(true);
    const developer = {
      id: 41,
      social_id: '999999999',
      social_type: 'DEV',
      social_image: '',
      name: 'Developer Mode',
      email: DEVELOPER_EMAIL,
      is_admin: 0,
      is_editor: 0,
    };
    // The answer is the developer record plus `session_token`. The assertions below expect the two
    // to be parted: the record without the token in the store and in storage, the token from
    // `getSessionToken`.
    jest
      .spyOn(global, 'fetch')
      .mockResolvedValue(
        new Response(JSON.stringify({ ...developer, session_token: 't'.repeat(43) })),
      );
    const { setRoute } = await showScreen();

    await press('Developer Mode');

    expect(getState().user).toEqual(developer);
    expect(await AsyncStorage.getItem('user')).toBe(JSON.stringify(developer));
    expect(getSessionToken()).toBe('t'.repeat(43));
    expect(setRoute).toHaveBeenCalledWith('Profile');
  });
});

describe('Google sign-in', () => {
  // By default the browser answers with an access token, which is used as it is. A test for
  // another answer sets `mockBrowserResult` again before it presses.
  beforeEach(() => {
    mockBrowserResult = { type: 'success', params: { access_token: 'token-123' } };
  });

  it('asks a phone build for a code with PKCE, with the build settings', async () => {
    await showScreen();

    // The mocked hook ignores its arguments, so a wrong configuration would not show in the other
    // tests. The first call holds what the first render passed.
    const [config, discovery] = jest.mocked(AuthSession.useAuthRequest).mock.calls[0];
    expect(config).toMatchObject({
      responseType: 'code',
      usePKCE: true,
      scopes: ['openid', 'profile', 'email'],
      redirectUri: 'tarvio:/oauthredirect',
    });
    // The client id depends on the build, so just its type is checked.
    expect(config.clientId).toEqual(expect.any(String));
    expect(discovery).toEqual({
      authorizationEndpoint: 'https://accounts.google.com/o/oauth2/v2/auth',
      tokenEndpoint: 'https://oauth2.googleapis.com/token',
    });
  });

  // The values can be followed through the flow: `code-7` goes out with `verifier-1` from the
  // request, the exchange gives `token-from-code`, and that token must appear in the user-info
  // header.
  it('exchanges a code answer for the access token, with the PKCE verifier', async () => {
    mockBrowserResult = { type: 'success', params: { code: 'code-7' } };
    const fetchSpy = answerUserInfo(JSON.stringify(GOOGLE_USER_INFO));
    mockUserSignInLocal.mockResolvedValue(true);
    await showScreen();

    await press('Sign in with Google');

    expect(AuthSession.exchangeCodeAsync).toHaveBeenCalledWith(
      {
        clientId: expect.any(String),
        code: 'code-7',
        redirectUri: 'tarvio:/oauthredirect',
        extraParams: { code_verifier: 'verifier-1' },
      },
      expect.objectContaining({ tokenEndpoint: 'https://oauth2.googleapis.com/token' }),
    );
    expect(fetchSpy).toHaveBeenCalledWith(`${GOOGLE_API_HOST}/userinfo/v2/me`, {
      headers: { Authorization: 'Bearer token-from-code' },
    });
  });

  it('registers the account the user-info answer names, then opens the profile', async () => {
    const fetchSpy = answerUserInfo(JSON.stringify(GOOGLE_USER_INFO));
    const registration = deferred<boolean>();
    // This replaces the default from `beforeEach`, so it has to record the user itself before it
    // returns the pending promise.
    mockUserSignInLocal.mockImplementation(() => {
      userWhenRegistering = getState().user;
      return registration.promise;
    });
    const { setRoute } = await showScreen();

    await press('Sign in with Google');

    expect(fetchSpy).toHaveBeenCalledWith(`${GOOGLE_API_HOST}/userinfo/v2/me`, {
      headers: { Authorization: 'Bearer token-123' },
    });
    // The provider's record, five fields in order, is what gets registered.
    expect(JSON.stringify(userWhenRegistering)).toBe(
      JSON.stringify({
        social_id: '1098765',
        social_type: 'GOOGLE',
        social_image: 'https://images.example/ada.png',
        name: 'Ada Lovelace',
        email: 'ada@example.com',
      }),
    );
    // The provider's token goes along as the proof of who signed in.
    expect(mockUserSignInLocal).toHaveBeenCalledWith(null, { token: 'token-123' });
    // Only the spinner while the server answers.
    expect(screen.queryByRole('button')).toBeNull();
    expect(setRoute).not.toHaveBeenCalled();

    // Settling the promise inside `act` lets the rest of the sign-in, with its state updates and
    // the route change, finish before the assertion.
    await act(async () => registration.resolve(true));

    expect(setRoute).toHaveBeenCalledWith('Profile');
  });

  // A registration that resolves to false must end the busy state, otherwise the spinner would
  // stay and the user could not try again.
  it('brings the buttons back and stays when the registration fails', async () => {
    answerUserInfo(JSON.stringify(GOOGLE_USER_INFO));
    mockUserSignInLocal.mockResolvedValue(false);
    const { setRoute } = await showScreen();

    await press('Sign in with Google');

    expect(mockUserSignInLocal).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeOnTheScreen();
    expect(setRoute).not.toHaveBeenCalled();
  });

  describe('with the catalogue registration', () => {
    // Runs after the outer `beforeEach`, so the real function wins over the default that resolves
    // to true. Its requests then meet the `fetch` spy.
    beforeEach(() => {
      mockUserSignInLocal.mockImplementation(jest.requireActual('@/state/auth').userSignInLocal);
    });

    // The answer has its fields in another order and carries an extra `session`. The result must
    // still be the eight fields in the fixed order, since both the store and the storage are
    // compared as text.
    it("stores and saves exactly the eight fields of the catalogue's answer", async () => {
      answerUserInfoAndRegistration(
        JSON.stringify({
          is_editor: 0,
          email: 'ada@example.com',
          name: 'Ada Lovelace',
          id: 42,
          session: 'dropped',
          social_type: 'GOOGLE',
          social_id: '1098765',
          social_image: 'https://images.example/ada.png',
          is_admin: 0,
        }),
      );
      const { setRoute } = await showScreen();

      await press('Sign in with Google');

      const expected =
        '{"id":42,"social_id":"1098765","social_type":"GOOGLE",' +
        '"social_image":"https://images.example/ada.png","name":"Ada Lovelace",' +
        '"email":"ada@example.com","is_admin":0,"is_editor":0}';
      expect(JSON.stringify(getState().user)).toBe(expected);
      expect(await AsyncStorage.getItem('user')).toBe(expected);
      expect(setRoute).toHaveBeenCalledWith('Profile');
    });

    // The record is in the store before the registration starts, so a null user here shows that
    // the failure undid that step and brought back the earlier state, in which nobody was signed
    // in.
    it('takes the provider record out of the store again when the answer is not JSON', async () => {
      answerUserInfoAndRegistration('<html><body>502 Bad Gateway</body></html>');
      const { setRoute } = await showScreen();

      await press('Sign in with Google');

      expect(getState().user).toBeNull();
      expect(await AsyncStorage.getItem('user')).toBeNull();
      expect(setRoute).not.toHaveBeenCalled();
      expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeOnTheScreen();
    });
  });

  // By the time the registration runs, the store already holds the new record. The earlier user
  // can therefore come only from the argument that the screen read beforehand.
  it('hands the user that was signed in before to the registration', async () => {
    const previous = {
      id: 7,
      social_id: 's',
      social_type: 'GOOGLE',
      social_image: '',
      name: 'B',
      email: null,
    };
    store.setState({ user: previous });
    answerUserInfo(JSON.stringify(GOOGLE_USER_INFO));
    await showScreen();

    await press('Sign in with Google');

    expect(mockUserSignInLocal).toHaveBeenCalledWith(previous, expect.anything());
  });

  // The last row is a success with neither an access token nor a code, so the type of the result
  // alone must not start a request.
  it.each([
    ['the user closed the browser', { type: 'dismiss' }],
    ['the provider refused', { type: 'error', params: { error: 'access_denied' } }],
    ['the success carries no token', { type: 'success', params: {} }],
  ])('does nothing when %s', async (_case, result) => {
    mockBrowserResult = result;
    const fetchSpy = jest.spyOn(global, 'fetch');
    await showScreen();

    await press('Sign in with Google');

    expect(fetchSpy).not.toHaveBeenCalled();
    expect(getState().user).toBeNull();
  });

  // `[]` and `null` are valid JSON, so parsing alone does not turn them away. In the row without
  // an id, `JSON.stringify` leaves out the undefined key, so the body has no `id` at all.
  it.each([
    ['not JSON', '<html>Bad gateway</html>'],
    ['a list', '[]'],
    ['null', 'null'],
    ['an object without an id', JSON.stringify({ ...GOOGLE_USER_INFO, id: undefined })],
    ['an error object', JSON.stringify({ error: { code: 401, message: 'Invalid Credentials' } })],
  ])('leaves the store alone when the user-info answer is %s', async (_case, body) => {
    answerUserInfo(body);
    const { setRoute } = await showScreen();

    await press('Sign in with Google');

    expect(getState().user).toBeNull();
    expect(mockUserSignInLocal).not.toHaveBeenCalled();
    expect(setRoute).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Sign in with Google' })).toBeOnTheScreen();
  });

  // Here `fetch` itself rejects and there is no body to examine, unlike in the cases above.
  it('leaves the store alone when the user-info request fails', async () => {
    jest.spyOn(global, 'fetch').mockRejectedValue(new TypeError('Network request failed'));
    await showScreen();

    await press('Sign in with Google');

    expect(getState().user).toBeNull();
    expect(mockUserSignInLocal).not.toHaveBeenCalled();
  });

  // The screen goes away while the registration is pending. The route must still change
  // afterwards, and the silent `console.error` shows that React had nothing to complain about.
  it('finishes a sign-in that is under way when the screen is left', async () => {
    answerUserInfo(JSON.stringify(GOOGLE_USER_INFO));
    const registration = deferred<boolean>();
    mockUserSignInLocal.mockReturnValue(registration.promise);
    const errors = jest.spyOn(console, 'error');
    const { setRoute, unmount } = await showScreen();

    await press('Sign in with Google');
    await unmount();
    await act(async () => registration.resolve(true));

    expect(setRoute).toHaveBeenCalledWith('Profile');
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('Apple sign-in', () => {
  // The first row expects the two name parts joined by a space. In the second both are null: the
  // name becomes an empty string, while the e-mail stays null.
  it.each([
    [
      'with the name and e-mail of a first sign-in',
      { givenName: 'Grace', familyName: 'Hopper' },
      'grace@privaterelay.example',
      'Grace Hopper',
    ],
    ['with neither on a later sign-in', null, null, ''],
  ])('registers the credential %s', async (_case, fullName, email, name) => {
    mockAppleSignIn.mockResolvedValue({
      user: '001234.abcd',
      fullName,
      email,
    } as AppleAuthentication.AppleAuthenticationCredential);
    const { setRoute } = await showScreen();

    await press('Sign in with Apple');

    // The numbers are the mocked scope values, 0 for the full name and 1 for the e-mail.
    expect(mockAppleSignIn).toHaveBeenCalledWith({ requestedScopes: [0, 1] });
    expect(JSON.stringify(userWhenRegistering)).toBe(
      JSON.stringify({
        social_id: '001234.abcd',
        social_type: 'APPLE',
        social_image: '',
        name,
        email,
      }),
    );
    expect(setRoute).toHaveBeenCalledWith('Profile');
  });

  // Cancelling arrives as a rejected promise with a code, not as a result. It must end before the
  // store is touched, so there is nothing to undo.
  it('leaves the screen and the store as they were when the user cancels', async () => {
    mockAppleSignIn.mockRejectedValue(
      Object.assign(new Error('The user canceled the authorization attempt'), {
        code: 'ERR_REQUEST_CANCELED',
      }),
    );
    const { setRoute } = await showScreen();

    await press('Sign in with Apple');

    expect(getState().user).toBeNull();
    expect(mockUserSignInLocal).not.toHaveBeenCalled();
    expect(setRoute).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Sign in with Apple' })).toBeOnTheScreen();
  });

  // A button of that name is still on the screen and can be pressed; what must not happen is the
  // call that opens the Apple dialog.
  it('does not start when the device cannot sign in with Apple', async () => {
    mockIsAvailable.mockResolvedValue(false);
    await showScreen();

    await press('Sign in with Apple');

    expect(mockAppleSignIn).not.toHaveBeenCalled();
    expect(getState().user).toBeNull();
  });
});
