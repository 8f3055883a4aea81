import { View, type StyleProp, type ViewStyle } from 'react-native';

import type { PlainImageProps } from './PlainImage';

// react-native-web's Image shows a picture only after loading it once more in
// script, drawing itself twice more on the way, and measures its box on the
// page; the home screen alone has five. As a background image the browser
// draws the picture as soon as it has it, without script.
export function PlainImage({ source, style, resizeMode, accessibilityLabel }: PlainImageProps) {
  // The web export turns a packaged picture into its address and size.
  const { uri } = source as { uri: string };
  const picture = {
    backgroundImage: `url(${JSON.stringify(uri)})`,
    backgroundSize: resizeMode,
    backgroundPosition: 'center',
    backgroundRepeat: 'no-repeat',
  } as ViewStyle;
  return (
    <View
      style={[style as StyleProp<ViewStyle>, picture]}
      role={accessibilityLabel ? 'img' : undefined}
      aria-label={accessibilityLabel}
    />
  );
}
