/*
 * Walks the add-product wizard from step to step as a user would, with the camera, image
 * reduction, permissions, catalogue, upload and alerts faked. The current step is recognised by
 * its heading, and a table of forward actions takes a test to the step it is about. The host is a
 * pair of mock callbacks: the wizard asks it to close but is not removed, so a test can still
 * inspect the screen afterwards. Timers are real, so the submission tests wait for the delayed
 * close.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { addProduct } from '@/api/addProduct';
import { searchIngredients } from '@/api/catalogue';
import { showAlert } from '@/lib/alert';
import { COLOR_BRAND1 } from '@/state/config';
import { store } from '@/state/store';

import { AddProductWizard } from './AddProductWizard';
import { resetFakeCamera } from './testing/fakeCamera';
import type { Barcode, WizardRoute } from './types';

// The factories load the fakes themselves, since Jest hoists these calls above the imports.
jest.mock('expo-camera', () => jest.requireActual('./testing/fakeCamera').fakeExpoCamera);
jest.mock(
  'expo-image-manipulator',
  () => jest.requireActual('./testing/fakeCamera').fakeImageManipulator,
);
jest.mock('./systemCameraPermissions', () => ({
  requestSystemCameraPermissions: jest.fn(async () => {}),
}));
jest.mock('@/api/catalogue', () => ({ searchIngredients: jest.fn() }));
jest.mock('@/api/addProduct', () => ({ addProduct: jest.fn() }));
jest.mock('@/lib/alert', () => ({ showAlert: jest.fn() }));

const mockedAddProduct = jest.mocked(addProduct);
const mockedAlert = jest.mocked(showAlert);
const mockedSearch = jest.mocked(searchIngredients);

/**
 * The two barcodes differ, so a check can tell a scanned one from a typed one.
 */
const BARCODE = '8594001234567';
const TYPED_BARCODE = '4006381333931';

/**
 * The headings must match exactly, including the line break in the "oops" title, or shownRoute
 * does not recognise the step.
 */
const TITLES: Record<WizardRoute, string> = {
  ean: 'Enter barcode number',
  oops: "Oops, we don't have\nthis one yet",
  name: 'Product Name',
  images: 'Take product photos',
  ingredients: 'Add ingredients',
  submit: 'Confirm new product',
};

/**
 * setEan is optional because a host may choose not to follow the barcode.
 */
type Host = { setIsAddProduct: jest.Mock; setEan?: jest.Mock };

async function openWizard(ean: Barcode, { name = 'Oat drink', withSetEan = true } = {}) {
  const host: Host = {
    setIsAddProduct: jest.fn(),
    setEan: withSetEan ? jest.fn() : undefined,
  };
  await render(
    <AddProductWizard
      ean={ean}
      name={name}
      setEan={host.setEan}
      setIsAddProduct={host.setIsAddProduct}
    />,
  );
  // An empty async act lets promises started on mount settle, along with the state updates that
  // follow from them.
  await act(async () => {});
  return host;
}

/**
 * Gives null when no known heading is shown, as during a submission.
 */
const shownRoute = () => {
  const title = screen.queryByRole('heading')?.props.children;
  return (Object.keys(TITLES) as WizardRoute[]).find((route) => TITLES[route] === title) ?? null;
};
/**
 * Yields null for a missing button, so it suits checks for absence; press below fails instead when
 * its button is missing.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const press = async (name: string) => {
  await fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {});
};
const typeInto = (label: string, text: string) =>
  fireEvent.changeText(screen.getByLabelText(label), text);

// How each step is left forwards, with what a user would enter there.
const FORWARD: Partial<Record<WizardRoute, () => Promise<void>>> = {
  // "ean" and "submit" have no entry: openAt handles the first itself, and the second is the last
  // step.
  oops: () => press('Submit for analysis'),
  name: () => press('Continue'),
  images: async () => {
    await press('Take front photo');
    await press('Take back photo');
    await press('Continue');
  },
  ingredients: () => press('Skip'),
};

// "ean" is reached by opening without a barcode and typing one; every other
// route by opening with a barcode and going forwards.
async function openAt(route: WizardRoute) {
  // Stops with the barcode typed but not confirmed, so the caller can try any control of that
  // step.
  if (route === 'ean') {
    const host = await openWizard(0);
    await typeInto('Enter barcode number', TYPED_BARCODE);
    return host;
  }
  const host = await openWizard(BARCODE);
  // For "submit" this goes through oops, name, images and ingredients, taking both photos and
  // skipping the ingredients. An unrecognised step has no action, so the call throws instead of
  // looping.
  while (shownRoute() !== route) await FORWARD[shownRoute()!]!();
  return host;
}

beforeEach(() => {
  jest.useRealTimers();
  resetFakeCamera();
  // Unlike clearing, a reset also drops queued answers, so one left over cannot reach the next
  // test.
  mockedAddProduct.mockReset();
  mockedAlert.mockReset();
  // The reset removes the default answer too, so the empty list is set again here.
  mockedSearch.mockReset().mockResolvedValue([]);
  store.setState({ user: null, language: 'en' });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.mocked(console.log).mockRestore();
});

describe('route graph', () => {
  // Only the number 0 means "no barcode". The empty string is falsy as well, yet it opens at
  // "oops" like a scanned one.
  it.each([[0, 'ean'] as const, [BARCODE, 'oops'] as const, ['', 'oops'] as const])(
    'opened with the barcode %p starts at "%s"',
    async (ean, route) => {
      await openWizard(ean);
      expect(shownRoute()).toBe(route);
    },
  );

  it.each<[WizardRoute, string, WizardRoute | 'closed']>([
    ['ean', 'Cancel', 'closed'],
    ['ean', 'Continue', 'name'],
    ['oops', 'Submit for analysis', 'name'],
    ['oops', 'Not Interested', 'closed'],
    ['name', 'Cancel', 'closed'],
    ['name', 'Continue', 'images'],
    ['images', 'Cancel', 'closed'],
    ['images', 'Back', 'name'],
    ['images', 'Continue', 'ingredients'],
    ['ingredients', 'Cancel', 'closed'],
    ['ingredients', 'Back', 'images'],
    ['ingredients', 'Skip', 'submit'],
    ['submit', 'Back', 'ingredients'],
  ])('"%s" → %s → %s', async (from, control, to) => {
    const host = await openAt(from);
    // openAt stops on arrival at the photo step, before any photo is taken.
    if (from === 'images') {
      await press('Take front photo');
      await press('Take back photo');
    }
    await press(control);
    if (to === 'closed') {
      expect(host.setIsAddProduct).toHaveBeenCalledWith(false);
    } else {
      expect(host.setIsAddProduct).not.toHaveBeenCalled();
      expect(shownRoute()).toBe(to);
    }
  });

  it.each<[WizardRoute, string[]]>([
    ['oops', ['Submit for analysis', 'Not Interested']],
    ['name', ['Cancel', 'Continue']],
    ['submit', ['Back', 'Submit for analysis']],
  ])('"%s" offers only %j', async (route, labels) => {
    await openAt(route);
    const offered = screen
      .getAllByRole('button')
      .map((control) => control.props.accessibilityLabel);
    // The photo previews on the confirmation are buttons too and are left out. The remaining
    // labels are compared in the order in which they appear.
    expect(offered.filter((label) => !['Front side', 'Back side'].includes(label))).toEqual(labels);
  });
});

describe('barcode and name', () => {
  it('keeps a typed barcode and the given name across Back and Continue', async () => {
    await openWizard(0, { name: 'Oat drink' });
    // The opening 0 appears as an empty field, not as the digit.
    expect(screen.getByLabelText('Enter barcode number').props.value).toBe('');
    await typeInto('Enter barcode number', TYPED_BARCODE);
    await press('Continue');

    expect(screen.getByLabelText('Product Name').props.value).toBe('Oat drink');
    expect(screen.getByText(`EAN: ${TYPED_BARCODE}`)).toBeTruthy();
    // Back leads to the barcode step here because the wizard was opened without one; the next test
    // covers a scanned barcode.
    await press('Back');
    expect(screen.getByLabelText('Enter barcode number').props.value).toBe(TYPED_BARCODE);
  });

  it('shows a scanned barcode under the name and offers no way back to it', async () => {
    await openAt('name');
    expect(screen.getByText(`EAN: ${BARCODE}`)).toBeTruthy();
    expect(button('Back')).toBeNull();
  });

  it('passes every keystroke of the barcode to the host, even when then cancelled', async () => {
    const host = await openWizard(0);
    await typeInto('Enter barcode number', '4');
    await typeInto('Enter barcode number', '40');
    await press('Cancel');
    // The opening 0 and an empty text are reported before the first keystroke. Cancelling neither
    // adds a call nor takes the typed value back.
    expect(host.setEan!.mock.calls.map(([ean]) => ean)).toEqual([0, '', '4', '40']);
  });

  it('works for a host that does not follow the barcode', async () => {
    await openWizard(0, { withSetEan: false });
    await typeInto('Enter barcode number', '4');
    await press('Continue');
    expect(shownRoute()).toBe('name');
  });

  it.each([
    ['ean', 0, 'Enter barcode number'],
    ['name', BARCODE, 'Product Name'],
  ] as const)('refuses an empty input on "%s" with a red border', async (route, ean, label) => {
    await openWizard(ean, { name: '' });
    // A wizard opened with a barcode starts at "oops", one step before the name.
    if (route === 'name') await press('Submit for analysis');
    // A function, so that the colour is read again after each change. It relies on the border
    // being in the second entry of the input's style array.
    const border = () => screen.getByLabelText(label).props.style[1].borderColor;
    expect(border()).toBe(COLOR_BRAND1);

    await press('Continue');
    expect(shownRoute()).toBe(route);
    expect(border()).toBe('#cc0000');

    // A single space counts as input: it removes the red border at once and lets Continue go on,
    // so the text is not trimmed for this check.
    await typeInto(label, ' ');
    expect(border()).toBe(COLOR_BRAND1);
    await press('Continue');
    expect(shownRoute()).not.toBe(route);
  });
});

describe('collected data', () => {
  it('shows the photos already taken when coming back to the photo step', async () => {
    await openAt('images');
    await press('Take front photo');
    await press('Take back photo');
    await press('Back');
    await press('Continue');
    // A photo already taken appears as the "Front side" button in place of the one that takes it.
    expect(button('Front side')).not.toBeNull();
    expect(button('Take front photo')).toBeNull();
  });

  it('lists the handed-over ingredients on the confirmation, and none after a skip', async () => {
    await openAt('ingredients');
    await press('Skip');
    expect(screen.queryByText('Oats')).toBeNull();

    await press('Back');
    // Answers one search only; later ones fall back to the empty list set before each test.
    mockedSearch.mockResolvedValueOnce([{ id: 1, name: 'Oats' }]);
    await typeInto('Search ingredients...', 'oa');
    await act(async () => {});
    await press('Oats');
    await press('Continue');
    expect(screen.getByText('Oats')).toBeTruthy();
  });
});

describe('submitting', () => {
  async function submitWith(answer: boolean) {
    let finish: (saved: boolean) => void = () => {};
    // The promise is created only when the wizard calls addProduct, and that is when finish
    // receives its real resolver. It must therefore not be called before the button is pressed.
    mockedAddProduct.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const host = await openAt('submit');
    await press('Submit for analysis');
    // While the answer is pending, the busy view replaces the step and its heading.
    expect(shownRoute()).toBeNull();
    expect(screen.getByTestId('submission-busy')).toBeTruthy();
    await act(async () => finish(answer));
    return host;
  }

  // A saved product closes the wizard after a moment; the test waits for it,
  // so that no close is left pending for the tests that follow.
  const waitForClose = (host: Host) =>
    waitFor(() => expect(host.setIsAddProduct).toHaveBeenCalledWith(false), { timeout: 5_000 });

  it('sends what was collected and closes with the success alert 500 ms later', async () => {
    const host = await submitWith(true);
    // The file names count the shots, front first, which works because the fake camera is reset
    // before each test. The final null stands for the ingredients, which openAt skipped.
    expect(mockedAddProduct).toHaveBeenCalledWith(
      'Oat drink',
      BARCODE,
      [
        { type: 'front', uri: 'file:///reduced/1.jpg' },
        { type: 'back', uri: 'file:///reduced/2.jpg' },
      ],
      null,
    );
    expect(shownRoute()).toBe('submit');
    expect(host.setIsAddProduct).not.toHaveBeenCalled();

    // Real time passes here. The wizard's own timer started earlier, when the answer arrived, so
    // it is due before this one ends.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    expect(host.setIsAddProduct).toHaveBeenCalledWith(false);
    expect(mockedAlert).toHaveBeenCalledWith(
      'Submission Success',
      "'Oat drink' was submitted to us for analysis.",
      [{ text: 'Done' }],
      { cancelable: false },
    );
  });

  it('does not send the product again from the confirmation shown before closing', async () => {
    const host = await submitWith(true);
    // Pressed while the close is still pending. One request and, after closing, one alert show
    // that the second press did nothing.
    await press('Submit for analysis');
    expect(mockedAddProduct).toHaveBeenCalledTimes(1);
    await waitForClose(host);
    expect(mockedAlert).toHaveBeenCalledTimes(1);
  });

  it('lets the user submit again after a failure', async () => {
    const host = await submitWith(false);
    // Queued before the press, so that the second attempt gets a success.
    mockedAddProduct.mockResolvedValueOnce(true);
    await press('Submit for analysis');
    expect(mockedAddProduct).toHaveBeenCalledTimes(2);
    await waitForClose(host);
  });

  it('stays on the confirmation with everything after a failure', async () => {
    const host = await submitWith(false);
    expect(mockedAlert).toHaveBeenCalledWith(
      'Oops',
      'There was a problem saving, please try again.',
      [{ text: 'OK' }],
      { cancelable: false },
    );
    // Unlike a success, a failure leaves the user on this step with the name, barcode and both
    // photos intact.
    expect(shownRoute()).toBe('submit');
    expect(screen.getByText('Oat drink')).toBeTruthy();
    expect(screen.getByText(BARCODE)).toBeTruthy();
    expect(screen.getAllByLabelText(/side$/)).toHaveLength(2);
    expect(host.setIsAddProduct).not.toHaveBeenCalled();
  });

  it.each([
    ['typed as the digit 0', 0, '0'],
    ['scanned with letters', 'ABC-123', undefined],
  ] as const)('stops at "No EAN" for a barcode %s', async (_case, opening, typed) => {
    // Both barcodes pass through all the steps and are refused only on submitting. The typed "0"
    // is a string, so it gets past the barcode step although the number 0 means none.
    await openWizard(opening);
    if (typed !== undefined) {
      await typeInto('Enter barcode number', typed);
      await press('Continue');
    } else {
      await press('Submit for analysis');
    }
    // Continues from whichever step follows, "name" in both cases, with the same actions as
    // openAt.
    while (shownRoute() !== 'submit') await FORWARD[shownRoute()!]!();
    await press('Submit for analysis');
    expect(mockedAlert).toHaveBeenCalledWith('', 'No EAN');
    // The barcode is checked before anything is sent, so the alert comes without a request.
    expect(mockedAddProduct).not.toHaveBeenCalled();
  });
});
