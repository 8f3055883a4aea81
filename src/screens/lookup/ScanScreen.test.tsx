/*
 * Drives the scan screen through scans and button presses and compares what is then on screen. The
 * camera, the catalogue search, the alert, the product layer and the wizard are replaced by mocks,
 * so a test supplies the search answer and calls the barcode handler that the camera was last
 * given. Most transitions are rows of one table: steps go through run, and shownState condenses
 * the screen into a small object to compare. Tests outside the table cover moments a finished step
 * cannot show, such as a lookup still running, and state that outlives a layer.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Camera } from 'expo-camera';

import { searchProducts } from '@/api/catalogue';
import type { ProductSummary } from '@/api/types';
import { showAlert } from '@/lib/alert';
import { store } from '@/state/store';

import { NOTICE_DURATION_MS, ScanScreen } from './ScanScreen';

type MockCameraProps = {
  facing?: string;
  enableTorch?: boolean;
  onBarcodeScanned?: (event: { data: string; type: string }) => Promise<void>;
};

type MockOverlayProps = { id: number; setRoute?: (route: string) => void; onClose: () => void };
/**
 * An ean of 0 means that the wizard was opened without a barcode.
 */
type MockWizardProps = {
  ean: string | 0;
  setEan?: (ean: string | 0) => void;
  setIsAddProduct: (open: boolean) => void;
};

// The camera stands in as a plain view that hands its props to the test and
// counts its mounts, so a replaced camera (a new key) can be told apart.
jest.mock('expo-camera', () => {
  // Jest hoists mock factories above the imports, so each factory fetches React and the components
  // itself with requireActual.
  const { useEffect } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  // This one object is mutated and never replaced, so the reference the tests take further down
  // keeps seeing the current props and count.
  const mockCamera = { props: {} as MockCameraProps, mounts: 0 };
  function CameraView(props: MockCameraProps) {
    // Written on each render, so a test reads the latest handler. The props stay behind after the
    // camera unmounts, so their presence alone does not prove that a camera is shown.
    mockCamera.props = props;
    // The empty dependency list counts a mount once, however often the camera is drawn again.
    useEffect(() => {
      mockCamera.mounts += 1;
    }, []);
    return <View testID="camera" />;
  }
  return { CameraView, Camera: { requestCameraPermissionsAsync: jest.fn() }, mockCamera };
});
jest.mock('@/api/catalogue', () => ({ searchProducts: jest.fn() }));
jest.mock('@/lib/alert', () => ({ showAlert: jest.fn() }));
// Shows the id it receives as text and turns its callbacks into buttons, so a test can read and
// drive the product layer without loading any details.
jest.mock('./ProductOverlay', () => {
  const { Pressable, Text, View } =
    jest.requireActual<typeof import('react-native')>('react-native');
  return {
    ProductOverlay: ({ id, setRoute, onClose }: MockOverlayProps) => (
      <View testID="product-overlay">
        <Text testID="product-id">{String(id)}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close product"
          onPress={onClose}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Sign in"
          onPress={() => setRoute?.('Signin')}
        />
      </View>
    ),
  };
});
// Offers the wizard's two effects on the screen as buttons: storing a typed barcode through setEan
// and closing through setIsAddProduct(false).
jest.mock('@/screens/submission/AddProductWizard', () => {
  const { Pressable, Text, View } =
    jest.requireActual<typeof import('react-native')>('react-native');
  return {
    AddProductWizard: ({ ean, setEan, setIsAddProduct }: MockWizardProps) => (
      <View testID="wizard">
        <Text testID="wizard-ean">{String(ean)}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Type barcode"
          onPress={() => setEan?.(MOCK_TYPED_EAN)}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Cancel wizard"
          onPress={() => setIsAddProduct(false)}
        />
      </View>
    ),
  };
});

/**
 * The mock prefix is what allows a hoisted factory to refer to this constant. The factory reads it
 * on a tap, long after this line has run.
 */
const MOCK_TYPED_EAN = '4006381333931';
const NEW_EAN = '8590000000008';
const OTHER_EAN = '8590000000015';
const PRODUCT: ProductSummary = { id: 42, name: 'Oat drink', rating: 1, image_front: null };
const OTHER_PRODUCT: ProductSummary = { id: 7, name: 'Rye bread', rating: 0, image_front: null };

const mockCamera = jest.requireMock<{ mockCamera: { props: MockCameraProps; mounts: number } }>(
  'expo-camera',
).mockCamera;
const requestPermission = jest.mocked(Camera.requestCameraPermissionsAsync);
const searchMock = jest.mocked(searchProducts);
const alertMock = jest.mocked(showAlert);

/**
 * Gives the test control over when a promise settles, so it can look at the screen while a request
 * is still pending. The executor runs synchronously, so resolve is assigned before the function
 * returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The cast lets the answer carry the status alone, the one field the screen reads.
 */
function grant(status: string) {
  requestPermission.mockResolvedValue({ status } as Awaited<
    ReturnType<typeof Camera.requestCameraPermissionsAsync>
  >);
}

/**
 * The empty act lets the pending permission promise settle, so callers start at the camera or the
 * refusal text and not at the spinner.
 */
async function renderScreen() {
  const setRoute = jest.fn();
  await render(<ScanScreen setRoute={setRoute} />);
  await act(async () => {});
  return setRoute;
}

/**
 * Queues one search answer, then fires the camera's handler and waits for the whole lookup. The
 * answer is unknown so that tests can also feed false or an object that is no list. Both checks
 * are needed: old props outlive an unmounted camera, and a paused camera is still shown but has no
 * handler. Throwing here keeps a test from passing on a scan that never happened.
 */
async function scan(data: string, answer: unknown) {
  searchMock.mockResolvedValueOnce(answer as ProductSummary[]);
  const onBarcodeScanned = mockCamera.props.onBarcodeScanned;
  if (!screen.queryByTestId('camera') || !onBarcodeScanned) {
    throw new Error(`the camera takes no barcode (${data})`);
  }
  await act(() => onBarcodeScanned({ data, type: 'ean13' }));
}

const press = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

/**
 * A table row mixes scans and presses; the key present in the object tells run which one it is.
 */
type Step = { scan: string; answer: unknown } | { press: string };

/**
 * Steps run strictly one after another, because each may need the camera or button that the
 * previous one brought up.
 */
async function run(steps: Step[]) {
  for (const step of steps) {
    if ('scan' in step) await scan(step.scan, step.answer);
    else await press(step.press);
  }
}

// What the screen shows, read the way a user sees it.
type ShownState = {
  layer: 'product' | 'scanning';
  product: string | null;
  camera: 'none' | 'scanning' | 'paused';
  notFound: string | null;
  wizard: string | null;
  notice: boolean;
};

/**
 * A camera without a barcode handler counts as paused. The not-found barcode is found as the
 * single text made of digits only, which works because the mocked product id and wizard barcode
 * are not on screen together with the dialog; a second such text would make getByText throw.
 */
function shownState(): ShownState {
  const cameraShown = screen.queryByTestId('camera') !== null;
  return {
    layer: screen.queryByTestId('product-overlay') ? 'product' : 'scanning',
    product: screen.queryByTestId('product-id')?.props.children ?? null,
    camera: !cameraShown ? 'none' : mockCamera.props.onBarcodeScanned ? 'scanning' : 'paused',
    notFound: screen.queryByText('Product not found')
      ? screen.getByText(/^\d+$/).props.children
      : null,
    wizard: screen.queryByTestId('wizard') ? screen.getByTestId('wizard-ean').props.children : null,
    notice: screen.queryByText('Could not reach the catalogue. Please try again.') !== null,
  };
}

/**
 * The resting state: camera live, nothing on top. Expected states are written as differences from
 * it, so a field a row leaves out is still checked.
 */
const scanningState: ShownState = {
  layer: 'scanning',
  product: null,
  camera: 'scanning',
  notFound: null,
  wizard: null,
  notice: false,
};
const expectState = (changes: Partial<ShownState>): ShownState => ({
  ...scanningState,
  ...changes,
});

// Clearing mocks keeps their implementations, so the three listed ones are reset as well;
// otherwise an unused one-time answer could reach the next test. The permission has to be granted
// again after that reset. The mount count and the store live outside any single render and are put
// back by hand, and English is set because the tests find buttons by their English labels.
beforeEach(() => {
  jest.useRealTimers();
  jest.clearAllMocks();
  for (const mock of [requestPermission, searchMock, alertMock]) mock.mockReset();
  jest.spyOn(console, 'log').mockImplementation(() => {});
  mockCamera.mounts = 0;
  grant('granted');
  store.setState({ user: null, language: 'en' });
});

describe('camera permission', () => {
  it('shows a spinner until the answer, then the rear camera', async () => {
    // The request is held open, so the first expectations see the screen while the permission is
    // still undecided.
    const answer = deferred<{ status: string }>();
    requestPermission.mockReturnValue(answer.promise as never);
    await render(<ScanScreen setRoute={jest.fn()} />);

    expect(screen.queryByTestId('camera')).toBeNull();
    expect(screen.getByTestId('scan-permission-spinner')).toBeTruthy();

    await act(async () => answer.resolve({ status: 'granted' }));
    expect(requestPermission).toHaveBeenCalledTimes(1);
    expect(mockCamera.props.facing).toBe('back');
    expect(shownState()).toEqual(scanningState);
  });

  // Any status other than granted, and a rejected request too, must end in the refusal text and
  // not leave the spinner turning.
  it.each([
    ['refused', () => grant('denied')],
    ['undetermined', () => grant('undetermined')],
    ['failing', () => requestPermission.mockRejectedValue(new Error('no camera'))],
  ])('shows "No access to camera" when the request is %s', async (_, answer) => {
    answer();
    await renderScreen();
    expect(screen.getByText('No access to camera')).toBeTruthy();
    expect(screen.queryByTestId('camera')).toBeNull();
  });
});

describe('transitions', () => {
  // Several rows depend on the barcode the screen remembers. It starts as 0; an empty answer for
  // 8590000000008 stores that code and shows the dialog, and "Scan again" keeps it, so a second
  // empty answer for the same code matches and opens the wizard. 8590000000015 does not match and
  // gets its own dialog.
  it.each<[string, Step[], ShownState]>([
    [
      'a single hit shows the product',
      [{ scan: NEW_EAN, answer: [PRODUCT] }],
      expectState({ layer: 'product', product: '42', camera: 'none' }),
    ],
    [
      'an empty answer shows the not-found dialog with the barcode, camera paused',
      [{ scan: NEW_EAN, answer: [] }],
      expectState({ camera: 'paused', notFound: NEW_EAN }),
    ],
    [
      '"Scan again" hands the camera back',
      [{ scan: NEW_EAN, answer: [] }, { press: 'Scan again' }],
      scanningState,
    ],
    [
      'a second empty answer for the same barcode opens the wizard at that barcode, without a camera',
      [{ scan: NEW_EAN, answer: [] }, { press: 'Scan again' }, { scan: NEW_EAN, answer: [] }],
      expectState({ camera: 'none', wizard: NEW_EAN }),
    ],
    [
      'an empty answer for another barcode shows the dialog again',
      [{ scan: NEW_EAN, answer: [] }, { press: 'Scan again' }, { scan: OTHER_EAN, answer: [] }],
      expectState({ camera: 'paused', notFound: OTHER_EAN }),
    ],
    [
      'a catalogued product after the dialog shows it',
      [
        { scan: NEW_EAN, answer: [] },
        { press: 'Scan again' },
        { scan: OTHER_EAN, answer: [OTHER_PRODUCT] },
      ],
      expectState({ layer: 'product', product: '7', camera: 'none' }),
    ],
    [
      'closing the product leaves a camera that takes no barcodes',
      [{ scan: NEW_EAN, answer: [PRODUCT] }, { press: 'Close product' }],
      expectState({ camera: 'paused' }),
    ],
    [
      "the scanning layer's close button then hands the camera back",
      [{ scan: NEW_EAN, answer: [PRODUCT] }, { press: 'Close product' }, { press: 'Close' }],
      scanningState,
    ],
    [
      'the next catalogued scan shows its product again',
      [
        { scan: NEW_EAN, answer: [PRODUCT] },
        { press: 'Close product' },
        { press: 'Close' },
        { scan: OTHER_EAN, answer: [OTHER_PRODUCT] },
      ],
      expectState({ layer: 'product', product: '7', camera: 'none' }),
    ],
    [
      'several hits hand the camera back at once',
      [{ scan: NEW_EAN, answer: [PRODUCT, OTHER_PRODUCT] }],
      scanningState,
    ],
    [
      'a failed lookup brings back the camera with a notice',
      [{ scan: NEW_EAN, answer: false }],
      expectState({ camera: 'paused', notice: true }),
    ],
    [
      'an answer that is no list counts as failed',
      [{ scan: NEW_EAN, answer: { error: 'busy' } }],
      expectState({ camera: 'paused', notice: true }),
    ],
    [
      '"Trouble scanning?" opens the wizard with no barcode',
      [{ press: 'Trouble scanning?' }],
      expectState({ camera: 'none', wizard: '0' }),
    ],
    [
      '"Trouble scanning?" forgets the barcode that was not found',
      [{ scan: NEW_EAN, answer: [] }, { press: 'Scan again' }, { press: 'Trouble scanning?' }],
      expectState({ camera: 'none', wizard: '0' }),
    ],
    [
      'cancelling the wizard returns to a scanning camera',
      [{ press: 'Trouble scanning?' }, { press: 'Cancel wizard' }],
      scanningState,
    ],
    [
      'a barcode typed into the wizard opens it directly when it is not found',
      [
        { press: 'Trouble scanning?' },
        { press: 'Type barcode' },
        { press: 'Cancel wizard' },
        { scan: MOCK_TYPED_EAN, answer: [] },
      ],
      expectState({ camera: 'none', wizard: MOCK_TYPED_EAN }),
    ],
    [
      'the wizard opened from a second scan closes back to a scanning camera',
      [
        { scan: NEW_EAN, answer: [] },
        { press: 'Scan again' },
        { scan: NEW_EAN, answer: [] },
        { press: 'Cancel wizard' },
      ],
      scanningState,
    ],
  ])('%s', async (_, steps, expected) => {
    // The typed-barcode row needs a single scan: the wizard has already stored 4006381333931,
    // cancelling keeps it, and the first empty answer for that code therefore matches at once.
    await renderScreen();
    await run(steps);
    expect(shownState()).toEqual(expected);
  });

  // On a fresh screen the product layer is enabled from the start, so a scan raises it before any
  // id is known.
  it('shows the detail spinner (id 0) while the first lookup runs', async () => {
    await renderScreen();
    const answer = deferred<ProductSummary[]>();
    searchMock.mockReturnValueOnce(answer.promise);
    let lookup: Promise<void> | undefined;
    // The handler's promise is kept and not awaited here: it cannot finish until the answer is
    // resolved below, and waiting for it now would hang the test.
    await act(async () => {
      lookup = mockCamera.props.onBarcodeScanned?.({ data: NEW_EAN, type: 'ean13' });
    });

    expect(searchMock).toHaveBeenCalledWith('', NEW_EAN);
    expect(shownState()).toEqual(expectState({ layer: 'product', product: '0', camera: 'none' }));

    await act(async () => {
      answer.resolve([PRODUCT]);
      await lookup;
    });
    expect(shownState()).toEqual(expectState({ layer: 'product', product: '42', camera: 'none' }));
  });

  // The earlier empty answer has switched the product layer off, so this lookup has nothing to
  // raise and the camera stays visible.
  it('keeps the camera up, taking no barcodes, while a lookup after a closed layer runs', async () => {
    await renderScreen();
    await run([{ scan: NEW_EAN, answer: [] }, { press: 'Scan again' }]);
    // A promise that never settles keeps the lookup running until the test ends.
    searchMock.mockReturnValueOnce(new Promise(() => {}));
    await act(async () => {
      void mockCamera.props.onBarcodeScanned?.({ data: OTHER_EAN, type: 'ean13' });
    });
    expect(shownState()).toEqual(expectState({ camera: 'paused' }));
  });

  // Both calls use the handler of one and the same render, so a state change cannot stop the
  // second one; it takes the screen's ref, which changes immediately.
  it('looks up only the first of several barcodes the camera reports at once', async () => {
    await renderScreen();
    // Answers any number of calls, so a second lookup would run through and show up in the count.
    searchMock.mockResolvedValue([PRODUCT]);
    const { onBarcodeScanned } = mockCamera.props;
    await act(async () => {
      await Promise.all([
        onBarcodeScanned?.({ data: NEW_EAN, type: 'ean13' }),
        onBarcodeScanned?.({ data: OTHER_EAN, type: 'ean13' }),
      ]);
    });
    expect(searchMock).toHaveBeenCalledTimes(1);
  });

  // Several hits and no hits both leave a camera on screen to be counted. A single hit would put
  // the product layer in its place.
  it('replaces the camera after every answer that is a list', async () => {
    await renderScreen();
    expect(mockCamera.mounts).toBe(1);
    await scan(NEW_EAN, [PRODUCT, OTHER_PRODUCT]);
    expect(mockCamera.mounts).toBe(2);
    await scan(NEW_EAN, []);
    expect(mockCamera.mounts).toBe(3);
  });

  it('says "More than one record found" in a plain alert', async () => {
    await renderScreen();
    await scan(NEW_EAN, [PRODUCT, OTHER_PRODUCT]);
    expect(alertMock).toHaveBeenCalledWith('', 'More than one record found');
  });

  it('passes setRoute on to the detail view', async () => {
    const setRoute = await renderScreen();
    await scan(NEW_EAN, [PRODUCT]);
    await press('Sign in');
    expect(setRoute).toHaveBeenCalledWith('Signin');
  });
});

describe('failed lookups', () => {
  // Fake timers have to be in place before the failed scan, because the notice starts its timer as
  // soon as it appears. Advancing by exactly the notice's duration is enough to fire it.
  it('takes barcodes again once the notice has gone', async () => {
    jest.useFakeTimers();
    await renderScreen();
    await scan(NEW_EAN, false);
    expect(shownState().notice).toBe(true);

    await act(async () => jest.advanceTimersByTime(NOTICE_DURATION_MS));
    expect(shownState()).toEqual(scanningState);

    await scan(NEW_EAN, [PRODUCT]);
    expect(shownState().product).toBe('42');
  });

  // The scan raises the product layer before the answer arrives, so the failure has to take it
  // down again or the user would be left with a product that never loads.
  it('drops the product layer a failed first lookup had raised', async () => {
    await renderScreen();
    await scan(NEW_EAN, false);
    expect(screen.queryByTestId('product-overlay')).toBeNull();
    expect(screen.queryByTestId('camera')).not.toBeNull();
  });
});

describe('torch', () => {
  it('flips icon, label and the camera light with each tap', async () => {
    await renderScreen();
    expect(mockCamera.props.enableTorch).toBe(false);

    await press('Turn the light on');
    expect(mockCamera.props.enableTorch).toBe(true);
    expect(screen.getByRole('button', { name: 'Turn the light off' })).toBeTruthy();

    await press('Turn the light off');
    expect(mockCamera.props.enableTorch).toBe(false);
    expect(screen.getByRole('button', { name: 'Turn the light on' })).toBeTruthy();
  });

  // The torch setting belongs to the screen and not to the camera, which is unmounted while the
  // product layer is up.
  it('stays on after the product layer has been shown and closed', async () => {
    await renderScreen();
    await press('Turn the light on');
    await scan(NEW_EAN, [PRODUCT]);
    await press('Close product');
    expect(mockCamera.props.enableTorch).toBe(true);
  });

  // Unmounting discards the screen's state, so the second visit starts dark and asks for the
  // permission once more, making two requests.
  it('starts off on every new visit', async () => {
    await renderScreen();
    await press('Turn the light on');
    await screen.unmount();
    await renderScreen();
    expect(mockCamera.props.enableTorch).toBe(false);
    expect(requestPermission).toHaveBeenCalledTimes(2);
  });
});

describe('texts', () => {
  // The dialog lies over the scanning layer without removing it, so a single empty answer brings
  // all four texts on screen.
  it('follows the store language', async () => {
    store.setState({ language: 'cs' });
    await renderScreen();
    await scan(NEW_EAN, []);
    expect(screen.getByText('Produkt nenalezen')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Skenovat znovu' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Nedaří se skenovat?' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Zavřít' })).toBeTruthy();
  });
});
