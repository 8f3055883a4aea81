/*
 * Drives the rendered search screen through its input, rows and buttons, with the catalogue calls
 * and the add-product wizard replaced by mocks. Fake timers decide when a typed text counts as
 * settled, so the tests pass exact pauses around the 500 ms delay instead of really waiting.
 * Searches are answered at once through showResults, or later through promises that a test
 * resolves itself, which lets it choose the order of answers. Results are read from the
 * accessibility tree: result rows by button name, the spinner by its progressbar role.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { FlatList, TextInput } from 'react-native';

import { getProductDetails, searchProducts } from '@/api/catalogue';
import type { ProductDetailsRecord, ProductSummary } from '@/api/types';
import { store } from '@/state/store';

import { SearchScreen } from './SearchScreen';

// Jest hoists these mock calls above the imports, so the screen and this test receive the same
// mock functions.
jest.mock('@/api/catalogue', () => ({
  searchProducts: jest.fn(),
  getProductDetails: jest.fn(),
  setBookmark: jest.fn(),
}));

// Stands in for the wizard: shows what it was given and closes itself.
jest.mock('@/screens/submission/AddProductWizard', () => {
  // A hoisted factory cannot use the imports above, so it fetches the real components itself.
  const { Pressable, Text, View } = jest.requireActual('react-native');
  return {
    AddProductWizard: ({
      ean,
      name,
      setIsAddProduct,
    }: {
      ean: string | 0;
      name?: string;
      setIsAddProduct: (open: boolean) => void;
    }) => (
      <View>
        <Text>{`wizard ean=${JSON.stringify(ean)} name=${JSON.stringify(name)}`}</Text>
        <Pressable accessibilityRole="button" onPress={() => setIsAddProduct(false)}>
          <Text>Cancel wizard</Text>
        </Pressable>
      </View>
    ),
  };
});

/**
 * jest.mocked changes only the type: these are the same functions that the screen calls.
 */
const mockSearchProducts = jest.mocked(searchProducts);
const mockGetProductDetails = jest.mocked(getProductDetails);

const HINT = 'Search name, barcode #';
/**
 * The ids differ from the one in SPREADS, and id 2 is what the overlay test expects to be
 * requested. The ratings and images vary in form on purpose of coverage: string ratings, a null
 * image and a file name.
 */
const CHOCOLATES: ProductSummary[] = [
  { id: 1, name: 'Dark chocolate', rating: '1', image_front: null },
  { id: 2, name: 'Milk chocolate', rating: '-1', image_front: '2_front.jpg' },
];
const SPREADS: ProductSummary[] = [{ id: 3, name: 'Hazelnut spread', rating: 0, image_front: '' }];

/**
 * The promise executor runs synchronously, so resolve is assigned before the return; the "!" tells
 * TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Looked up afresh on each use, because the input is unmounted while the product overlay is open.
 */
const input = () => screen.getByLabelText(HINT);
const typeText = (text: string) => fireEvent.changeText(input(), text);
/**
 * The async act also lets promise callbacks run after the timers fire, so a search that is already
 * answered is on screen when this returns.
 */
const wait = (ms: number) =>
  act(async () => {
    jest.advanceTimersByTime(ms);
  });
const searchedTexts = () => mockSearchProducts.mock.calls.map(([text]) => text);
/**
 * Returns the row elements, not their names, and an empty array when there are none. The pattern
 * leaves out other buttons such as "Clear search".
 */
const rowNames = () => screen.queryAllByRole('button', { name: /chocolate|spread/ });

// Shows the screen with a list already answered for `text`.
async function showResults(text: string, answer: ProductSummary[]) {
  // The answer has to be queued before the pause ends, since that is when the search is made. The
  // text must differ from the last settled one; otherwise no search starts and the queued answer
  // waits for a later call.
  mockSearchProducts.mockResolvedValueOnce(answer);
  await typeText(text);
  await wait(500);
}

let focus: jest.SpyInstance;

beforeEach(() => {
  // Installed before a test renders, so that the delay's timer is a fake one. Clearing the mocks
  // forgets their calls but keeps their implementations. The language is fixed because buttons are
  // found by their English labels.
  jest.useFakeTimers();
  jest.clearAllMocks();
  focus = jest.spyOn(TextInput.prototype, 'focus');
  store.setState({ user: null, language: 'en' });
});

afterEach(() => {
  focus.mockRestore();
  jest.useRealTimers();
});

describe('search on a paused text', () => {
  // A standing answer for this group; answers queued with a "Once" method are used up first.
  beforeEach(() => mockSearchProducts.mockResolvedValue(CHOCOLATES));

  // Steps: a text is a change of the input, a number a pause in milliseconds.
  it.each<[string, (string | number)[], string[], number]>([
    ['a word typed without a pause', ['c', 100, 'ch', 100, 'cho', 100, 'choc', 499], [], 0],
    ['the same word after 500 ms', ['c', 100, 'ch', 100, 'cho', 100, 'choc', 500], ['choc'], 2],
    ['three letters, a pause, a fourth', ['cho', 500, 'choc', 500], ['cho', 'choc'], 2],
    ['a letter typed and deleted at once', ['c', 200, '', 500], [], 0],
    ['a word deleted letter by letter', ['ab', 500, 'a', 100, '', 500], ['ab'], 0],
  ])('%s', async (_case, steps, expected, rows) => {
    // In the first case the pauses are 100, 100, 100 and 499 ms: 799 ms in all, yet none reaches
    // 500, so nothing is searched. In the last case "ab" settles and is searched, "a" lasts only
    // 100 ms, and the settled empty text removes the rows without a request.
    await render(<SearchScreen setRoute={jest.fn()} />);
    for (const step of steps) {
      if (typeof step === 'number') await wait(step);
      else await typeText(step);
    }
    expect(searchedTexts()).toEqual(expected);
    // The second argument stays empty for a text search. The check also passes for cases without
    // any call.
    expect(mockSearchProducts.mock.calls.every(([, ean]) => ean === '')).toBe(true);
    expect(rowNames()).toHaveLength(rows);
  });

  it('lists the answer and scrolls it back to the top', async () => {
    // Spied on the prototype because the test has no access to the screen's own list instance.
    const scrollToOffset = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    await render(<SearchScreen setRoute={jest.fn()} />);
    await showResults('choc', CHOCOLATES);
    expect(rowNames()).toHaveLength(2);

    await showResults('spread', SPREADS);
    expect(screen.getByRole('button', { name: 'Hazelnut spread' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Dark chocolate' })).not.toBeOnTheScreen();
    expect(scrollToOffset).toHaveBeenLastCalledWith({ offset: 0, animated: false });
    scrollToOffset.mockRestore();
  });

  it('shows the spinner until the search for the current text ends', async () => {
    const first = deferred<ProductSummary[] | false>();
    const second = deferred<ProductSummary[] | false>();
    // Queued answers are handed out in call order: "cho" gets the first promise and "spread" the
    // second.
    mockSearchProducts.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    await render(<SearchScreen setRoute={jest.fn()} />);

    await typeText('cho');
    await wait(500);
    await typeText('spread');
    await wait(500);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    // The earlier text's answer arrives last but is not for the current text.
    await act(async () => second.resolve(SPREADS));
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    // By now the effect for "cho" has been cleaned up, so its answer must not replace the spreads.
    await act(async () => first.resolve(CHOCOLATES));
    expect(screen.getByRole('button', { name: 'Hazelnut spread' })).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'Dark chocolate' })).not.toBeOnTheScreen();
  });

  it('ignores a late answer for an earlier text while the current one is pending', async () => {
    const first = deferred<ProductSummary[] | false>();
    // The second promise never settles, which keeps the search for "spread" pending to the end of
    // the test.
    mockSearchProducts
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(new Promise(() => {}));
    await render(<SearchScreen setRoute={jest.fn()} />);
    await typeText('cho');
    await wait(500);
    await typeText('spread');
    await wait(500);

    await act(async () => first.resolve(CHOCOLATES));
    expect(rowNames()).toHaveLength(0);
    // The outdated search must leave the spinner alone too, not only the list.
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  });

  it('keeps the list and panel when a search fails', async () => {
    await render(<SearchScreen setRoute={jest.fn()} />);
    await showResults('choc', CHOCOLATES);
    // false reports a failed search, unlike an empty array, which means that nothing was found.
    // Only the latter may bring up the panel.
    mockSearchProducts.mockResolvedValueOnce(false);
    await typeText('chocx');
    await wait(500);
    expect(rowNames()).toHaveLength(2);
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.queryByText("We don't have this one")).not.toBeOnTheScreen();
  });
});

describe('search bar', () => {
  it('takes the focus when laid out and accepts at most 30 characters', async () => {
    const user = userEvent.setup();
    await render(<SearchScreen setRoute={jest.fn()} />);
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    // The test renderer does no layout, so the event is sent by hand.
    await fireEvent(input(), 'layout', { nativeEvent: { layout: {} } });
    expect(focus).toHaveBeenCalled();

    // Typing through userEvent respects maxLength, whereas fireEvent.changeText would hand all 31
    // letters to the handler.
    await user.type(input(), 'a'.repeat(31));
    expect(input()).toHaveDisplayValue('a'.repeat(30));
  });

  it('hides the hint while the input has the focus or text', async () => {
    await render(<SearchScreen setRoute={jest.fn()} />);
    await fireEvent(input(), 'focus');
    // The query matches rendered text only, so the input's label with the same words does not
    // count.
    expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
    await fireEvent(input(), 'blur');
    expect(screen.getByText(HINT)).toBeOnTheScreen();
    await typeText('x');
    expect(screen.queryByText(HINT)).not.toBeOnTheScreen();
  });

  it('clears the text and list at once and focuses the input', async () => {
    await render(<SearchScreen setRoute={jest.fn()} />);
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeOnTheScreen();
    await showResults('choc', CHOCOLATES);
    // Forgets earlier calls, so that the check below can be met only by the press.
    focus.mockClear();

    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    expect(input()).toHaveDisplayValue('');
    // No time has passed yet: the button empties the list itself and does not wait for the empty
    // text to settle.
    expect(rowNames()).toHaveLength(0);
    expect(focus).toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Clear search' })).not.toBeOnTheScreen();

    await wait(500);
    expect(searchedTexts()).toEqual(['choc']);
  });
});

describe('not-found panel', () => {
  it('shows for an empty answer and goes when the next search starts', async () => {
    await render(<SearchScreen setRoute={jest.fn()} />);
    await showResults('zzz', []);
    expect(screen.getByText("We don't have this one")).toBeOnTheScreen();
    expect(rowNames()).toHaveLength(0);

    mockSearchProducts.mockReturnValueOnce(new Promise(() => {}));
    await typeText('zzzz');
    // The panel belongs to the settled text "zzz". It stays for 499 ms after the change and goes
    // at 500, when "zzzz" settles and its search starts.
    await wait(499);
    expect(screen.getByText("We don't have this one")).toBeOnTheScreen();
    await wait(1);
    expect(screen.queryByText("We don't have this one")).not.toBeOnTheScreen();
  });

  it('stays after the clear button until the empty text settles', async () => {
    await render(<SearchScreen setRoute={jest.fn()} />);
    await showResults('zzz', []);
    await fireEvent.press(screen.getByRole('button', { name: 'Clear search' }));
    // The button resets the text and list but not the panel, which goes only when the settled text
    // changes.
    expect(screen.getByText("We don't have this one")).toBeOnTheScreen();
    await wait(500);
    expect(screen.queryByText("We don't have this one")).not.toBeOnTheScreen();
    expect(searchedTexts()).toEqual(['zzz']);
  });

  it('opens the wizard with no barcode and the text as typed', async () => {
    await render(<SearchScreen setRoute={jest.fn()} />);
    await showResults('Choco bar', []);
    // No pause follows, so the settled text is still "Choco bar". The wizard must get the longer
    // text from the input.
    await typeText('Choco bars');
    await fireEvent.press(screen.getByRole('button', { name: 'Add product' }));
    expect(screen.getByText('wizard ean=0 name="Choco bars"')).toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Cancel wizard' }));
    expect(screen.queryByText(/^wizard/)).not.toBeOnTheScreen();
    expect(input()).toHaveDisplayValue('Choco bars');
    // The fake clock has not moved, so "Choco bars" has not settled and the panel for the earlier
    // text remains.
    expect(screen.getByText("We don't have this one")).toBeOnTheScreen();
  });
});

describe('product overlay', () => {
  it('opens a tapped row and comes back to the same text and list', async () => {
    const setRoute = jest.fn();
    // The name differs from the row's, so finding it proves that the overlay shows the fetched
    // details.
    mockGetProductDetails.mockResolvedValue({
      name: 'Milk chocolate (details)',
      ean: '',
      isBookmarked: 0,
      countryLabel: '',
      brandLabel: '',
      ingredients: [],
      certificates: [],
      image_front: null,
    } satisfies ProductDetailsRecord);
    await render(<SearchScreen setRoute={setRoute} />);
    await showResults('choc', CHOCOLATES);

    await fireEvent.press(screen.getByRole('button', { name: 'Milk chocolate' }));
    expect(await screen.findByText('Milk chocolate (details)')).toBeOnTheScreen();
    expect(mockGetProductDetails).toHaveBeenCalledWith(2);
    expect(screen.queryByLabelText(HINT)).not.toBeOnTheScreen();

    await fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    expect(input()).toHaveDisplayValue('choc');
    expect(rowNames()).toHaveLength(2);
    // The text and list are state of the screen itself, so closing the overlay restores them
    // without a second search.
    expect(searchedTexts()).toEqual(['choc']);
  });
});
