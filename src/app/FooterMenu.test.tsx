/*
 * Renders the footer alone with a mock _setRoute and checks which button is marked, where presses
 * lead, and how labels follow the user and language in the store.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { store } from '@/state/store';

import { FooterMenu } from './FooterMenu';

const user = {
  id: 1,
  social_id: 'x',
  social_type: 'GOOGLE',
  social_image: 'http://127.0.0.1/p.png',
  name: 'Eva',
  email: '',
};

/**
 * Returns the labels of the selected buttons, or an empty list when none is marked, so a second
 * mark by mistake would show as well.
 */
const marked = () =>
  screen
    .queryAllByRole('button', { selected: true })
    .map((button) => button.props.accessibilityLabel);

describe('FooterMenu', () => {
  beforeEach(() => store.setState({ user: null, language: 'en' }));

  // Nobody is signed in here, so the account button reads "Sign In" even when the route is
  // Profile. Home and unknown routes mark nothing.
  it.each([
    ['Scan', ['Scan']],
    ['Search', ['Search']],
    ['Signin', ['Sign In']],
    ['Profile', ['Sign In']],
    ['Calendar', []],
    ['Home', []],
  ])('shown for %s marks %j', async (route, expected) => {
    await render(<FooterMenu route={route} _setRoute={jest.fn()} />);
    expect(marked()).toEqual(expected);
  });

  it('leads a signed-out user to sign-in and marks the account button', async () => {
    const setRoute = jest.fn();
    await render(<FooterMenu route="Search" _setRoute={setRoute} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Sign In' }));
    expect(setRoute).toHaveBeenCalledWith('Signin');
    // The mock leaves the route prop at Search, so the moved mark comes from the bar's own state.
    expect(marked()).toEqual(['Sign In']);
  });

  it('shows the signed-in user and leads to the profile', async () => {
    store.setState({ user });
    const setRoute = jest.fn();
    await render(<FooterMenu route="Scan" _setRoute={setRoute} />);
    await fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    expect(setRoute).toHaveBeenCalledWith('Profile');
  });

  it('follows the store when drawn again after a sign-in', async () => {
    const { rerender } = await render(<FooterMenu route="Signin" _setRoute={jest.fn()} />);
    expect(screen.getByText('Sign In')).toBeTruthy();
    // The bar does not subscribe to the store, so this change shows only with the rerender below.
    store.setState({ user });
    await rerender(<FooterMenu route="Profile" _setRoute={jest.fn()} />);
    expect(screen.getByText('Profile')).toBeTruthy();
    // The bar still remembers Signin as its active route; the mark holds because Signin and
    // Profile both belong to the account button.
    expect(marked()).toEqual(['Profile']);
  });

  it('shows labels in the current language', async () => {
    store.setState({ language: 'cs' });
    await render(<FooterMenu route="Scan" _setRoute={jest.fn()} />);
    expect(screen.getByText('Skenovat')).toBeTruthy();
    expect(screen.getByText('Domů')).toBeTruthy();
  });

  it('draws its labels in capitals by style, keeping the text as written', async () => {
    await render(<FooterMenu route="Scan" _setRoute={jest.fn()} />);
    // The text is matched as written, so a label turned into capitals in the string itself would
    // not be found.
    for (const label of ['Home', 'Scan', 'Search', 'Sign In']) {
      expect(screen.getByText(label)).toHaveStyle({ textTransform: 'uppercase' });
    }
  });
});
