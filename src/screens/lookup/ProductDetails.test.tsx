/*
 * Renders the product detail view against a mocked catalogue and a mocked alert, and checks what
 * appears on screen and which requests go out. Most tests build a record with details(), load it
 * through showProduct() and then press or query elements by their accessible names. Tests about
 * timing settle the requests by hand through deferred(). The store is real and shared, so it is
 * reset before each test along with the recorded calls.
 */
import { act, render, screen, userEvent, within } from '@testing-library/react-native';

import { readProductDetails as readAnswer } from '@/api/answers';
import { getProductDetails, setBookmark } from '@/api/catalogue';
import type { ProductDetailsRecord } from '@/api/types';
import { showAlert, type AlertButton } from '@/lib/alert';
import { API_IMAGES_ENDPOINT, COLOR_BRAND1, GOOGLE_BUCKET } from '@/state/config';
import { store } from '@/state/store';

import { ProductDetails } from './ProductDetails';

// Jest lifts these calls above the imports, so the component and this test receive the same mock
// functions. The factory lists just the two functions used here; another import from the catalogue
// would be undefined.
jest.mock('@/api/catalogue', () => ({
  getProductDetails: jest.fn(),
  setBookmark: jest.fn(),
}));
jest.mock('@/lib/alert', () => ({ showAlert: jest.fn() }));

/**
 * jest.mocked changes only the type, giving access to the mock methods; these names refer to the
 * imported functions themselves.
 */
const mockGetProductDetails = jest.mocked(getProductDetails);
const mockSetBookmark = jest.mocked(setBookmark);
const mockShowAlert = jest.mocked(showAlert);

const PLACEHOLDER = require('@/assets/img/placeholder.png');
const PNG_BASE64 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';

/**
 * Builds a complete record whose three ingredients cover a negative, an empty and a positive
 * rating. Sugar comes first, so its -1 is the product's rating by default. The fields given
 * replace whole values: passing ingredients swaps the entire list and merges nothing into it.
 */
function details(fields: Partial<ProductDetailsRecord> = {}): ProductDetailsRecord {
  return {
    name: 'Hazelnut spread',
    ean: '8594001234567',
    isBookmarked: 0,
    countryLabel: 'Czechia',
    brandLabel: 'Orchard',
    ingredients: [
      {
        name: 'Sugar',
        rating: '-1',
        sentences: [
          { image: 'GHS07.png', description: 'Causes skin irritation.' },
          { image: '', description: 'May cause drowsiness.' },
        ],
        sources: 'Food safety authority, 2024',
      },
      { name: 'Water', rating: '', sentences: [], sources: '' },
      { name: 'Hazelnuts', rating: '2', sentences: [], sources: 'Nut council' },
    ],
    certificates: [],
    image_front: null,
    ...fields,
  };
}

// A promise the test settles itself, to control when an answer arrives.
function deferred<T>() {
  // The executor runs synchronously inside the Promise constructor, so resolve is set before the
  // function returns; the exclamation mark tells TypeScript as much.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Loads a record under id 42 and returns once its name is on screen, so callers start from a
 * loaded view and not from the spinner. The name must be a text that appears just once, as
 * findByText fails on several matches.
 */
async function showProduct(record: ProductDetailsRecord, setRoute?: (route: string) => void) {
  mockGetProductDetails.mockResolvedValue(record);
  await render(<ProductDetails id={42} setRoute={setRoute} />);
  await screen.findByText(record.name);
}

/**
 * A function and not a stored element, so that each check looks at the heart as it is drawn at
 * that moment.
 */
const heart = () => screen.getByRole('button', { name: 'Favourites' });
/**
 * The heart only asks whether a user is present, so the values in here do not affect the outcome.
 */
const SIGNED_IN_USER = {
  id: 7,
  social_id: 'g1',
  social_type: 'GOOGLE',
  social_image: '',
  name: 'Eva',
  email: null,
};

beforeEach(() => {
  // This forgets recorded calls but keeps implementations, so an answer set for getProductDetails
  // outlives its test; each test sets its own before rendering. Exact call lists and calls[0]
  // below rely on the recorded calls starting empty.
  jest.clearAllMocks();
  // An empty object is not false, so by default a bookmark change counts as having reached the
  // server.
  mockSetBookmark.mockResolvedValue({});
  // Signed out is the starting point, and tests that need a user add one. The language is fixed
  // because the queries look for English captions.
  store.setState({ user: null, language: 'en' });
});

describe('loading', () => {
  // Id 0 fails the check for a positive number, so no request goes out and the spinner stays. The
  // text "42" passes that check and is handed on unchanged, which is why the call is expected with
  // '42' and not 42.
  it('waits for a real id before asking, then shows the product at once', async () => {
    mockGetProductDetails.mockResolvedValue(details());
    await render(<ProductDetails id={0} />);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(mockGetProductDetails).not.toHaveBeenCalled();

    await screen.rerender(<ProductDetails id="42" />);
    expect(await screen.findByText('Hazelnut spread')).toBeOnTheScreen();
    expect(mockGetProductDetails).toHaveBeenCalledWith('42');
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    expect(screen.getByText('8594001234567')).toBeOnTheScreen();
    expect(screen.getByText('Orchard')).toBeOnTheScreen();
    expect(screen.getByText('Czechia')).toBeOnTheScreen();
  });

  // False is what the view gets for a failed request, and it never replaces the missing product.
  // Rendering again with the same id does not start a second request; it gives the answer time to
  // be handled before the check.
  it('keeps the spinner when the request fails', async () => {
    mockGetProductDetails.mockResolvedValue(false);
    await render(<ProductDetails id={42} />);
    await screen.rerender(<ProductDetails id={42} />);
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
  });

  // The answers arrive in reverse order: id 2 is answered first and shown, then id 1. By then the
  // cleanup for id 1 has run, so its record must be dropped and not drawn over the second product.
  it('shows the answer for the current id, not a late one for an earlier id', async () => {
    const first = deferred<ProductDetailsRecord | false>();
    const second = deferred<ProductDetailsRecord | false>();
    mockGetProductDetails.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);

    await render(<ProductDetails id={1} />);
    await screen.rerender(<ProductDetails id={2} />);
    second.resolve(details({ name: 'Second product' }));
    expect(await screen.findByText('Second product')).toBeOnTheScreen();

    first.resolve(details({ name: 'First product' }));
    // Another render with the same id lets the late answer be processed, so that the checks below
    // would notice it.
    await screen.rerender(<ProductDetails id={2} />);
    expect(screen.queryByText('First product')).not.toBeOnTheScreen();
    expect(screen.getByText('Second product')).toBeOnTheScreen();
  });

  it('keeps the shown product while the next id loads', async () => {
    await showProduct(details({ name: 'First product' }));
    // A promise that never settles holds the view in the middle of loading id 43. The spinner
    // belongs to the first load alone, so the old product has to stay.
    mockGetProductDetails.mockReturnValue(new Promise(() => {}));
    await screen.rerender(<ProductDetails id={43} />);
    expect(screen.getByText('First product')).toBeOnTheScreen();
  });

  it('leaves out empty sections', async () => {
    await showProduct(
      details({ ean: '', brandLabel: '', countryLabel: '', ingredients: [], certificates: [] }),
    );
    // With an empty value the caption must go too, not only the content under it.
    for (const caption of ['EAN', 'Brand', 'Ingredients', 'Country of Origin', 'Certificates']) {
      expect(screen.queryByText(caption)).not.toBeOnTheScreen();
    }
  });
});

describe('rating badge and photo border', () => {
  // The first rating alone decides: -2 followed by 2 gives the colours of -2. Having no
  // ingredients differs from having an unrated first one, as both show a question mark but the
  // borders are #E3E2A6 and #D1D1D1. The 1.9 case shows that a rating is not rounded up to 2,
  // neither in its text nor in its colours.
  it.each([
    ['no ingredients', [], '?', '#00000044', '#E3E2A6'],
    ['an empty first rating', [''], '?', '#00000044', '#D1D1D1'],
    ['a null first rating', [null], '?', '#00000044', '#D1D1D1'],
    ['a first rating of -2', ['-2', '2'], '-2', '#42251E', '#FF7654'],
    ['a first rating of 2', ['2', '-2'], '2', '#274D2F', '#3DD46D'],
    ['a first rating of 1.9', ['1.9'], '1.9', '#374A24', '#A2E54F'],
  ])('%s', async (_case, ratings, badge, badgeColor, borderColor) => {
    await showProduct(
      details({
        ingredients: ratings.map((rating, index) => ({
          name: `Ingredient ${index}`,
          rating,
          sentences: [],
          sources: '',
        })),
      }),
    );
    expect(screen.getByRole('button', { name: 'Rating Scale' })).toBeOnTheScreen();
    // A string query matches the full text of an element, so '?' finds the badge and not a row
    // label such as "Ingredient 0 (?)".
    expect(screen.getByText(badge)).toHaveStyle({ color: badgeColor });
    expect(screen.getByRole('image', { name: 'Hazelnut spread' })).toHaveStyle({ borderColor });
  });

  // The file name decides where a photo is loaded from: 7_front.jpg comes from the bucket,
  // 7_back.jpg from the API's image address. Both null and an empty name give the placeholder.
  it.each([
    ['no file name', null, PLACEHOLDER],
    ['an empty file name', '', PLACEHOLDER],
    ['a front photo', '7_front.jpg', { uri: `${GOOGLE_BUCKET}products/7_front.jpg` }],
    ['another photo', '7_back.jpg', { uri: `${API_IMAGES_ENDPOINT}products/7_back.jpg` }],
  ])('shows %s as the photo', async (_case, image_front, source) => {
    await showProduct(details({ image_front }));
    expect(screen.getByRole('image', { name: 'Hazelnut spread' })).toHaveProp('source', source);
  });
});

describe('rating scale dialog', () => {
  it('opens from the badge and closes from its Close box or the backdrop', async () => {
    const user = userEvent.setup();
    await showProduct(details());

    await user.press(screen.getByRole('button', { name: 'Rating Scale' }));
    // The badge button carries these words only as its accessible name, so finding them as text
    // proves that the dialog is open.
    expect(screen.getByText('Rating Scale')).toBeOnTheScreen();
    for (const word of ['Beneficial', 'Good', 'OK...but', 'Bad', 'Dangerous', 'Not evaluated']) {
      expect(screen.getByText(word)).toBeOnTheScreen();
    }
    await user.press(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByText('Rating Scale')).not.toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Rating Scale' }));
    // The press lands on a word of the scale, and it too must end in the dialog closing.
    await user.press(screen.getByText('Good'));
    expect(screen.queryByText('Rating Scale')).not.toBeOnTheScreen();
  });
});

describe('favourite heart', () => {
  // Both the number and the text forms of the flag are accepted, and a null or missing flag means
  // not bookmarked. No user is signed in here, so the heart reflects the record regardless of
  // sign-in.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [null, false],
    [undefined, false],
  ])('isBookmarked %p shows the heart on: %p', async (isBookmarked, on) => {
    await showProduct(details({ isBookmarked }));
    if (on) expect(heart()).toBeSelected();
    else expect(heart()).not.toBeSelected();
  });

  it('toggles for a signed-in user, one request per tap', async () => {
    store.setState({ user: SIGNED_IN_USER });
    const user = userEvent.setup();
    await showProduct(details());

    await user.press(heart());
    expect(heart()).toBeSelected();
    await user.press(heart());
    expect(heart()).not.toBeSelected();
    // Comparing the whole call list also fails on an extra request. The flag travels as the text
    // 'true' or 'false', not as a boolean.
    expect(mockSetBookmark.mock.calls).toEqual([
      [42, 'true'],
      [42, 'false'],
    ]);
    expect(mockShowAlert).not.toHaveBeenCalled();
  });

  // Only the first two requests are held open; the third tap falls back to the default answer of
  // an empty object, which counts as success.
  it('turns back when the change does not reach the server, unless tapped again', async () => {
    store.setState({ user: SIGNED_IN_USER });
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    mockSetBookmark.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const user = userEvent.setup();
    await showProduct(details());

    await user.press(heart());
    expect(heart()).toBeSelected();
    // Resolving inside an awaited act lets the component's handler and the resulting render finish
    // before the next check.
    await act(async () => first.resolve(false));
    expect(heart()).not.toBeSelected();

    // A failure that a later tap has overtaken leaves the heart as tapped.
    await user.press(heart());
    // This tap turns the heart off while the request to turn it on is still open. When that one
    // fails, the heart no longer shows the value it asked for, so nothing is turned back.
    await user.press(heart());
    expect(heart()).not.toBeSelected();
    await act(async () => second.resolve(false));
    expect(heart()).not.toBeSelected();
  });

  it('offers a signed-out user to sign in', async () => {
    const setRoute = jest.fn();
    const user = userEvent.setup();
    await showProduct(details(), setRoute);

    await user.press(heart());
    expect(mockSetBookmark).not.toHaveBeenCalled();
    expect(mockShowAlert).toHaveBeenCalledWith(
      '',
      'Sign in to save your favourites!',
      [
        expect.objectContaining({ text: 'Cancel', style: 'cancel' }),
        expect.objectContaining({ text: 'Sign In' }),
      ],
      { cancelable: false },
    );
    // The alert is a mock and draws nothing, so the buttons are taken from its third argument and
    // their handlers called directly. Cancel may come without a handler, hence the optional call.
    const [cancel, signIn] = mockShowAlert.mock.calls[0][2] as AlertButton[];

    cancel.onPress?.();
    expect(setRoute).not.toHaveBeenCalled();
    expect(heart()).not.toBeSelected();

    signIn.onPress?.();
    expect(setRoute).toHaveBeenCalledWith('Signin');
  });

  // setRoute is optional, so pressing Sign In without it must do nothing and not throw.
  it('only closes the alert when the host gives no route setter', async () => {
    const user = userEvent.setup();
    await showProduct(details());
    await user.press(heart());
    const [, signIn] = mockShowAlert.mock.calls[0][2] as AlertButton[];
    expect(() => signIn.onPress?.()).not.toThrow();
  });

  it('is drawn in the brand colour when on', async () => {
    await showProduct(details({ isBookmarked: 1 }));
    // The icon is drawn as a text glyph, and the pattern matches any character, so the test does
    // not depend on which one stands for a heart.
    expect(within(heart()).getByText(/./)).toHaveStyle({ color: COLOR_BRAND1 });
  });
});

describe('ingredients', () => {
  it('labels each row with its rating, or ? when not evaluated', async () => {
    await showProduct(details());
    expect(screen.getByText('Sugar (-1)')).toHaveStyle({ color: '#56411A' });
    expect(screen.getByText('Water (?)')).toHaveStyle({ color: '#4D4D4D' });
    expect(screen.getByText('Hazelnuts (2)')).toBeOnTheScreen();
  });

  it('expands and collapses each row on its own', async () => {
    const user = userEvent.setup();
    await showProduct(details());
    // The button's accessible name is the ingredient's name without the rating, so 'Sugar' finds
    // the button while the label reads "Sugar (-1)".
    const row = (name: string) => screen.getByRole('button', { name });

    await user.press(row('Sugar'));
    await user.press(row('Hazelnuts'));
    expect(row('Sugar')).toBeExpanded();
    expect(row('Hazelnuts')).toBeExpanded();
    expect(row('Water')).not.toBeExpanded();
    expect(screen.getByText('Nut council')).toBeOnTheScreen();

    await user.press(row('Sugar'));
    expect(row('Sugar')).not.toBeExpanded();
    expect(row('Hazelnuts')).toBeExpanded();
    // Details of a collapsed row are removed, not just hidden, while those of the other open row
    // remain.
    expect(screen.queryByText('Causes skin irritation.')).not.toBeOnTheScreen();
    expect(screen.getByText('Nut council')).toBeOnTheScreen();
  });

  it('shows hazards with their pictograms, or the image glyph, and the sources', async () => {
    const user = userEvent.setup();
    await showProduct(details());
    await user.press(screen.getByRole('button', { name: 'Sugar' }));

    expect(screen.getByText('Hazards')).toBeOnTheScreen();
    expect(screen.getByText('Causes skin irritation.')).toBeOnTheScreen();
    expect(screen.getByText('May cause drowsiness.')).toBeOnTheScreen();
    // The header draws images as well, so the list is narrowed to addresses under sentencesH.
    // Sugar has two sentences but one image name, so one address is expected; the other sentence
    // gets the glyph.
    const pictograms = screen.container
      .queryAll((node) => node.type === 'Image')
      .map((node) => (node.props.source as { uri?: string }).uri)
      .filter((uri) => uri?.includes('/sentencesH/'));
    expect(pictograms).toEqual([`${API_IMAGES_ENDPOINT}sentencesH/GHS07.png`]);
    expect(screen.getByText('Sources')).toBeOnTheScreen();
    expect(screen.getByText('Food safety authority, 2024')).toBeOnTheScreen();
  });
});

describe('certificates', () => {
  // The comparison is strict: the text '1' does not count as saved, unlike for isBookmarked, where
  // it does. A saved certificate with an empty picture is still listed, by name alone.
  it('lists only certificates saved as the number 1, in order', async () => {
    await showProduct(
      details({
        certificates: [
          { isSaved: 1, image_blob: PNG_BASE64, name: 'Organic' },
          { isSaved: '1', image_blob: PNG_BASE64, name: 'Fair trade' },
          { isSaved: 0, image_blob: '', name: 'Vegan' },
          { isSaved: 1, image_blob: '', name: 'Palm-oil free' },
        ],
      }),
    );
    expect(screen.getByText('Certificates')).toBeOnTheScreen();
    expect(screen.getByText('Organic')).toBeOnTheScreen();
    expect(screen.getByText('Palm-oil free')).toBeOnTheScreen();
    expect(screen.queryByText('Fair trade')).not.toBeOnTheScreen();
    expect(screen.queryByText('Vegan')).not.toBeOnTheScreen();
    expect(screen.getByRole('image', { name: 'Organic' })).toHaveProp('source', {
      uri: `data:image/png;base64,${PNG_BASE64}`,
    });
    expect(screen.queryByRole('image', { name: 'Palm-oil free' })).not.toBeOnTheScreen();
  });

  // The caption depends on the list having entries, not on any of them being saved, so a single
  // unsaved certificate leaves a caption with nothing beneath it.
  it('keeps the caption when none qualifies', async () => {
    await showProduct(details({ certificates: [{ isSaved: '1', image_blob: '', name: 'Vegan' }] }));
    expect(screen.getByText('Certificates')).toBeOnTheScreen();
    expect(screen.queryByText('Vegan')).not.toBeOnTheScreen();
  });

  it('shows the name alone for a picture of an unknown format', async () => {
    await showProduct(
      details({ certificates: [{ isSaved: 1, image_blob: 'AAAAAAAA', name: 'Local produce' }] }),
    );
    expect(screen.getByText('Local produce')).toBeOnTheScreen();
    expect(screen.queryByRole('image', { name: 'Local produce' })).not.toBeOnTheScreen();
  });
});

// Answers pass through the catalogue client's reader on their way in, as
// they do in the app.
const answerOf = (body: unknown) => readAnswer(body) ?? false;

describe('answers of the wrong shape', () => {
  // The rows mix null, plain text and half-filled objects with values of the wrong type. What is
  // asked for is modest: the view must leave the spinner and show the name.
  it.each<[string, unknown]>([
    [
      'null texts and missing lists',
      { name: 'Odd product', ean: null, brandLabel: null, ingredients: null, certificates: 'none' },
    ],
    [
      'broken ingredient rows',
      {
        name: 'Odd product',
        ingredients: [
          null,
          'salt',
          { name: 'Salt', rating: 1, sentences: null, sources: null },
          { sentences: [null, { image: null, description: 5 }] },
        ],
        certificates: [null, { isSaved: 1, image_blob: null, name: null }],
      },
    ],
  ])('shows what it can of %s', async (_case, body) => {
    mockGetProductDetails.mockResolvedValue(answerOf(body));
    await render(<ProductDetails id={42} />);
    // This button exists only once a product is drawn, so waiting for it shows that the odd answer
    // was accepted.
    expect(await screen.findByRole('button', { name: 'Rating Scale' })).toBeOnTheScreen();
    expect(screen.getByText('Odd product')).toBeOnTheScreen();
  });

  // The number 8594001234567 must appear as the same digits, and the rating 1 as "Salt (1)".
  // Expanding the row then shows that a null image and null sources do not stop the hazard text
  // from being drawn.
  it('reads numeric texts and ratings as text', async () => {
    const user = userEvent.setup();
    const body = {
      ...details(),
      ean: 8594001234567,
      ingredients: [
        {
          name: 'Salt',
          rating: 1,
          sentences: [{ image: null, description: 'Irritant.' }],
          sources: null,
        },
      ],
    };
    mockGetProductDetails.mockResolvedValue(answerOf(body));
    await render(<ProductDetails id={42} />);
    expect(await screen.findByText('8594001234567')).toBeOnTheScreen();
    expect(screen.getByText('Salt (1)')).toBeOnTheScreen();
    await user.press(screen.getByRole('button', { name: 'Salt' }));
    expect(screen.getByText('Irritant.')).toBeOnTheScreen();
  });
});
