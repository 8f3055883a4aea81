import type { ViewStyle } from 'react-native';

// react-native-web's modal takes the keys (Tab kept inside it, Escape) only
// once its own fade-in has ended. Opened without one and faded in by CSS
// instead, a dialog looks the same and takes the keys at once.
export const DIALOG_ANIMATION = 'none';

export const dialogFadeIn = {
  animationKeyframes: [{ from: { opacity: 0 }, to: { opacity: 1 } }],
  animationDuration: '300ms',
  animationTimingFunction: 'ease-out',
} as unknown as ViewStyle;
