/*
 * Builds the icon component from the app's own glyph map and the full icon font.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

import { GLYPHS, ICON_FONT_FAMILY } from './iconGlyphs';

export type { IconName } from './iconGlyphs';

export const Icon = createIconSet(
  GLYPHS,
  ICON_FONT_FAMILY,
  require('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf'),
);
