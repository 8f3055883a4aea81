// Product photos for the sample catalogue: a package drawn on a soft
// background, its front with a label band, its back with lines of print and
// the product's real EAN-13 bars, so a back photo can be scanned.
import { encodeJpeg } from './encode.ts';
import {
  circle,
  createRaster,
  ellipse,
  fill,
  fillGradient,
  hexColour,
  mix,
  polygon,
  rectangle,
  seededRandom,
  union,
  type Raster,
  type Rgb,
  type Shape,
} from './raster.ts';

export const PACKAGE_SHAPES = [
  'tube',
  'bottle',
  'jar',
  'box',
  'bar',
  'pouch',
  'can',
  'cup',
  'spray',
  'soap',
] as const;
export type PackageShape = (typeof PACKAGE_SHAPES)[number];

export type PhotoLook = {
  shape: PackageShape;
  /** Package colour, "#rrggbb". */
  colour: string;
  /** Label colour, "#rrggbb". */
  accent: string;
};

export const PHOTO_SIZE = 360;

const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [20, 20, 20];

/** Where on a package its label goes, in pixels. */
type Package = { body: Shape; parts: { shape: Shape; colour: Rgb }[]; label: LabelArea };
type LabelArea = { x: number; y: number; width: number; height: number };

function drawPackage(shape: PackageShape, colour: Rgb): Package {
  const dark = mix(colour, BLACK, 0.35);
  const light = mix(colour, WHITE, 0.45);
  const s = PHOTO_SIZE / 100;
  const box = (x: number, y: number, width: number, height: number, radius = 0) =>
    rectangle(x * s, y * s, width * s, height * s, radius * s);
  const area = (x: number, y: number, width: number, height: number): LabelArea => ({
    x: x * s,
    y: y * s,
    width: width * s,
    height: height * s,
  });
  const points = (...list: [number, number][]) =>
    polygon(list.map(([x, y]) => [x * s, y * s] as [number, number]));

  switch (shape) {
    case 'tube':
      return {
        body: points([30, 14], [70, 14], [64, 74], [36, 74]),
        parts: [
          { shape: box(29, 10, 42, 6, 1), colour: dark },
          { shape: box(41, 74, 18, 12, 2), colour: dark },
        ],
        label: area(36, 30, 28, 28),
      };
    case 'bottle':
      return {
        body: union(box(32, 34, 36, 54, 6), ellipse(50 * s, 36 * s, 18 * s, 10 * s)),
        parts: [
          { shape: box(43, 16, 14, 14, 2), colour: light },
          { shape: box(42, 8, 16, 10, 2), colour: dark },
        ],
        label: area(36, 48, 28, 30),
      };
    case 'jar':
      return {
        body: box(26, 42, 48, 40, 8),
        parts: [{ shape: box(24, 30, 52, 14, 3), colour: dark }],
        label: area(30, 52, 40, 22),
      };
    case 'box':
      return {
        body: box(28, 18, 40, 68, 1),
        parts: [
          { shape: points([68, 18], [76, 12], [76, 80], [68, 86]), colour: dark },
          { shape: points([28, 18], [36, 12], [76, 12], [68, 18]), colour: light },
        ],
        label: area(32, 34, 32, 34),
      };
    case 'bar':
      return {
        body: box(14, 34, 72, 34, 2),
        parts: [{ shape: points([14, 34], [24, 34], [14, 44]), colour: [205, 205, 210] }],
        label: area(34, 38, 32, 26),
      };
    case 'pouch':
      return {
        body: points([30, 24], [70, 24], [74, 84], [26, 84]),
        parts: [{ shape: box(29, 18, 42, 8, 1), colour: dark }],
        label: area(34, 38, 32, 32),
      };
    case 'can':
      return {
        body: box(32, 22, 36, 62, 3),
        parts: [
          { shape: ellipse(50 * s, 22 * s, 18 * s, 4 * s), colour: [200, 200, 205] },
          { shape: ellipse(50 * s, 84 * s, 18 * s, 4 * s), colour: dark },
        ],
        label: area(35, 38, 30, 32),
      };
    case 'cup':
      return {
        body: points([28, 34], [72, 34], [66, 82], [34, 82]),
        parts: [{ shape: ellipse(50 * s, 34 * s, 23 * s, 5 * s), colour: [225, 225, 230] }],
        label: area(35, 44, 30, 26),
      };
    case 'spray':
      return {
        body: box(36, 28, 28, 60, 3),
        parts: [
          { shape: ellipse(50 * s, 28 * s, 14 * s, 6 * s), colour: dark },
          { shape: box(45, 12, 10, 12, 2), colour: light },
          { shape: box(54, 15, 6, 3, 1), colour: dark },
        ],
        label: area(38, 44, 24, 30),
      };
    case 'soap':
      return {
        body: box(20, 40, 60, 32, 12),
        parts: [{ shape: ellipse(50 * s, 56 * s, 20 * s, 9 * s), colour: light }],
        label: area(38, 51, 24, 10),
      };
  }
}

function drawScene(look: PhotoLook): { raster: Raster; label: LabelArea; accent: Rgb } {
  const colour = hexColour(look.colour);
  const accent = hexColour(look.accent);
  const raster = createRaster(PHOTO_SIZE, PHOTO_SIZE);
  fillGradient(raster, mix(colour, WHITE, 0.85), mix(colour, WHITE, 0.65));
  const s = PHOTO_SIZE / 100;
  fill(raster, ellipse(50 * s, 89 * s, 34 * s, 5 * s), mix(colour, BLACK, 0.6), 0.25);
  const pack = drawPackage(look.shape, colour);
  for (const part of pack.parts) fill(raster, part.shape, part.colour);
  fill(raster, pack.body, colour);
  // A soft highlight down the left side gives the package some volume.
  fill(
    raster,
    rectangle(pack.body.left + 6, pack.body.top + 8, 8, pack.body.bottom - pack.body.top - 16, 4),
    WHITE,
    0.18,
  );
  return { raster, label: pack.label, accent };
}

/** The front of a package as a JPEG. */
export function renderFrontPhoto(look: PhotoLook, seed: string): Buffer {
  const { raster, label, accent } = drawScene(look);
  const random = seededRandom(seed);
  fill(raster, rectangle(label.x, label.y, label.width, label.height, 3), accent);
  // A round emblem and two lines standing in for the brand and the name.
  fill(
    raster,
    circle(label.x + label.width / 2, label.y + label.height * 0.32, label.height * 0.16),
    WHITE,
    0.9,
  );
  const lineWidth = label.width * (0.55 + random() * 0.3);
  fill(
    raster,
    rectangle(
      label.x + (label.width - lineWidth) / 2,
      label.y + label.height * 0.6,
      lineWidth,
      label.height * 0.1,
      2,
    ),
    WHITE,
  );
  fill(
    raster,
    rectangle(
      label.x + label.width * 0.25,
      label.y + label.height * 0.78,
      label.width * 0.5,
      label.height * 0.07,
      2,
    ),
    WHITE,
    0.7,
  );
  return encodeJpeg(raster);
}

/**
 * The back of a package as a close-up JPEG: the package colour around a white
 * label with lines of print and the product's EAN-13 bars, large enough to scan.
 */
export function renderBackPhoto(look: PhotoLook, ean13: string, seed: string): Buffer {
  const colour = hexColour(look.colour);
  const raster = createRaster(PHOTO_SIZE, PHOTO_SIZE, colour);
  const random = seededRandom(`${seed}/back`);
  const s = PHOTO_SIZE / 100;
  fill(raster, rectangle(8 * s, 8 * s, 84 * s, 84 * s, 3 * s), WHITE);
  fill(raster, rectangle(14 * s, 13 * s, 40 * s, 4 * s, 1), hexColour(look.accent));
  for (let row = 0; row < 9; row++) {
    const width = (50 + random() * 22) * s;
    fill(raster, rectangle(14 * s, (21 + row * 4.2) * s, width, 2 * s, 1), [110, 110, 110]);
  }
  drawEan13(raster, ean13, 14 * s, 62 * s, 72 * s, 24 * s);
  return encodeJpeg(raster, 90);
}

const LEFT_ODD = [
  '0001101',
  '0011001',
  '0010011',
  '0111101',
  '0100011',
  '0110001',
  '0101111',
  '0111011',
  '0110111',
  '0001011',
];
const FIRST_DIGIT_PARITY = [
  'LLLLLL',
  'LLGLGG',
  'LLGGLG',
  'LLGGGL',
  'LGLLGG',
  'LGGLLG',
  'LGGGLL',
  'LGLGLG',
  'LGLGGL',
  'LGGLGL',
];

/** The 95 modules of an EAN-13 symbol, "1" for a bar. */
export function ean13Modules(code: string): string {
  if (!/^\d{13}$/.test(code)) throw new Error(`Not an EAN-13: "${code}"`);
  const digits = [...code].map(Number);
  const right = (digit: number) =>
    [...LEFT_ODD[digit]].map((bit) => (bit === '1' ? '0' : '1')).join('');
  const leftEven = (digit: number) => [...right(digit)].reverse().join('');
  const parity = FIRST_DIGIT_PARITY[digits[0]];
  let modules = '101';
  for (let index = 1; index <= 6; index++) {
    modules += parity[index - 1] === 'L' ? LEFT_ODD[digits[index]] : leftEven(digits[index]);
  }
  modules += '01010';
  for (let index = 7; index <= 12; index++) modules += right(digits[index]);
  return `${modules}101`;
}

function drawEan13(
  raster: Raster,
  code: string,
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  const modules = ean13Modules(code);
  // Quiet zones of about seven modules on each side.
  const moduleWidth = width / (modules.length + 14);
  const start = x + 7 * moduleWidth;
  for (let index = 0; index < modules.length; index++) {
    if (modules[index] === '1') {
      fill(raster, rectangle(start + index * moduleWidth, y, moduleWidth, height), BLACK);
    }
  }
}
