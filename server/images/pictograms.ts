// Hazard pictograms in the GHS style: a white square on its corner with a
// red border and a black symbol. The symbols are simple shapes laid out on a
// 100 by 100 grid; they are recognisable at the size the app shows them.
import { encodePng } from './encode.ts';
import {
  circle,
  createRaster,
  diamond,
  difference,
  ellipse,
  fill,
  line,
  polygon,
  rectangle,
  scaled,
  union,
  type Rgb,
  type Shape,
} from './raster.ts';

export const PICTOGRAM_SIZE = 128;

const RED: Rgb = [230, 0, 18];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

function flame(cx: number, base: number, height: number): Shape {
  const s = height / 40;
  const point = (x: number, y: number): [number, number] => [cx + x * s, base - y * s];
  return polygon([
    point(0, 40),
    point(6, 30),
    point(11, 21),
    point(11, 11),
    point(15, 17),
    point(16, 8),
    point(13, 0),
    point(-13, 0),
    point(-16, 8),
    point(-14, 17),
    point(-10, 11),
    point(-9, 21),
    point(-5, 29),
  ]);
}

const SYMBOLS: Record<string, () => Shape> = {
  // Flame
  GHS02: () => union(flame(50, 64, 36), rectangle(33, 67, 34, 5)),
  // Flame over circle
  GHS03: () =>
    union(
      difference(circle(50, 58, 10), circle(50, 58, 5.5)),
      flame(50, 50, 22),
      rectangle(33, 69, 34, 4),
    ),
  // Gas cylinder
  GHS04: () =>
    union(line(34, 64, 60, 44, 15), rectangle(61, 36, 6, 8, 1), rectangle(30, 70, 40, 3)),
  // Corrosion: two tubes pouring onto a bar and a hand
  GHS05: () =>
    union(
      line(34, 30, 44, 42, 6),
      line(56, 30, 66, 42, 6),
      circle(44, 48, 2.2),
      circle(66, 48, 2.2),
      difference(rectangle(32, 54, 20, 7), rectangle(40, 54, 4, 3)),
      rectangle(55, 54, 15, 7, 3),
      rectangle(30, 66, 40, 4),
    ),
  // Skull and crossbones
  GHS06: () =>
    union(
      difference(
        union(circle(50, 40, 12), rectangle(43, 44, 14, 12, 2)),
        circle(45, 40, 3.5),
        circle(55, 40, 3.5),
        polygon([
          [50, 45],
          [48, 49],
          [52, 49],
        ]),
      ),
      line(35, 60, 65, 72, 4.5),
      line(65, 60, 35, 72, 4.5),
    ),
  // Exclamation mark
  GHS07: () =>
    union(
      polygon([
        [45, 28],
        [55, 28],
        [52.5, 58],
        [47.5, 58],
      ]),
      circle(50, 66, 4.5),
    ),
  // Health hazard: a bust with a star on the chest
  GHS08: () =>
    difference(
      union(circle(50, 33, 7), rectangle(36, 42, 28, 30, 8)),
      polygon(
        Array.from({ length: 16 }, (_, index): [number, number] => {
          const angle = (index * Math.PI) / 8 - Math.PI / 2;
          const radius = index % 2 === 0 ? 10 : 4.5;
          return [50 + radius * Math.cos(angle), 57 + radius * Math.sin(angle)];
        }),
      ),
    ),
  // Environment: a bare tree and a fish belly up by the water line
  GHS09: () =>
    union(
      line(38, 66, 38, 34, 3.5),
      line(38, 44, 30, 36, 2.5),
      line(38, 50, 46, 40, 2.5),
      line(38, 40, 43, 32, 2),
      difference(ellipse(56, 61, 10, 4.5), circle(60, 60, 1.2)),
      polygon([
        [46, 61],
        [41, 56],
        [41, 66],
      ]),
      rectangle(28, 68, 44, 3),
    ),
};

export const PICTOGRAM_CODES = Object.keys(SYMBOLS);

/** The PNG of a pictogram such as "GHS02". */
export function renderPictogram(code: string): Buffer {
  const symbol = SYMBOLS[code];
  if (!symbol) throw new Error(`No drawing for the pictogram "${code}".`);
  const scale = PICTOGRAM_SIZE / 100;
  const raster = createRaster(PICTOGRAM_SIZE, PICTOGRAM_SIZE);
  fill(raster, scaled(diamond(50, 50, 49), scale), RED);
  fill(raster, scaled(diamond(50, 50, 41), scale), WHITE);
  fill(raster, scaled(symbol(), scale), BLACK);
  return encodePng(raster);
}
