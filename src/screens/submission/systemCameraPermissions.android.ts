import { PermissionsAndroid, Platform, type Permission } from 'react-native';

import { showAlert } from '@/lib/alert';
import { getLangValue } from '@/state/getLangValue';

const { CAMERA, WRITE_EXTERNAL_STORAGE } = PermissionsAndroid.PERMISSIONS;

// Android 13 and later never grant the storage write; asking for it there
// would bring the rationale back on every visit.
function wantedPermissions(): Permission[] {
  return Number(Platform.Version) < 33 ? [CAMERA, WRITE_EXTERNAL_STORAGE] : [CAMERA];
}

// requestMultiple shows no rationale of its own, so the explanation comes
// first, and only while something is still missing.
export async function requestSystemCameraPermissions(): Promise<void> {
  const permissions = wantedPermissions();
  const granted = await Promise.all(
    permissions.map((permission) => PermissionsAndroid.check(permission)),
  );
  if (granted.every(Boolean)) {
    console.log('Camera permissions: already granted');
    return;
  }
  if (!(await confirmRationale())) {
    console.log('Camera permissions: rationale declined');
    return;
  }
  const result = await PermissionsAndroid.requestMultiple(permissions);
  console.log('Camera permissions:', result);
}

function confirmRationale(): Promise<boolean> {
  return new Promise((resolve) => {
    showAlert(
      getLangValue('label_cameraPermissionsTitle'),
      getLangValue('label_cameraPermissionsMessage'),
      [
        { text: getLangValue('label_cancel'), style: 'cancel', onPress: () => resolve(false) },
        { text: 'OK', onPress: () => resolve(true) },
      ],
      { cancelable: false },
    );
  });
}
