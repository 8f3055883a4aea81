import type { TextProps } from 'react-native';

export type FitTextProps = TextProps & {
  // The most lines the text may take; past them its type shrinks.
  lines: number;
};

// The smallest the type may become, as a share of its size in the style.
export const MIN_FONT_SCALE = 0.5;
