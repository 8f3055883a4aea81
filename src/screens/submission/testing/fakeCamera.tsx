// Stand-ins for expo-camera and expo-image-manipulator in component tests:
//   jest.mock('expo-camera', () => jest.requireActual('./testing/fakeCamera').fakeExpoCamera);
//   jest.mock('expo-image-manipulator', () => jest.requireActual('./testing/fakeCamera').fakeImageManipulator);
// Call resetFakeCamera() before each test.
import { Component, useCallback, useState } from 'react';
import { View, type ViewProps } from 'react-native';

type PermissionState = 'granted' | 'denied' | 'undetermined';
type Permission = {
  status: PermissionState;
  granted: boolean;
  canAskAgain: boolean;
  expires: 'never';
};
type CameraProps = ViewProps & { facing?: string; ratio?: string };
type SaveOptions = { compress?: number; format?: string };

/**
 * Any status but 'granted' gives granted false, yet canAskAgain stays true; a test of a final
 * refusal has to override that field.
 */
export function permissionAnswer(status: PermissionState): Permission {
  return { status, granted: status === 'granted', canAskAgain: true, expires: 'never' };
}

let shots = 0;
// Every capture gives a new file; the reduced copy lives beside it.
const nextShot = async () => ({ uri: `file:///camera/${++shots}.jpg` });
const grant = async () => permissionAnswer('granted');
/**
 * Turns /camera/1.jpg into /reduced/1.jpg and leaves a uri without /camera/ as it is. The size is
 * fixed, whatever resize was asked for.
 */
const reduce = async (uri: string, _options: SaveOptions) => ({
  uri: uri.replace('/camera/', '/reduced/'),
  width: 1800,
  height: 1350,
});

/**
 * Shared with the tests, which can swap an answer here or read lastProps to reach the callbacks
 * given to the view.
 */
export const camera = {
  takePicture: jest.fn(nextShot),
  requestPermission: jest.fn(grant),
  // Props of the camera view drawn last.
  lastProps: null as CameraProps | null,
};

/**
 * A reset replaces the steps array, so read it through manipulator and do not keep a reference.
 */
export const manipulator = {
  save: jest.fn(reduce),
  // Every manipulate, resize and release, in order.
  steps: [] as string[],
};

/**
 * A class, so that a ref gives access to takePictureAsync.
 */
class CameraView extends Component<CameraProps> {
  takePictureAsync() {
    return camera.takePicture();
  }

  render() {
    camera.lastProps = this.props;
    return <View testID="camera-view" style={this.props.style} />;
  }
}

function useCameraPermissions() {
  // Stays null until a request has been answered, so a component first renders without a known
  // permission.
  const [permission, setPermission] = useState<Permission | null>(null);
  // The answer is both stored and returned, and the empty dependency list keeps the function the
  // same between renders.
  const requestPermission = useCallback(async () => {
    const answer = await camera.requestPermission();
    setPermission(answer);
    return answer;
  }, []);
  return [permission, requestPermission] as const;
}

function manipulate(uri: string) {
  manipulator.steps.push(`manipulate ${uri}`);
  const context = {
    // Returns the same context, so calls can be chained; without a width, the step reads "resize
    // width undefined".
    resize: ({ width }: { width?: number }) => {
      manipulator.steps.push(`resize width ${width}`);
      return context;
    },
    // Saving passes on the uri given to manipulate. The image and the context record their
    // releases separately, so a test can check both and their order.
    renderAsync: async () => ({
      saveAsync: (options: SaveOptions) => manipulator.save(uri, options),
      release: () => manipulator.steps.push('release image'),
    }),
    release: () => manipulator.steps.push('release context'),
  };
  return context;
}

export const fakeExpoCamera = {
  CameraView,
  useCameraPermissions,
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
};

export const fakeImageManipulator = {
  ImageManipulator: { manipulate },
  SaveFormat: { JPEG: 'jpeg', PNG: 'png', WEBP: 'webp' },
};

/**
 * mockReset drops recorded calls, queued answers and the implementation itself, so each default
 * must be set again or the mock would return undefined.
 */
export function resetFakeCamera(): void {
  shots = 0;
  camera.takePicture.mockReset().mockImplementation(nextShot);
  camera.requestPermission.mockReset().mockImplementation(grant);
  camera.lastProps = null;
  manipulator.save.mockReset().mockImplementation(reduce);
  manipulator.steps = [];
}
