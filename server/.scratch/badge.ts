/*
 * Writes each badge symbol as PNG, GIF, BMP and JPEG into the working directory, cycling four
 * colours, plus one avatar.
 */
import fs from 'node:fs';
import { renderBadge, renderAvatar, BADGE_SYMBOL_NAMES } from '../images/badges.ts';
BADGE_SYMBOL_NAMES.forEach((s, i) => {
  for (const f of ['png', 'gif', 'bmp', 'jpeg'] as const)
    fs.writeFileSync(
      `b_${s}.${f}`,
      renderBadge(s, ['#2e7d32', '#6a1b9a', '#c62828', '#1565c0'][i % 4], f),
    );
});
fs.writeFileSync('avatar.png', renderAvatar('#ef6c00'));
