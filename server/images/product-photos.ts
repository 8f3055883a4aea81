// Product photos for the sample catalogue: a package drawn on a soft
// background, its front with a label band, its back with lines of print and
// the product's real EAN-13 bars, so a back photo can be scanned. Drawn as
// SVG on a 100 by 100 grid.
import { renderSvg, svgColour } from './render.ts';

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

type Box = { x: number; y: number; width: number; height: number };

/** A package: its body, the parts drawn behind it and where its label goes. */
type Package = { body: string; bounds: Box; parts: { svg: string; colour: string }[]; label: Box };

const box = (x: number, y: number, width: number, height: number, radius = 0) =>
  `<rect x="${x}" y="${y}" width="${width}" height="${height}" rx="${radius}"/>`;
const ellipse = (cx: number, cy: number, rx: number, ry: number) =>
  `<ellipse cx="${cx}" cy="${cy}" rx="${rx}" ry="${ry}"/>`;
const points = (...list: [number, number][]) =>
  `<polygon points="${list.map(([x, y]) => `${x},${y}`).join(' ')}"/>`;
const area = (x: number, y: number, width: number, height: number): Box => ({
  x,
  y,
  width,
  height,
});

function drawPackage(shape: PackageShape, colour: string): Package {
  const dark = mix(colour, '#141414', 0.35);
  const light = mix(colour, '#ffffff', 0.45);
  switch (shape) {
    case 'tube':
      return {
        body: points([30, 14], [70, 14], [64, 74], [36, 74]),
        bounds: area(30, 14, 40, 60),
        parts: [
          { svg: box(29, 10, 42, 6, 1), colour: dark },
          { svg: box(41, 74, 18, 12, 2), colour: dark },
        ],
        label: area(36, 30, 28, 28),
      };
    case 'bottle':
      return {
        body: box(32, 34, 36, 54, 6) + ellipse(50, 36, 18, 10),
        bounds: area(32, 26, 36, 62),
        parts: [
          { svg: box(43, 16, 14, 14, 2), colour: light },
          { svg: box(42, 8, 16, 10, 2), colour: dark },
        ],
        label: area(36, 48, 28, 30),
      };
    case 'jar':
      return {
        body: box(26, 42, 48, 40, 8),
        bounds: area(26, 42, 48, 40),
        parts: [{ svg: box(24, 30, 52, 14, 3), colour: dark }],
        label: area(30, 52, 40, 22),
      };
    case 'box':
      return {
        body: box(28, 18, 40, 68, 1),
        bounds: area(28, 18, 40, 68),
        parts: [
          { svg: points([68, 18], [76, 12], [76, 80], [68, 86]), colour: dark },
          { svg: points([28, 18], [36, 12], [76, 12], [68, 18]), colour: light },
        ],
        label: area(32, 34, 32, 34),
      };
    case 'bar':
      return {
        body: box(14, 34, 72, 34, 2),
        bounds: area(14, 34, 72, 34),
        parts: [{ svg: points([14, 34], [24, 34], [14, 44]), colour: '#cdcdd2' }],
        label: area(34, 38, 32, 26),
      };
    case 'pouch':
      return {
        body: points([30, 24], [70, 24], [74, 84], [26, 84]),
        bounds: area(26, 24, 48, 60),
        parts: [{ svg: box(29, 18, 42, 8, 1), colour: dark }],
        label: area(34, 38, 32, 32),
      };
    case 'can':
      return {
        body: box(32, 22, 36, 62, 3),
        bounds: area(32, 22, 36, 62),
        parts: [
          { svg: ellipse(50, 22, 18, 4), colour: '#c8c8cd' },
          { svg: ellipse(50, 84, 18, 4), colour: dark },
        ],
        label: area(35, 38, 30, 32),
      };
    case 'cup':
      return {
        body: points([28, 34], [72, 34], [66, 82], [34, 82]),
        bounds: area(28, 34, 44, 48),
        parts: [{ svg: ellipse(50, 34, 23, 5), colour: '#e1e1e6' }],
        label: area(35, 44, 30, 26),
      };
    case 'spray':
      return {
        body: box(36, 28, 28, 60, 3),
        bounds: area(36, 28, 28, 60),
        parts: [
          { svg: ellipse(50, 28, 14, 6), colour: dark },
          { svg: box(45, 12, 10, 12, 2), colour: light },
          { svg: box(54, 15, 6, 3, 1), colour: dark },
        ],
        label: area(38, 44, 24, 30),
      };
    case 'soap':
      return {
        body: box(20, 40, 60, 32, 12),
        bounds: area(20, 40, 60, 32),
        parts: [{ svg: ellipse(50, 56, 20, 9), colour: light }],
        label: area(38, 51, 24, 10),
      };
  }
}

const svgPicture = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100">\n${body}\n</svg>`;

/** The package on its background, and where its label goes. */
function scene(look: PhotoLook): { svg: string; label: Box } {
  const colour = svgColour(look.colour);
  const pack = drawPackage(look.shape, colour);
  const { x, y, height } = pack.bounds;
  const svg = `<linearGradient id="background" x1="0" y1="0" x2="0" y2="1">
    <stop offset="0" stop-color="${mix(colour, '#ffffff', 0.85)}"/>
    <stop offset="1" stop-color="${mix(colour, '#ffffff', 0.65)}"/>
  </linearGradient>
  <rect width="100" height="100" fill="url(#background)"/>
  <g fill="${mix(colour, '#141414', 0.6)}" opacity="0.25">${ellipse(50, 89, 34, 5)}</g>
  ${pack.parts.map((part) => `<g fill="${part.colour}">${part.svg}</g>`).join('\n  ')}
  <g fill="${colour}">${pack.body}</g>
  <g fill="#ffffff" opacity="0.18">${box(x + 1.7, y + 2.2, 2.2, height - 4.4, 1.1)}</g>`;
  return { svg, label: pack.label };
}

export function frontPhotoSvg(look: PhotoLook, seed: string): string {
  const { svg, label } = scene(look);
  const random = seededRandom(seed);
  const { x, y, width, height } = label;
  const lineWidth = width * (0.55 + random() * 0.3);
  // A round emblem and two lines standing in for the brand and the name.
  return svgPicture(`  ${svg}
  <g fill="${svgColour(look.accent)}">${box(x, y, width, height, 0.8)}</g>
  <g fill="#ffffff">
    <circle cx="${x + width / 2}" cy="${y + height * 0.32}" r="${height * 0.16}" opacity="0.9"/>
    ${box(x + (width - lineWidth) / 2, y + height * 0.6, lineWidth, height * 0.1, 0.6)}
    <g opacity="0.7">${box(x + width * 0.25, y + height * 0.78, width * 0.5, height * 0.07, 0.6)}</g>
  </g>`);
}

/**
 * The back of a package as a close-up: the package colour around a white
 * label with lines of print and the product's EAN-13 bars, large enough to scan.
 */
export function backPhotoSvg(look: PhotoLook, ean13: string, seed: string): string {
  const random = seededRandom(`${seed}/back`);
  const print = Array.from({ length: 9 }, (_, row) =>
    box(14, 21 + row * 4.2, 50 + random() * 22, 2, 0.3),
  );
  return svgPicture(`  <rect width="100" height="100" fill="${svgColour(look.colour)}"/>
  <rect x="8" y="8" width="84" height="84" rx="3" fill="#ffffff"/>
  <g fill="${svgColour(look.accent)}">${box(14, 13, 40, 4, 0.3)}</g>
  <g fill="#6e6e6e">
    ${print.join('\n    ')}
  </g>
  ${ean13Bars(ean13, 14, 62, 72, 24)}`);
}

/** The front of a package as a JPEG. */
export function renderFrontPhoto(look: PhotoLook, seed: string): Promise<Buffer> {
  return renderSvg(frontPhotoSvg(look, seed), PHOTO_SIZE, 'jpeg');
}

export function renderBackPhoto(look: PhotoLook, ean13: string, seed: string): Promise<Buffer> {
  return renderSvg(backPhotoSvg(look, ean13, seed), PHOTO_SIZE, 'jpeg', 90);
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

/** The bars of an EAN-13 symbol in the box given, with quiet zones of seven modules a side. */
function ean13Bars(code: string, x: number, y: number, width: number, height: number): string {
  const modules = ean13Modules(code);
  const moduleWidth = width / (modules.length + 14);
  const start = x + 7 * moduleWidth;
  // One rectangle per run of bar modules, so that neighbouring bars leave no seam.
  const bars = [...modules.matchAll(/1+/g)].map(
    (run) =>
      `<rect x="${start + run.index * moduleWidth}" y="${y}" width="${run[0].length * moduleWidth}" height="${height}"/>`,
  );
  return `<g fill="#141414">${bars.join('')}</g>`;
}

/** `amount` of the way from one "#rrggbb" colour to another. */
function mix(from: string, to: string, amount: number): string {
  const channel = (colour: string, index: number) =>
    parseInt(colour.slice(1 + index * 2, 3 + index * 2), 16);
  return `#${[0, 1, 2]
    .map((index) =>
      Math.round(channel(from, index) + (channel(to, index) - channel(from, index)) * amount)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** A deterministic pseudo-random sequence in [0, 1), so generated pictures never change. */
function seededRandom(seed: string): () => number {
  let state = 2166136261;
  for (const char of seed) state = Math.imul(state ^ char.charCodeAt(0), 16777619);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
