// Certificate badges (small round seals with a symbol, in several picture
// formats, delivered inside the answers as Base64) and the avatars of the
// development identity provider's accounts.
import { encodeBmp, encodeGif, encodeJpeg, encodePng } from './encode.ts';
import {
  circle,
  createRaster,
  difference,
  ellipse,
  fill,
  hexColour,
  intersection,
  line,
  polygon,
  rectangle,
  scaled,
  union,
  type Rgb,
  type Shape,
} from './raster.ts';

export const BADGE_FORMATS = ['png', 'gif', 'bmp', 'jpeg'] as const;
export type BadgeFormat = (typeof BADGE_FORMATS)[number];

const BADGE_SYMBOLS: Record<string, () => Shape> = {
  leaf: () => intersection(circle(38, 62, 28), circle(62, 38, 28)),
  sprout: () =>
    union(
      line(50, 74, 50, 46, 5),
      intersection(circle(34, 50, 16), circle(46, 38, 16)),
      intersection(circle(66, 44, 14), circle(56, 32, 14)),
    ),
  rabbit: () => union(ellipse(42, 34, 5, 15), ellipse(58, 34, 5, 15), circle(50, 58, 15)),
  check: () => union(line(30, 52, 44, 66, 9), line(44, 66, 72, 36, 9)),
  drop: () =>
    union(
      circle(50, 60, 16),
      polygon([
        [50, 24],
        [64, 52],
        [36, 52],
      ]),
    ),
  house: () =>
    union(
      polygon([
        [50, 26],
        [76, 50],
        [24, 50],
      ]),
      difference(rectangle(32, 48, 36, 26), rectangle(45, 58, 10, 16)),
    ),
  wheat: () =>
    union(
      line(50, 78, 50, 26, 4),
      ...[0, 1, 2, 3].flatMap((step) => [
        ellipse(43, 36 + step * 10, 6, 3.5),
        ellipse(57, 36 + step * 10, 6, 3.5),
      ]),
    ),
  heart: () =>
    union(
      circle(40, 42, 12),
      circle(60, 42, 12),
      polygon([
        [29, 48],
        [71, 48],
        [50, 72],
      ]),
    ),
};

export const BADGE_SYMBOL_NAMES = Object.keys(BADGE_SYMBOLS);

export const BADGE_SIZE = 64;
const WHITE: Rgb = [255, 255, 255];

/** A round seal in `colour` with a white symbol, encoded in `format`. */
export function renderBadge(symbol: string, colour: string, format: BadgeFormat): Buffer {
  const drawSymbol = BADGE_SYMBOLS[symbol];
  if (!drawSymbol) throw new Error(`No drawing for the badge symbol "${symbol}".`);
  const scale = BADGE_SIZE / 100;
  const raster = createRaster(BADGE_SIZE, BADGE_SIZE);
  const rgb = hexColour(colour);
  fill(raster, scaled(circle(50, 50, 49), scale), rgb);
  fill(raster, scaled(difference(circle(50, 50, 44), circle(50, 50, 40)), scale), WHITE);
  fill(raster, scaled(drawSymbol(), scale), WHITE);
  switch (format) {
    case 'png':
      return encodePng(raster);
    case 'gif':
      return encodeGif(raster);
    case 'bmp':
      return encodeBmp(raster);
    case 'jpeg':
      return encodeJpeg(raster, 90);
  }
}

export const AVATAR_SIZE = 96;

/** A profile picture: a head and shoulders on a coloured disc. */
export function renderAvatar(colour: string): Buffer {
  const scale = AVATAR_SIZE / 100;
  const raster = createRaster(AVATAR_SIZE, AVATAR_SIZE);
  fill(raster, scaled(circle(50, 50, 50), scale), hexColour(colour));
  const person = intersection(
    union(circle(50, 38, 17), ellipse(50, 92, 32, 30)),
    circle(50, 50, 50),
  );
  fill(raster, scaled(person, scale), WHITE, 0.92);
  return encodePng(raster);
}
