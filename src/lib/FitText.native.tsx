import { Text } from 'react-native';

import { MIN_FONT_SCALE, type FitTextProps } from './FitText.types';

// A text of at most `lines` lines whose type shrinks until it fits its box.
export function FitText({ lines, ...props }: FitTextProps) {
  return (
    <Text numberOfLines={lines} adjustsFontSizeToFit minimumFontScale={MIN_FONT_SCALE} {...props} />
  );
}
