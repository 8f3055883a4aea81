/*
 * Renders the home screen against the real store and checks its routes, its profile shortcut and
 * the switch of language. Texts are expected in Czech unless a test chooses another language,
 * because the store is set to `cs` before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { store } from '@/state/store';

import { HomeScreen } from './HomeScreen';

const user = {
  id: 4,
  social_id: 'a',
  social_type: 'APPLE',
  social_image: '',
  name: 'Jana',
  email: null,
};

describe('HomeScreen', () => {
  beforeEach(() => store.setState({ user: null, language: 'cs' }));

  it('leads to Scan and Search', async () => {
    const setRoute = jest.fn();
    await render(<HomeScreen setRoute={setRoute} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Skenovat' }));
    await fireEvent.press(screen.getByRole('button', { name: 'Hledat' }));
    expect(setRoute.mock.calls).toEqual([['Scan'], ['Search']]);
  });

  it.each([
    ['nobody signed in', null, 'Přihlásit', 'Signin'],
    ['a signed-in user', user, 'Profil', 'Profile'],
  ])('offers the right shortcut with %s', async (_name, signedIn, label, route) => {
    // Set before the render, because the screen reads the user while it draws and picks the label
    // then.
    store.setState({ user: signedIn });
    const setRoute = jest.fn();
    await render(<HomeScreen setRoute={setRoute} />);
    // Capitals come from the style, so the text keeps its case.
    expect(screen.getByText(label)).toHaveStyle({ textTransform: 'uppercase' });
    await fireEvent.press(screen.getByTestId('profile-shortcut'));
    expect(setRoute).toHaveBeenCalledWith(route);
  });

  it('decides the shortcut by the store at the moment of the tap', async () => {
    const setRoute = jest.fn();
    await render(<HomeScreen setRoute={setRoute} />);
    // Changing the store after the render does not redraw the screen, which has no subscription to
    // it. The route can be right only if the handler reads the store when it is pressed.
    store.setState({ user });
    await fireEvent.press(screen.getByTestId('profile-shortcut'));
    expect(setRoute).toHaveBeenCalledWith('Profile');
  });

  it('marks the Czech flag first and redraws in the chosen language', async () => {
    await render(<HomeScreen setRoute={jest.fn()} />);
    // A function and not a value, so that each call searches the tree as it is after the last
    // press.
    const selectedFlag = () =>
      screen.queryAllByRole('button', { selected: true }).map((flag) => flag.props.testID);
    // Comparing the whole list also proves that no second flag is marked.
    expect(selectedFlag()).toEqual(['flag-cs']);

    await fireEvent.press(screen.getByRole('button', { name: 'Slovenčina' }));
    expect(store.getState().language).toBe('sk');
    expect(selectedFlag()).toEqual(['flag-sk']);
    expect(screen.getByRole('button', { name: 'Skenovať' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Hľadať' })).toBeTruthy();
    expect(screen.getByText('Prihlásiť')).toBeTruthy();
  });

  it('labels each flag in its own language', async () => {
    await render(<HomeScreen setRoute={jest.fn()} />);
    // The language is Czech throughout, so the names cannot come from the current translation.
    for (const name of ['English', 'Čeština', 'Slovenčina', 'Slovenščina']) {
      expect(screen.getByRole('button', { name })).toBeTruthy();
    }
  });
});
