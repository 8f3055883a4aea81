import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export type PlainImageProps = {
  // A picture packaged with the app (`require('…/picture.png')`) or at an
  // address (`{ uri }`).
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  resizeMode: 'cover' | 'contain';
  accessibilityLabel?: string;
};

// A picture drawn in its box, for those that need no load events.
export function PlainImage({ source, style, resizeMode, accessibilityLabel }: PlainImageProps) {
  return (
    <Image
      source={source}
      style={style}
      resizeMode={resizeMode}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
