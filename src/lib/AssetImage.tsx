import { Image, type ImageSourcePropType, type ImageStyle, type StyleProp } from 'react-native';

export type AssetImageProps = {
  // A picture packaged with the app: `require('…/picture.png')`.
  source: ImageSourcePropType;
  style?: StyleProp<ImageStyle>;
  resizeMode: 'cover' | 'contain';
  accessibilityLabel?: string;
};

// A picture packaged with the app, drawn in its box.
export function AssetImage({ source, style, resizeMode, accessibilityLabel }: AssetImageProps) {
  return (
    <Image
      source={source}
      style={style}
      resizeMode={resizeMode}
      accessibilityLabel={accessibilityLabel}
    />
  );
}
