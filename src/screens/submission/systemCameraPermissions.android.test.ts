/*
 * Checks when the Android version explains the camera permission, when it asks the system, and for
 * which permissions. The system's answers, the platform version and the alert are replaced, so
 * each test first says what is granted and, if a rationale is expected, which button is pressed.
 * The English texts come from the real store and language lookup.
 */
import { PermissionsAndroid, Platform } from 'react-native';

import { showAlert, type AlertButton } from '@/lib/alert';
import { store } from '@/state/store';

import { requestSystemCameraPermissions } from './systemCameraPermissions.android';

jest.mock('@/lib/alert', () => ({ showAlert: jest.fn() }));

const mockedAlert = jest.mocked(showAlert);
const { CAMERA, WRITE_EXTERNAL_STORAGE } = PermissionsAndroid.PERMISSIONS;

let check: jest.SpiedFunction<typeof PermissionsAndroid.check>;
let requestMultiple: jest.SpiedFunction<typeof PermissionsAndroid.requestMultiple>;

/**
 * Called without arguments, it makes every check answer false.
 */
function grantedAlready(...permissions: string[]) {
  check.mockImplementation(async (permission) => permissions.includes(permission));
}

// Answers the rationale with the button of that text.
function answerRationale(text: string) {
  // Presses the button while showAlert is still running. Without an answer the call under test
  // would wait forever, because its promise settles only through a button.
  mockedAlert.mockImplementationOnce((_title, _message, buttons?: AlertButton[]) => {
    buttons?.find((button) => button.text === text)?.onPress?.();
  });
}

beforeEach(() => {
  mockedAlert.mockReset();
  check = jest.spyOn(PermissionsAndroid, 'check');
  // The result is merely logged by the code under test, so an empty object will do.
  requestMultiple = jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockResolvedValue({} as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>);
  // 30 is below the limit of 33, so the storage write is among the wanted permissions unless a
  // test sets another version.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(30);
  store.setState({ user: null, language: 'en' });
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  // Puts back the real permission methods, the platform version and console.log.
  jest.restoreAllMocks();
});

it('explains first, with the rationale texts, then asks for camera and storage together', async () => {
  // The camera is granted and only storage is missing, yet the request below names both: the whole
  // wanted list is sent, not just the gap.
  grantedAlready(CAMERA);
  answerRationale('OK');
  await requestSystemCameraPermissions();

  expect(mockedAlert).toHaveBeenCalledWith(
    'Tarvio camera permission',
    'Tarvio needs access to your camera so you can take photos of products.',
    [expect.objectContaining({ text: 'Cancel' }), expect.objectContaining({ text: 'OK' })],
    { cancelable: false },
  );
  expect(requestMultiple).toHaveBeenCalledWith([CAMERA, WRITE_EXTERNAL_STORAGE]);
});

it('asks nothing when the rationale is cancelled', async () => {
  grantedAlready();
  answerRationale('Cancel');
  await requestSystemCameraPermissions();
  expect(requestMultiple).not.toHaveBeenCalled();
});

it('neither explains nor asks when everything is granted', async () => {
  grantedAlready(CAMERA, WRITE_EXTERNAL_STORAGE);
  await requestSystemCameraPermissions();
  expect(mockedAlert).not.toHaveBeenCalled();
  expect(requestMultiple).not.toHaveBeenCalled();
});

it('leaves out the storage write from Android 13 on, which never grants it', async () => {
  // With 34 the wanted list is the camera alone, so its grant is enough to finish without a
  // rationale.
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(34);
  grantedAlready(CAMERA);
  await requestSystemCameraPermissions();
  expect(mockedAlert).not.toHaveBeenCalled();
  expect(check).not.toHaveBeenCalledWith(WRITE_EXTERNAL_STORAGE);
});
