/*
 * Renders the whole profile screen with the real store, real sign-out functions and storage, while
 * alerts and the catalogue's requests are mocked. Since the alert is a mock, no dialog appears: a
 * test presses a button on the screen, reads the arguments of the last alert and calls the chosen
 * button's handler itself. The outcome is then checked in the places a sign-out touches, namely
 * the store, the saved user, the session token and the route. Tests without a session token come
 * first, and those with one form the last group.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { deleteAccount, getUserFavourites, revokeSession } from '@/api/catalogue';
import { showAlert, type AlertButton } from '@/lib/alert';
import type { LanguageCode } from '@/state/lang/index';
import { getSessionToken, setSessionToken } from '@/state/session';
import { getState, initialState, store } from '@/state/store';
import type { UserRecord } from '@/state/types';

import { ProfileScreen } from './ProfileScreen';

jest.mock('@/lib/alert', () => ({ showAlert: jest.fn() }));
jest.mock('@/api/catalogue', () => ({
  getUserFavourites: jest.fn(),
  deleteAccount: jest.fn(),
  revokeSession: jest.fn(),
}));
// No test here opens a product, so the detail view can be empty.
jest.mock('@/screens/lookup/ProductOverlay', () => ({ ProductOverlay: () => null }));

const mockShowAlert = jest.mocked(showAlert);
const mockFavourites = jest.mocked(getUserFavourites);
const mockDeleteAccount = jest.mocked(deleteAccount);
const mockRevokeSession = jest.mocked(revokeSession);

const ADA: UserRecord = {
  id: 42,
  social_id: '1098765',
  social_type: 'GOOGLE',
  social_image: 'https://images.example/ada.png',
  name: 'Ada Lovelace',
  email: 'ada@example.com',
  is_admin: 0,
  is_editor: 0,
};

/**
 * Unlike the user above, this one has no image address and a numeric `social_id`.
 */
const DEVELOPER: UserRecord = {
  id: 3,
  social_id: 999999999,
  social_type: 'DEV',
  social_image: '',
  name: 'Developer Mode',
  email: 'developers@tarvio.app',
  is_admin: 1,
};

/**
 * Puts the user both in the store and in storage, as a sign-out has to clear the two and a
 * cancelled one has to leave both alone. The state must be set before the render, because the
 * screen reads the store while rendering and does not subscribe to it. Returns the route mock for
 * the expectations.
 */
async function showProfile(user: UserRecord | null = ADA, language: LanguageCode = 'en') {
  store.setState({ ...initialState, user, language });
  await AsyncStorage.setItem('user', JSON.stringify(user));
  const setRoute = jest.fn();
  await render(<ProfileScreen setRoute={setRoute} />);
  await act(async () => {});
  return setRoute;
}

// The dialog the last showAlert call would show, and a way to press its buttons.
function lastDialog() {
  // Throws when no alert has been shown yet, so call it after the press that opens the dialog. It
  // looks at the latest alert only: call it again to see one that followed.
  const [title, message, buttons = [], options] = mockShowAlert.mock.lastCall!;
  const press = async (text: string) => {
    const button = buttons.find((candidate: AlertButton) => candidate.text === text);
    // A label that no button carries makes this throw, so a misspelt one cannot pass unnoticed.
    // The handler returns nothing to wait for; the async act gives the work it started time to
    // finish.
    await act(async () => button!.onPress?.());
  };
  return { title, message, buttonTexts: buttons.map((button) => button.text), options, press };
}

const tab = (name: string) => screen.getByRole('tab', { name });

beforeEach(async () => {
  jest.clearAllMocks();
  // Keeps the screen's own log lines, such as the one for Cancel, out of the test output.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  // The default answer for tests that open the favourites tab; it has to be a promise, since the
  // list calls `then` on it.
  mockFavourites.mockResolvedValue([]);
  await AsyncStorage.clear();
});

afterEach(() => {
  jest.restoreAllMocks();
});

describe('basic info', () => {
  it("shows the signed-in user's photo, name, e-mail and provider", async () => {
    await showProfile();

    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    expect(screen.getByText('ada@example.com')).toBeOnTheScreen();
    expect(screen.getByText('Signed in using GOOGLE')).toBeOnTheScreen();
    expect(screen.getByTestId('profile-photo').props.source).toEqual({ uri: ADA.social_image });
  });

  it('shows the rest when the user has no e-mail address', async () => {
    await showProfile({ ...ADA, email: null });

    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();
    expect(screen.queryByText('ada@example.com')).toBeNull();
    // Guards against the missing address being turned into the text "null".
    expect(screen.queryByText('null')).toBeNull();
    expect(screen.getByText('Signed in using GOOGLE')).toBeOnTheScreen();
  });

  it('leaves the photo circle blank for a developer sign-in', async () => {
    await showProfile(DEVELOPER);

    expect(screen.getByText('Developer Mode')).toBeOnTheScreen();
    expect(screen.getByText('developers@tarvio.app')).toBeOnTheScreen();
    expect(screen.getByText('Signed in using DEV')).toBeOnTheScreen();
    // An empty image address leaves the image out altogether, and the circle around it stays.
    expect(screen.queryByTestId('profile-photo')).toBeNull();
  });

  it('leads to the sign-in screen when nobody is signed in', async () => {
    const setRoute = await showProfile(null);

    expect(setRoute).toHaveBeenCalledWith('Signin');
    // The screen draws nothing without a user, so not even the tabs may appear before the route
    // changes.
    expect(screen.queryByRole('tab')).toBeNull();
  });

  it('draws itself again at once in the chosen language', async () => {
    await showProfile(ADA, 'cs');
    expect(screen.getByRole('button', { name: 'Odhlásit' })).toBeOnTheScreen();

    // The labels are looked up during a render, so this passes only if choosing a language makes
    // the screen render again.
    await fireEvent.press(screen.getByRole('button', { name: 'English' }));

    expect(getState().language).toBe('en');
    expect(tab('Basic Info')).toBeOnTheScreen();
    expect(tab('Favourites')).toBeOnTheScreen();
    expect(screen.getByText('Signed in using GOOGLE')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Sign Out' })).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Delete Profile' })).toBeOnTheScreen();
  });
});

describe('tabs', () => {
  it('starts on basic info and loads the favourites afresh each time their tab is chosen', async () => {
    await showProfile();
    expect(tab('Basic Info')).toBeSelected();
    expect(tab('Favourites')).not.toBeSelected();
    // The list is not mounted behind the first tab, so no request may go out before its tab is
    // chosen.
    expect(mockFavourites).not.toHaveBeenCalled();

    await fireEvent.press(tab('Favourites'));
    await act(async () => {});
    expect(tab('Favourites')).toBeSelected();
    expect(screen.getByText('No favourite products found.')).toBeOnTheScreen();
    expect(screen.queryByText('Ada Lovelace')).toBeNull();
    // One visit costs two requests, because both of the list's effects ask for data on mount.
    expect(mockFavourites).toHaveBeenCalledTimes(2);

    await fireEvent.press(tab('Basic Info'));
    expect(screen.queryByText('No favourite products found.')).toBeNull();
    expect(screen.getByText('Ada Lovelace')).toBeOnTheScreen();

    await fireEvent.press(tab('Favourites'));
    await act(async () => {});
    // Leaving the tab unmounted the list, so coming back repeats both requests: 2 + 2 = 4.
    expect(mockFavourites).toHaveBeenCalledTimes(4);
  });
});

// Both buttons share one dialog and, without a session, one outcome. The four tests below run once
// for each of them, eight in all.
describe.each([
  {
    button: 'Sign Out',
    message:
      'If you want to sign out, press SIGN OUT. If you do not want to sign out, press CANCEL.',
    confirm: 'Sign Out',
  },
  {
    button: 'Delete Profile',
    message:
      'If you want to delete your profile, press DELETE. If you do not want to delete your profile, press CANCEL.',
    confirm: 'Delete',
  },
])('the $button dialog', ({ button, message, confirm }) => {
  it('asks first, with Cancel before the confirming button and no way out but these', async () => {
    await showProfile();

    await fireEvent.press(screen.getByRole('button', { name: button }));

    const dialog = lastDialog();
    expect(dialog.title).toBe('Are you sure?');
    expect(dialog.message).toBe(message);
    expect(dialog.buttonTexts).toEqual(['Cancel', confirm]);
    // `cancelable: false` keeps Android from closing the dialog by a tap outside it or the back
    // button.
    expect(dialog.options).toEqual({ cancelable: false });
  });

  it('leaves everything as it was on Cancel', async () => {
    const setRoute = await showProfile();

    await fireEvent.press(screen.getByRole('button', { name: button }));
    await lastDialog().press('Cancel');

    expect(getState().user).toEqual(ADA);
    // Compared as text with what was saved at the start, so a rewritten entry would show up as
    // well as a removed one.
    expect(await AsyncStorage.getItem('user')).toBe(JSON.stringify(ADA));
    expect(setRoute).not.toHaveBeenCalled();
  });

  it(`signs out on this device only and goes home on ${confirm}`, async () => {
    // No session token is set in this group, so neither button has anything to tell a server; the
    // spy would notice a request made past the mocked functions.
    const fetchSpy = jest.spyOn(global, 'fetch');
    const setRoute = await showProfile();

    await fireEvent.press(screen.getByRole('button', { name: button }));
    await lastDialog().press(confirm);

    expect(getState().user).toBeNull();
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(setRoute).toHaveBeenCalledWith('Home');
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('stays signed in on the profile when the saved user cannot be removed', async () => {
    const setRoute = await showProfile();
    // Set after the screen is up and for one call only, so just the removal during the sign-out
    // fails. The user must then remain in the store too, or the app would look signed out until
    // the saved user came back at a restart.
    jest.spyOn(AsyncStorage, 'removeItem').mockRejectedValueOnce(new Error('disk full'));

    await fireEvent.press(screen.getByRole('button', { name: button }));
    await lastDialog().press(confirm);

    expect(getState().user).toEqual(ADA);
    expect(setRoute).not.toHaveBeenCalled();
  });
});

describe('with a session of the catalogue', () => {
  const TOKEN = 'T'.repeat(43);
  // The token is held outside the store, so resetting the store does not remove it. It is set
  // before each test and taken away afterwards, so that no other test runs with a session.
  beforeEach(() => setSessionToken(TOKEN));
  afterEach(() => setSessionToken(null));

  // Goes through the whole dialog: opens it with the screen's button, then presses the confirming
  // one and waits for what follows.
  async function confirm(button: string, confirmLabel: string) {
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await lastDialog().press(confirmLabel);
  }

  it('Delete has the catalogue delete the account, then signs out and goes home', async () => {
    mockDeleteAccount.mockResolvedValue(true);
    const setRoute = await showProfile();

    await confirm('Delete Profile', 'Delete');

    expect(mockDeleteAccount).toHaveBeenCalledTimes(1);
    expect(getState().user).toBeNull();
    expect(await AsyncStorage.getItem('user')).toBeNull();
    expect(getSessionToken()).toBeNull();
    expect(setRoute).toHaveBeenCalledWith('Home');
  });

  it('a deletion the catalogue did not make says so and keeps the user signed in', async () => {
    // False is the catalogue's answer for an account that was not deleted, as opposed to a
    // rejected promise.
    mockDeleteAccount.mockResolvedValue(false);
    const setRoute = await showProfile();

    await confirm('Delete Profile', 'Delete');

    // By now the last alert is the failure message; the question that came before it is no longer
    // the one returned.
    expect(lastDialog().message).toBe('The profile could not be deleted. Please try again.');
    expect(getState().user).toEqual(ADA);
    expect(await AsyncStorage.getItem('user')).toBe(JSON.stringify(ADA));
    // The token must survive as well, since a second attempt at deleting needs it.
    expect(getSessionToken()).toBe(TOKEN);
    expect(setRoute).not.toHaveBeenCalled();
  });

  it('Sign Out asks the catalogue to end the session, without waiting for it', async () => {
    // This promise never settles. A sign-out that waited for it would still have the user in the
    // store when the expectations below run.
    mockRevokeSession.mockReturnValue(new Promise(() => {}));
    const setRoute = await showProfile();

    await confirm('Sign Out', 'Sign Out');

    // The token is passed along as an argument, so the request does not depend on the session,
    // which is already cleared when the test ends.
    expect(mockRevokeSession).toHaveBeenCalledWith(TOKEN);
    expect(getState().user).toBeNull();
    expect(getSessionToken()).toBeNull();
    expect(setRoute).toHaveBeenCalledWith('Home');
  });
});
