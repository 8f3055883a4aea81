/*
 * Exercises the photo step against a fake camera and image manipulator, covering the order of the
 * two photos, the check mark's timing, retakes, failures and permissions. `renderStep` supplies
 * mock setters, so the `images` prop stays as first given and what the step holds is read from the
 * last `setImages` call. The fake's state is shared by the whole file, which is why it is reset
 * before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import type { ImageSlot } from '@/api/types';
import { store } from '@/state/store';

import { ImagesStep } from './ImagesStep';
import { requestSystemCameraPermissions } from './systemCameraPermissions';
import { camera, manipulator, permissionAnswer, resetFakeCamera } from './testing/fakeCamera';

// Jest hoists these mocks above the imports, so the factories load the fake themselves with
// `requireActual` and cannot use the imported names. Both factories and the import at the top
// reach the same fake module, which lets a test steer the camera the step uses.
jest.mock('expo-camera', () => jest.requireActual('./testing/fakeCamera').fakeExpoCamera);
jest.mock(
  'expo-image-manipulator',
  () => jest.requireActual('./testing/fakeCamera').fakeImageManipulator,
);
jest.mock('./systemCameraPermissions', () => ({
  requestSystemCameraPermissions: jest.fn(async () => {}),
}));

const NO_PHOTOS: ImageSlot[] = [
  { type: 'front', uri: '' },
  { type: 'back', uri: '' },
];
/**
 * The `kept` paths differ from the `reduced` ones the fake produces, so an assertion can tell an
 * untouched photo from a new one.
 */
const BOTH_PHOTOS: ImageSlot[] = [
  { type: 'front', uri: 'file:///kept/front.jpg' },
  { type: 'back', uri: 'file:///kept/back.jpg' },
];

async function renderStep(images: ImageSlot[] = NO_PHOTOS) {
  const props = {
    images,
    setImages: jest.fn(),
    setRoute: jest.fn(),
    setIsAddProduct: jest.fn(),
  };
  const view = await render(<ImagesStep {...props} />);
  // Let the permission requests answer.
  await act(async () => {});
  return { ...props, view };
}

/**
 * Returns null when the button is missing, for asserting absence; `press` throws instead, so a
 * test cannot tap a button that is not there.
 */
const button = (name: string) => screen.queryByRole('button', { name });
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));
const caption = () => screen.getByTestId('photo-caption').props.children;
const checkMark = () => screen.queryByTestId('photo-taken');
/**
 * The step reports its slots after every change, so the last call holds the current ones.
 */
const heldSlots = (setImages: jest.Mock): ImageSlot[] => setImages.mock.lastCall?.[0];
/**
 * The argument is in milliseconds. The async variant also lets promises settle between timers, and
 * `act` applies the state updates they cause.
 */
const passSeconds = (ms: number) =>
  act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });

beforeEach(() => {
  // The first test switches to fake timers, which would otherwise stay in force for the tests
  // after it.
  jest.useRealTimers();
  resetFakeCamera();
  jest.mocked(requestSystemCameraPermissions).mockClear();
  store.setState({ user: null, language: 'en' });
  // Silences the step's own logging and lets a test assert on it.
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  jest.mocked(console.log).mockRestore();
});

describe('taking the two photos', () => {
  it('fills the front, then the back, with a one-second check mark after each', async () => {
    // Must come before rendering and the first tap, so that the check mark's interval is created
    // on the fake clock.
    jest.useFakeTimers();
    const { setImages } = await renderStep();
    expect(caption()).toBe('Front');
    expect(button('Continue')).toBeNull();

    await press('Take front photo');
    expect(heldSlots(setImages)).toEqual([
      { type: 'front', uri: 'file:///reduced/1.jpg' },
      { type: 'back', uri: '' },
    ]);
    expect(checkMark()).not.toBeNull();
    // The caption stays blank while the check mark shows, although the button already names the
    // next side.
    expect(caption()).toBe('');
    expect(button('Take back photo')).not.toBeNull();
    expect(button('Continue')).toBeNull();

    // One millisecond short of the second: the mark must still be there at 999 and gone at 1000.
    await passSeconds(999);
    expect(checkMark()).not.toBeNull();
    await passSeconds(1);
    expect(checkMark()).toBeNull();
    expect(caption()).toBe('Back');

    await press('Take back photo');
    expect(heldSlots(setImages)).toEqual([
      { type: 'front', uri: 'file:///reduced/1.jpg' },
      { type: 'back', uri: 'file:///reduced/2.jpg' },
    ]);
    // Continue is offered while the check mark still covers the preview.
    expect(checkMark()).not.toBeNull();
    expect(screen.getByTestId('camera-view')).toBeTruthy();
    expect(button('Continue')).not.toBeNull();
    expect(button('Take back photo')).toBeNull();

    await passSeconds(1000);
    // With both slots filled and the check mark gone, the thumbnails take the camera's place.
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(button('Front side')).not.toBeNull();
    expect(button('Back side')).not.toBeNull();
  });

  it('uses the rear camera and keeps only a 1800 px wide JPEG at quality 0.8', async () => {
    const { setImages } = await renderStep();
    expect(camera.lastProps).toMatchObject({ facing: 'back', ratio: '4:3' });

    await press('Take front photo');
    expect(manipulator.save).toHaveBeenCalledWith('file:///camera/1.jpg', {
      compress: 0.8,
      format: 'jpeg',
    });
    // The order matters: the image and its context are freed only after the resize has been
    // rendered and saved.
    expect(manipulator.steps).toEqual([
      'manipulate file:///camera/1.jpg',
      'resize width 1800',
      'release image',
      'release context',
    ]);
    expect(heldSlots(setImages)[0].uri).toBe('file:///reduced/1.jpg');
  });

  it('starts from the wizard’s photos and hands them straight back', async () => {
    const { setImages } = await renderStep(BOTH_PHOTOS);
    // The step reports its slots on mount, before anything is tapped.
    expect(setImages).toHaveBeenCalledWith(BOTH_PHOTOS);
    expect(screen.queryByTestId('camera-view')).toBeNull();
    expect(button('Continue')).not.toBeNull();
  });

  it('empties a tapped photo and refills only that slot', async () => {
    const { setImages } = await renderStep(BOTH_PHOTOS);

    await press('Front side');
    // Emptying one slot is enough to bring the camera back and to withdraw Continue.
    expect(heldSlots(setImages)).toEqual([
      { type: 'front', uri: '' },
      { type: 'back', uri: 'file:///kept/back.jpg' },
    ]);
    expect(caption()).toBe('Front');
    expect(button('Take front photo')).not.toBeNull();
    expect(button('Continue')).toBeNull();

    await press('Take front photo');
    expect(heldSlots(setImages)).toEqual([
      { type: 'front', uri: 'file:///reduced/1.jpg' },
      { type: 'back', uri: 'file:///kept/back.jpg' },
    ]);
    // The back photo was never lost, so a single capture completes the pair again.
    expect(button('Continue')).not.toBeNull();
  });
});

describe('a capture that fails', () => {
  it.each([
    ['the capture', () => camera.takePicture.mockRejectedValueOnce(new Error('camera busy'))],
    ['the reduction', () => manipulator.save.mockRejectedValueOnce(new Error('disk full'))],
  ])('changes nothing when %s fails', async (_step, fail) => {
    // Set up before rendering and valid for one call only, so just the first capture fails.
    fail();
    const { setImages } = await renderStep();
    await press('Take front photo');

    // The single call is the report on mount; a failed capture changes no slot and so causes no
    // second one.
    expect(setImages).toHaveBeenCalledTimes(1);
    expect(heldSlots(setImages)).toEqual(NO_PHOTOS);
    expect(checkMark()).toBeNull();
    expect(caption()).toBe('Front');
    expect(button('Take front photo')).not.toBeNull();
    expect(console.log).toHaveBeenCalledWith('Taking a photo failed:', expect.any(Error));
  });

  it('frees the image objects even when saving fails', async () => {
    manipulator.save.mockRejectedValueOnce(new Error('disk full'));
    await renderStep();
    await press('Take front photo');
    // Only the tail is compared, because the steps before the release do not matter here.
    expect(manipulator.steps.slice(-2)).toEqual(['release image', 'release context']);
  });

  it('does not store a photo that finishes after the step has gone away', async () => {
    const { setImages, view } = await renderStep();
    // Unmounting inside the capture guarantees that the picture arrives when the step is already
    // gone. The state update then has no effect, and `setImages` keeps its one call from mounting.
    camera.takePicture.mockImplementationOnce(async () => {
      await view.unmount();
      return { uri: 'file:///camera/late.jpg' };
    });
    await press('Take front photo');
    expect(setImages).toHaveBeenCalledTimes(1);
  });
});

describe('camera permission', () => {
  it('asks the camera facility first, then the system', async () => {
    const order: string[] = [];
    camera.requestPermission.mockImplementationOnce(async () => {
      order.push('camera');
      return permissionAnswer('granted');
    });
    jest.mocked(requestSystemCameraPermissions).mockImplementationOnce(async () => {
      order.push('system');
    });
    await renderStep();
    expect(order).toEqual(['camera', 'system']);
  });

  // The boolean is the expected presence of the message and, at the same time, the expected
  // absence of the camera view. Only an outright denial swaps them: an undetermined answer still
  // shows the camera. The take button stays in all three cases.
  it.each([
    ['denied', true],
    ['undetermined', false],
    ['granted', false],
  ] as const)(
    'with the permission %s, shows the refusal message: %s',
    async (status, showsMessage) => {
      camera.requestPermission.mockResolvedValueOnce(permissionAnswer(status));
      await renderStep();
      const message = screen.queryByText(/has no access to the camera/);
      expect(message !== null).toBe(showsMessage);
      expect(screen.queryByTestId('camera-view') === null).toBe(showsMessage);
      expect(button('Take front photo')).not.toBeNull();
    },
  );

  // Without a denied status the step goes on to show the camera, so a failed request must not be
  // mistaken for a refusal.
  it('survives a permission request that fails', async () => {
    camera.requestPermission.mockRejectedValueOnce(new Error('no camera service'));
    await renderStep();
    expect(screen.getByTestId('camera-view')).toBeTruthy();
  });
});
