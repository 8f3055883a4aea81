import { BackHandler } from 'react-native';

import { openBackLayers } from './backLayers';

// Android's back button closes the topmost layer; with none open the system
// handles it and leaves the app. Modals and system alerts take the button
// themselves while they are shown (their own close request).
export function startBackAction(): void {
  BackHandler.addEventListener('hardwareBackPress', () => {
    const top = openBackLayers().at(-1);
    if (!top) return false;
    top.close?.();
    return true;
  });
}
