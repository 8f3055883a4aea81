/*
 * Checks which barcodes can be submitted and how submitProduct goes from validation through the
 * request to the closing alert. The request and the alert are mocked, while the store and the
 * language texts are real, so the expected messages are the actual English ones. Each test sets
 * the answer of addProduct where the flow gets that far, then looks at the alerts and the two
 * handlers.
 */
import { addProduct } from '@/api/addProduct';
import { showAlert } from '@/lib/alert';
import { store } from '@/state/store';

import { isSubmittableEan, submitProduct, type Submission } from './submitProduct';

// Jest's Babel transform hoists these calls above the imports, so submitProduct already receives
// the mocks when it loads.
jest.mock('@/api/addProduct', () => ({ addProduct: jest.fn() }));
jest.mock('@/lib/alert', () => ({ showAlert: jest.fn() }));

const mockedAddProduct = jest.mocked(addProduct);
const mockedAlert = jest.mocked(showAlert);

/**
 * A product that passes both checks; tests spread it and change just the field they are about, so
 * it must stay valid.
 */
const product: Submission = {
  name: 'Oat drink',
  ean: '8594001234567',
  images: [
    { type: 'front', uri: 'file:///reduced/1.jpg' },
    { type: 'back', uri: 'file:///reduced/2.jpg' },
  ],
  ingredients: [{ id: 3, name: 'Oats' }],
};

function handlers() {
  return { setIsBusy: jest.fn(), close: jest.fn() };
}

beforeEach(() => {
  // Some tests below switch to fake timers, and this keeps them from leaking into the next one.
  jest.useRealTimers();
  mockedAddProduct.mockReset();
  mockedAlert.mockReset();
  // The store outlives a test, and one test changes the language, so English has to be set again
  // each time.
  store.setState({ user: null, language: 'en' });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.mocked(console.log).mockRestore();
});

describe('what counts as a barcode', () => {
  // ' 42 ' passes because the pattern allows outer white space and Number ignores it. '1e5' would
  // convert to 100000, but the pattern stops at the letter.
  it.each([
    ['8594001234567', true],
    ['1', true],
    [' 42 ', true],
    ['0042', true],
    ['12ab', false],
    ['1e5', false],
    ['0x1A', false],
    ['Infinity', false],
  ] as const)('%p → %p', (ean, expected) => {
    expect(isSubmittableEan(ean)).toBe(expected);
  });
});

describe('refusing an incomplete product', () => {
  // The cases fail at different points: the number 0 is not a string, '' and 'abc' do not match
  // the pattern, and '0' and '-5' match it but are not above zero.
  it.each([[0], ['0'], [''], ['abc'], ['-5']] as const)(
    'shows "No EAN" for the barcode %p and sends nothing',
    async (ean) => {
      const { setIsBusy, close } = handlers();
      await submitProduct({ ...product, ean }, { setIsBusy, close });
      expect(mockedAlert).toHaveBeenCalledWith('', 'No EAN');
      expect(mockedAddProduct).not.toHaveBeenCalled();
      expect(setIsBusy).not.toHaveBeenCalled();
    },
  );

  it('asks for the name when it is empty', async () => {
    await submitProduct({ ...product, name: '' }, handlers());
    expect(mockedAlert).toHaveBeenCalledWith(
      'Oops',
      'Please tell us the name of the product',
      [{ text: 'OK' }],
      { cancelable: false },
    );
    expect(mockedAddProduct).not.toHaveBeenCalled();
  });

  it('checks the barcode before the name', async () => {
    await submitProduct({ ...product, ean: '', name: '' }, handlers());
    // Both fields are wrong here, so a single alert shows that the first failure ends the call.
    expect(mockedAlert).toHaveBeenCalledTimes(1);
    expect(mockedAlert).toHaveBeenCalledWith('', 'No EAN');
  });
});

describe('sending the product', () => {
  it('is busy exactly while addProduct runs, with the collected data as it stands', async () => {
    const { setIsBusy, close } = handlers();
    mockedAddProduct.mockImplementationOnce(async () => {
      // If this expectation fails, the mock rejects, and the rejection passes through
      // submitProduct to the await below and fails the test.
      expect(setIsBusy).toHaveBeenLastCalledWith(true);
      // Answering false avoids the success timer, which would otherwise fire on real time after
      // the test.
      return false;
    });
    await submitProduct(product, { setIsBusy, close });
    expect(mockedAddProduct).toHaveBeenCalledWith(
      product.name,
      product.ean,
      product.images,
      product.ingredients,
    );
    expect(setIsBusy.mock.calls).toEqual([[true], [false]]);
  });

  it('closes and confirms 500 ms after a successful answer', async () => {
    // Has to come before submitProduct, so that its setTimeout is the fake one. Promises still
    // settle normally, which is why the await works.
    jest.useFakeTimers();
    const { setIsBusy, close } = handlers();
    mockedAddProduct.mockResolvedValueOnce(true);
    await submitProduct({ ...product, ingredients: null }, { setIsBusy, close });
    expect(mockedAddProduct).toHaveBeenCalledWith(product.name, product.ean, product.images, null);

    // Stops one millisecond short of the delay, so the next step of 1 ms pins it to exactly 500.
    jest.advanceTimersByTime(499);
    expect(close).not.toHaveBeenCalled();
    expect(mockedAlert).not.toHaveBeenCalled();

    jest.advanceTimersByTime(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(mockedAlert).toHaveBeenCalledWith(
      'Submission Success',
      "'Oat drink' was submitted to us for analysis.",
      [{ text: 'Done' }],
      { cancelable: false },
    );
  });

  it('reports a failure and stays open', async () => {
    jest.useFakeTimers();
    const { setIsBusy, close } = handlers();
    mockedAddProduct.mockResolvedValueOnce(false);
    await submitProduct(product, { setIsBusy, close });
    // Runs any timer that was left, so a close scheduled by mistake would show up below.
    jest.runAllTimers();

    expect(close).not.toHaveBeenCalled();
    expect(mockedAlert).toHaveBeenCalledWith(
      'Oops',
      'There was a problem saving, please try again.',
      [{ text: 'OK' }],
      { cancelable: false },
    );
  });

  it('speaks the current language', async () => {
    jest.useFakeTimers();
    store.setState({ language: 'cs' });
    mockedAddProduct.mockResolvedValueOnce(true);
    await submitProduct(product, handlers());
    jest.advanceTimersByTime(500);
    // The alert exists only once the 500 ms have passed; before that there would be no first call
    // to take apart.
    const [title, message] = mockedAlert.mock.calls[0];
    expect(title).not.toBe('Submission Success');
    // Checks the form and not the wording: the quoted name, a space, then some text.
    expect(message).toMatch(/^'Oat drink' \S/);
    expect(message).not.toContain('was submitted');
  });
});
