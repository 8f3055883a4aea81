// Certificate badges (small round seals with a symbol, in several picture
// formats, delivered inside the answers as Base64) and the avatars of the
// development identity provider's accounts. Both are SVG on a 100 by 100 grid.
import { PICTURE_FORMATS, renderSvg, svgColour, type PictureFormat } from './render.ts';

export const BADGE_FORMATS = PICTURE_FORMATS;
export type BadgeFormat = PictureFormat;

/** White symbols on the seal; `fill` and `stroke` come from the badge. */
const BADGE_SYMBOLS: Record<string, string> = {
  leaf: `<clipPath id="leaf"><circle cx="38" cy="62" r="28"/></clipPath>
    <circle cx="62" cy="38" r="28" clip-path="url(#leaf)"/>`,
  sprout: `<line x1="50" y1="74" x2="50" y2="46" stroke-width="5"/>
    <clipPath id="left"><circle cx="34" cy="50" r="16"/></clipPath>
    <circle cx="46" cy="38" r="16" clip-path="url(#left)"/>
    <clipPath id="right"><circle cx="66" cy="44" r="14"/></clipPath>
    <circle cx="56" cy="32" r="14" clip-path="url(#right)"/>`,
  rabbit: `<ellipse cx="42" cy="34" rx="5" ry="15"/>
    <ellipse cx="58" cy="34" rx="5" ry="15"/>
    <circle cx="50" cy="58" r="15"/>`,
  check: `<polyline points="30,52 44,66 72,36" fill="none" stroke-width="9" stroke-linejoin="round"/>`,
  drop: `<circle cx="50" cy="60" r="16"/>
    <polygon points="50,24 64,52 36,52"/>`,
  house: `<polygon points="50,26 76,50 24,50"/>
    <path fill-rule="evenodd" d="M32 48h36v26h-36z M45 58h10v16h-10z"/>`,
  wheat: `<line x1="50" y1="78" x2="50" y2="26" stroke-width="4"/>
    ${[0, 1, 2, 3]
      .map(
        (step) =>
          `<ellipse cx="43" cy="${36 + step * 10}" rx="6" ry="3.5"/><ellipse cx="57" cy="${36 + step * 10}" rx="6" ry="3.5"/>`,
      )
      .join('\n    ')}`,
  heart: `<circle cx="40" cy="42" r="12"/>
    <circle cx="60" cy="42" r="12"/>
    <polygon points="29,48 71,48 50,72"/>`,
};

export const BADGE_SYMBOL_NAMES = Object.keys(BADGE_SYMBOLS);

export const BADGE_SIZE = 64;

/** The SVG of a round seal in `colour` with a white symbol. */
export function badgeSvg(symbol: string, colour: string): string {
  const drawing = BADGE_SYMBOLS[symbol];
  if (!drawing) throw new Error(`No drawing for the badge symbol "${symbol}".`);
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <circle cx="50" cy="50" r="49" fill="${svgColour(colour)}"/>
  <circle cx="50" cy="50" r="42" fill="none" stroke="#fff" stroke-width="4"/>
  <g fill="#fff" stroke="#fff" stroke-width="0" stroke-linecap="round">
    ${drawing}
  </g>
</svg>`;
}

/** A round seal in `colour` with a white symbol, encoded in `format`. */
export function renderBadge(symbol: string, colour: string, format: BadgeFormat): Promise<Buffer> {
  return renderSvg(badgeSvg(symbol, colour), BADGE_SIZE, format, 90);
}

export const AVATAR_SIZE = 96;

/** A profile picture: a head and shoulders on a coloured disc. */
export function renderAvatar(colour: string): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">
  <clipPath id="disc"><circle cx="50" cy="50" r="50"/></clipPath>
  <circle cx="50" cy="50" r="50" fill="${svgColour(colour)}"/>
  <g clip-path="url(#disc)" fill="#fff" opacity="0.92">
    <circle cx="50" cy="38" r="17"/>
    <ellipse cx="50" cy="92" rx="32" ry="30"/>
  </g>
</svg>`;
  return renderSvg(svg, AVATAR_SIZE, 'png');
}
