import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { getUserFavourites } from '@/api/catalogue';
import type { ProductId, ProductSummary } from '@/api/types';
import { initialState, store } from '@/state/store';

import { FavouritesList } from './FavouritesList';

// Jest hoists `jest.mock` above the imports, so the list already gets this mock when its module
// loads.
jest.mock('@/api/catalogue', () => ({ getUserFavourites: jest.fn() }));

// The detail view is the lookup screens' own; here it only has to show which
// product is open and offer its close button.
const mockOverlayRoutes: ((route: string) => void)[] = [];
/**
 * A function declaration is defined before the hoisted mock factory can run, which a const would
 * not be. The `mock` prefix is what lets a factory refer to a name outside itself.
 */
function MockProductOverlay({
  id,
  setRoute,
  onClose,
}: {
  id: ProductId;
  setRoute?: (route: string) => void;
  onClose: () => void;
}) {
  // Each render adds an entry, so index 0 is the callback passed at the first render of the test.
  if (setRoute) mockOverlayRoutes.push(setRoute);
  return (
    <>
      <Text>{`Details of ${id}`}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="Close" onPress={onClose} />
    </>
  );
}
jest.mock('@/screens/lookup/ProductOverlay', () => ({ ProductOverlay: MockProductOverlay }));

const mockFavourites = jest.mocked(getUserFavourites);

/**
 * The two products differ on purpose in the type of id and rating, number against string, as the
 * list has to take both.
 */
const OAT_DRINK: ProductSummary = { id: 12, name: 'Oat drink', rating: 2, image_front: null };
const COLA: ProductSummary = { id: '31', name: 'Cola', rating: '-1', image_front: '31_front.jpg' };

/**
 * The executor runs synchronously inside the Promise constructor, so `resolve` is assigned before
 * the function returns; the `!` only tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

const spinner = () => screen.queryByTestId('favourites-loading');
/**
 * Collects the label of every button on screen, not of list rows alone. With the detail view open
 * it therefore gives ['Close'], and with nothing to press it gives [].
 */
const rowNames = () => screen.queryAllByRole('button').map((row) => row.props.accessibilityLabel);

async function showList() {
  const view = await render(<FavouritesList />);
  // An empty async act lets promises that are already resolved deliver their answers, and the
  // state updates they cause, before the test looks at the screen.
  await act(async () => {});
  return view;
}

beforeEach(() => {
  jest.clearAllMocks();
  // Emptied in place, since the mock component holds on to this same array.
  mockOverlayRoutes.length = 0;
  store.setState({ ...initialState, language: 'en' });
});

describe('FavouritesList', () => {
  it('shows the spinner until the first of its two requests is answered', async () => {
    const first = deferred<ProductSummary[] | false>();
    const second = deferred<ProductSummary[] | false>();
    // The answers are handed out in call order: the first to the effect that loads on mount, the
    // second to the one that watches the open product.
    mockFavourites.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);

    await showList();
    expect(mockFavourites).toHaveBeenCalledTimes(2);
    expect(spinner()).toBeOnTheScreen();

    await act(async () => first.resolve([OAT_DRINK]));
    expect(spinner()).toBeNull();
    expect(rowNames()).toEqual(['Oat drink']);

    // The answer that arrives last decides the list.
    await act(async () => second.resolve([OAT_DRINK, COLA]));
    expect(rowNames()).toEqual(['Oat drink', 'Cola']);
  });

  it('says so when the user has no favourites', async () => {
    mockFavourites.mockResolvedValue([]);
    await showList();

    expect(screen.getByText('No favourite products found.')).toBeOnTheScreen();
    expect(rowNames()).toEqual([]);
  });

  it('leaves the area empty when the request failed', async () => {
    mockFavourites.mockResolvedValue(false);
    await showList();

    expect(spinner()).toBeNull();
    expect(screen.queryByText('No favourite products found.')).toBeNull();
    expect(rowNames()).toEqual([]);
  });

  it('opens a tapped favourite and reloads the list when it is closed', async () => {
    mockFavourites.mockResolvedValue([OAT_DRINK, COLA]);
    await showList();

    await fireEvent.press(screen.getByRole('button', { name: 'Cola' }));
    expect(screen.getByText('Details of 31')).toBeOnTheScreen();
    expect(rowNames()).toEqual(['Close']);
    // The detail view's sign-in offer leads nowhere from here.
    expect(() => mockOverlayRoutes[0]('Signin')).not.toThrow();

    // The heart was cleared in the detail view: the reload no longer has it.
    const reload = deferred<ProductSummary[] | false>();
    // Clearing resets the call count, so the expectation below counts the reload alone. Closing
    // reruns only the effect that depends on the id, hence one request and not two.
    mockFavourites.mockClear().mockReturnValueOnce(reload.promise);
    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Details of 31')).toBeNull();
    expect(spinner()).toBeOnTheScreen();
    expect(mockFavourites).toHaveBeenCalledTimes(1);

    await act(async () => reload.resolve([OAT_DRINK]));
    expect(spinner()).toBeNull();
    expect(rowNames()).toEqual(['Oat drink']);
  });

  it('ignores an answer that arrives after the list is gone', async () => {
    const late = deferred<ProductSummary[] | false>();
    // Both requests of the mount share this one promise, so resolving it once answers the two of
    // them after the unmount.
    mockFavourites.mockReturnValue(late.promise);
    const errors = jest.spyOn(console, 'error');
    const { unmount } = await showList();

    await unmount();
    await act(async () => late.resolve([OAT_DRINK]));

    expect(errors).not.toHaveBeenCalled();
    errors.mockRestore();
  });
});
