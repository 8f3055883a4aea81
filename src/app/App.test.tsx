/*
 * Drives App through start-up and route changes with the probe, notifications, alerts and screens
 * mocked. Start-up tests prepare probe answers, render App, let the chain run and then read which
 * screen is drawn, how many probes went out and which alert was shown. Route tests begin from a
 * successful start and move on by a notification tap, a screen's own setRoute or the footer. The
 * store, saved storage, fetch queue and timers are shared between tests, so beforeEach puts them
 * back first.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import * as SplashScreen from 'expo-splash-screen';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { showAlert } from '@/lib/alert';
import type { NotificationTap } from '@/lib/notifications';
import { store } from '@/state/store';

import { App } from './App';
import { checkAhead } from './startupChecks';

jest.mock('@/lib/alert', () => ({ showAlert: jest.fn(), AlertHost: () => null }));
jest.mock('expo-splash-screen', () => ({ hideAsync: jest.fn(() => Promise.resolve()) }));

/**
 * Jest lets a hoisted mock factory refer to an outer variable only when its name begins with
 * "mock". It holds the callback App subscribed last, so a test can play a tap.
 */
let mockTapNotification: (tap: NotificationTap) => void = () => {};
jest.mock('@/lib/notifications', () => ({
  registerDefaultChannel: jest.fn(),
  subscribeToNotificationTaps: (onTap: (tap: NotificationTap) => void) => {
    mockTapNotification = onTap;
    return () => {};
  },
}));

// Each stand-in screen counts presses in its own state, so a test can tell a
// remounted screen (count back at 0) from one that kept its state.
function mockScreen(name: string) {
  return function FakeScreen({ setRoute }: { setRoute: (route: string) => void }) {
    const [presses, setPresses] = useState(0);
    return (
      <>
        <Text testID="screen">{`${name}:${presses}`}</Text>
        <Pressable testID="press" onPress={() => setPresses((count) => count + 1)} />
        <Pressable testID="to-signin" onPress={() => setRoute('Signin')} />
        <Pressable testID="to-nowhere" onPress={() => setRoute('Calendar')} />
      </>
    );
  };
}
// This factory runs while App is being imported, before the body of this module; mockScreen can be
// called that early because function declarations are hoisted.
jest.mock('@/screens/home/HomeScreen', () => ({ HomeScreen: mockScreen('Home') }));
jest.mock('@/screens/lookup/ScanScreen', () => ({ ScanScreen: mockScreen('Scan') }));
jest.mock('@/screens/lookup/SearchScreen', () => ({ SearchScreen: mockScreen('Search') }));
jest.mock('@/screens/accounts/SigninScreen', () => ({ SigninScreen: mockScreen('Signin') }));
jest.mock('@/screens/accounts/ProfileScreen', () => ({ ProfileScreen: mockScreen('Profile') }));

const mockedAlert = jest.mocked(showAlert);
const fetchMock = jest.fn();
// The probe looks up the global fetch when it is called, so replacing it after the imports is
// early enough.
global.fetch = fetchMock;

/**
 * Queues one answer per probe, in order: an Error rejects as a dead network does, a number
 * resolves to an object with just the status, the one field the probe reads.
 */
function probeAnswers(...statuses: (number | Error)[]) {
  for (const status of statuses) {
    if (status instanceof Error) fetchMock.mockRejectedValueOnce(status);
    else fetchMock.mockResolvedValueOnce({ status });
  }
}

// Lets the start-up chain (probe, saved user, splash) run to its end.
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 20)));

async function startApp() {
  await render(<App />);
  await settle();
}

/**
 * The text is a single string such as "Scan:1", so it can be compared whole; null means that no
 * screen is drawn.
 */
const shownScreen = () => screen.queryByTestId('screen')?.props.children ?? null;

beforeEach(async () => {
  // The footer restart test leaves fake timers on, and under them the 20 ms wait in settle would
  // never end.
  jest.useRealTimers();
  // The reset also drops answers queued but not used, which would otherwise reach the next test's
  // probe.
  fetchMock.mockReset();
  mockedAlert.mockReset();
  store.setState({ user: null, language: 'en' });
  await AsyncStorage.clear();
});

describe('start-up', () => {
  it('lands on Home once the probe answers 200', async () => {
    probeAnswers(200);
    await startApp();
    expect(fetchMock).toHaveBeenCalledWith(
      'http://127.0.0.1:8080/',
      expect.objectContaining({ method: 'HEAD' }),
    );
    expect(shownScreen()).toBe('Home:0');
    expect(screen.queryByTestId('footer-menu')).toBeNull();
  });

  it.each([
    ['no network', new TypeError('Network request failed')],
    ['status 204', 204],
    ['status 503', 503],
  ])('offers "Try again" on %s until the probe succeeds', async (_name, failure) => {
    // Three probes are expected: the first failure raises alert 1, its button sends the second,
    // whose failure raises alert 2, and that button sends the third, which gets 200. A 204 fails
    // too, because only exactly 200 counts as online.
    probeAnswers(failure, failure, 200);
    await startApp();
    expect(shownScreen()).toBeNull();
    expect(mockedAlert).toHaveBeenCalledTimes(1);
    const [title, message, buttons, options] = mockedAlert.mock.calls[0];
    expect([title, message, options]).toEqual([
      'Internet not available',
      'Please check your connection and try again.',
      { cancelable: false },
    ]);
    expect(buttons?.map((button) => button.text)).toEqual(['Try again']);

    await act(async () => buttons?.[0].onPress?.());
    await settle();
    expect(mockedAlert).toHaveBeenCalledTimes(2);
    expect(shownScreen()).toBeNull();

    await act(async () => mockedAlert.mock.calls[1][2]?.[0].onPress?.());
    await settle();
    expect(shownScreen()).toBe('Home:0');
    expect(fetchMock).toHaveBeenCalledTimes(3);
  });

  it('takes the check sent ahead at load for its first check only', async () => {
    probeAnswers(503, 200);
    checkAhead();
    await startApp();
    // The 503 came from the check sent ahead; a count of 1 shows that App used that result instead
    // of probing again.
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(mockedAlert).toHaveBeenCalledTimes(1);

    // The result sent ahead is used up, so the retry has to send a probe of its own, which takes
    // the queued 200.
    await act(async () => mockedAlert.mock.calls[0][2]?.[0].onPress?.());
    await settle();
    expect(fetchMock).toHaveBeenCalledTimes(2);
    expect(shownScreen()).toBe('Home:0');
  });

  it('draws Home in its first pass once the check sent ahead has passed, and stays where the user goes', async () => {
    const user = {
      id: 4,
      social_id: 's',
      social_type: 'GOOGLE',
      social_image: '',
      name: 'Ola',
      email: null,
    };
    await AsyncStorage.setItem('user', JSON.stringify(user));
    probeAnswers(200);
    checkAhead();
    // Gives the probe and the restoring of the user time to finish before App exists, since App
    // asks only in its first render whether it may draw Home at once.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(store.getState().user).toEqual(user);

    // The splash hides slowly on a phone; the user may move on before.
    let hideSplash = () => {};
    // Only this one hideAsync call is held open, until the test calls hideSplash; later calls
    // resolve at once again.
    jest
      .mocked(SplashScreen.hideAsync)
      .mockReturnValueOnce(new Promise((resolve) => (hideSplash = () => resolve())));
    await render(<App />);
    // Checked without settle: Home has to be there from the first render, while the splash is
    // still pending.
    expect(shownScreen()).toBe('Home:0');
    await fireEvent.press(screen.getByTestId('to-signin'));
    await act(async () => hideSplash());
    await settle();
    // App sets Home after the splash only if it did not draw Home at the start; without that
    // condition the user would be pulled back from Signin here.
    expect(shownScreen()).toBe('Signin:0');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('waits for a check sent ahead that has not answered yet', async () => {
    let answer: (value: { status: number }) => void = () => {};
    // The probe stays open until the test calls answer, so App renders with a check that is
    // neither passed nor failed.
    fetchMock.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    checkAhead();
    await startApp();
    expect(shownScreen()).toBeNull();
    await act(async () => answer({ status: 200 }));
    await settle();
    expect(shownScreen()).toBe('Home:0');
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it('restores a saved user and still lands on Home', async () => {
    const user = {
      id: 3,
      social_id: 's',
      social_type: 'GOOGLE',
      social_image: '',
      name: 'Eva',
      email: null,
    };
    await AsyncStorage.setItem('user', JSON.stringify(user));
    probeAnswers(200);
    await startApp();
    expect(shownScreen()).toBe('Home:0');
    expect(store.getState().user).toEqual(user);
  });

  // The two values fail at different points: "{broken" cannot be parsed, while "42" parses to a
  // number that is no user. Neither may stop start-up.
  it.each([
    ['not JSON', '{broken'],
    ['JSON but not a record', '42'],
  ])('goes on signed out when the saved user is %s', async (_name, saved) => {
    await AsyncStorage.setItem('user', saved);
    probeAnswers(200);
    await startApp();
    expect(shownScreen()).toBe('Home:0');
    expect(store.getState().user).toBeNull();
  });
});

describe('routes', () => {
  // Goes to the route by a notification tap, which calls setRoute directly and so skips the
  // footer's 50 ms pause.
  async function startOn(route: string) {
    probeAnswers(200);
    await startApp();
    await act(async () => mockTapNotification({ data: { route } }));
  }

  it('restarts the current screen from the footer after 50 ms', async () => {
    await startOn('Scan');
    await fireEvent.press(screen.getByTestId('press'));
    expect(shownScreen()).toBe('Scan:1');

    // Switched only now, because startOn needs real timers, but before the press, so that the
    // timer the press starts is a fake one.
    jest.useFakeTimers();
    await fireEvent.press(screen.getByRole('button', { name: 'Scan' }));
    expect(shownScreen()).toBeNull();
    expect(screen.queryByTestId('footer-menu')).toBeNull();
    // 49 ms is one short of REMOUNT_DELAY_MS; the next single millisecond makes 50 and brings the
    // screen back.
    await act(async () => jest.advanceTimersByTime(49));
    expect(shownScreen()).toBeNull();
    await act(async () => jest.advanceTimersByTime(1));
    // The empty route in between unmounted the screen, so its count starts again at 0.
    expect(shownScreen()).toBe('Scan:0');
    expect(screen.getByTestId('footer-menu')).toBeTruthy();
  });

  it('follows a tapped notification at once', async () => {
    await startOn('Scan');
    expect(shownScreen()).toBe('Scan:0');
    expect(screen.getByTestId('footer-menu')).toBeTruthy();
  });

  it('keeps the screen and its state for a notification of the current route', async () => {
    await startOn('Search');
    await fireEvent.press(screen.getByTestId('press'));
    // Setting the route to its present value changes nothing in React, so the screen stays mounted
    // and keeps its count of 1, unlike after a footer press.
    await act(async () => mockTapNotification({ data: { route: 'Search' } }));
    expect(shownScreen()).toBe('Search:1');
  });

  // The rows are an object with no route, a route that is not a string, null, and a bare string,
  // which is no object even though it spells a route name.
  it.each([[{}], [{ route: 5 }], [null], ['Scan']])(
    'ignores a notification without a route name: %j',
    async (data) => {
      probeAnswers(200);
      await startApp();
      await act(async () => mockTapNotification({ data }));
      expect(shownScreen()).toBe('Home:0');
    },
  );

  it('shows only the footer for a route outside the table', async () => {
    await startOn('Scan');
    // "Calendar" has no entry in the screen table, so no screen is drawn, but it is neither empty
    // nor Home, so the footer stays.
    await fireEvent.press(screen.getByTestId('to-nowhere'));
    expect(shownScreen()).toBeNull();
    expect(screen.getByTestId('footer-menu')).toBeTruthy();
  });

  it('keeps the footer and its mark when a screen moves between footer routes', async () => {
    await startOn('Scan');
    await fireEvent.press(screen.getByTestId('to-signin'));
    expect(shownScreen()).toBe('Signin:0');
    // The screen's own setRoute does not pass through the empty route, so the footer stays mounted
    // and keeps the mark it started with, Scan, although Signin is shown.
    expect(screen.getByRole('button', { name: 'Scan', selected: true })).toBeTruthy();
  });
});
