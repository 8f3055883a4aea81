import type { ViewStyle } from 'react-native';

// A phone's modal fades a dialog in itself.
export const DIALOG_ANIMATION = 'fade';

export const dialogFadeIn: ViewStyle = {};
