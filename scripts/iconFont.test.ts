/*
 * Rebuilds the icon font in memory and compares it byte for byte with the stored file, which also
 * has to stay under 10,000 bytes.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';

import { ICON_FONT, makeIconFont } from './iconFont.ts';

test('the icon font in the assets holds the glyphs the app draws (node scripts/iconFont.ts makes it)', async () => {
  const made = await makeIconFont();
  assert.ok(made.length < 10_000, `${made.length} bytes`);
  assert.ok(
    readFileSync(ICON_FONT).equals(made),
    'assets/fonts/icons.ttf is stale: run node scripts/iconFont.ts',
  );
});
