// The web app's icon font: only the glyphs the app draws (src/lib/iconGlyphs.ts),
// cut from the Material Design Community font, a few KB instead of 1.3 MB for
// the page to download and read at start. Run after adding a glyph:
//   node scripts/iconFont.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import subsetFont from 'subset-font';

import { GLYPHS } from '../src/lib/iconGlyphs.ts';

const ROOT = join(import.meta.dirname, '..');
const FULL_FONT = join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf',
);
export const ICON_FONT = join(ROOT, 'assets/fonts/icons.ttf');

export function makeIconFont(): Promise<Buffer> {
  const text = Object.values(GLYPHS)
    .map((codePoint) => String.fromCodePoint(codePoint))
    .join('');
  return subsetFont(readFileSync(FULL_FONT), text, { targetFormat: 'truetype' });
}

if (import.meta.main) {
  const font = await makeIconFont();
  writeFileSync(ICON_FONT, font);
  console.log(`Wrote ${ICON_FONT} (${font.length} bytes)`);
}
