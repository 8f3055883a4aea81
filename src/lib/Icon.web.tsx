import { StyleSheet, Text, type ColorValue, type StyleProp, type TextStyle } from 'react-native';

import { GLYPHS, ICON_FONT_FAMILY, type IconName } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

// Only the glyphs the app draws (scripts/iconFont.ts cuts them from the full
// font), so the page does not download and read 1.3 MB at start. The web
// export gives a font file as its address (a picture as an object with its
// address and size), so both forms are read.
const fontFile: string | { uri: string } = require('../../assets/fonts/icons.ttf');
const fontUrl = typeof fontFile === 'string' ? fontFile : fontFile.uri;

// The icon font, declared to the page once. Until it has arrived the glyphs
// take their place unseen (display "block") and the browser draws them when
// it comes, so no icon draws itself again in script, and the font loader
// modules stay out of the page's start.
const fontFace = new FontFace(ICON_FONT_FAMILY, `url(${JSON.stringify(fontUrl)})`, {
  display: 'block',
});
document.fonts.add(fontFace);

type IconProps = {
  name: IconName;
  size?: number;
  color?: ColorValue;
  style?: StyleProp<TextStyle>;
};

export function Icon({ name, size = 12, color, style }: IconProps) {
  return (
    <Text selectable={false} style={[{ fontSize: size, color }, style, styles.glyph]}>
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

// Starts the font's download (the page would ask for it at the first glyph).
Icon.loadFont = (): Promise<void> => fontFace.load().then(() => {});

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
