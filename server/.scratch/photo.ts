/*
 * Renders a front photo of each package shape and one back photo, prints the milliseconds taken
 * and the front photos' byte lengths, then tiles the decoded JPEGs into photos.png, six a row.
 */
import fs from 'node:fs';
import { renderFrontPhoto, renderBackPhoto, PACKAGE_SHAPES } from '../images/product-photos.ts';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
const t0 = performance.now();
const colours = [
  '#3a8f5c',
  '#c0392b',
  '#2e86c1',
  '#7d3c98',
  '#d4ac0d',
  '#5d4037',
  '#16a085',
  '#e67e22',
  '#34495e',
  '#ec407a',
];
/**
 * The accent sits three colours further on and wraps: shape 8 takes colour 1.
 */
const photos = PACKAGE_SHAPES.map((shape, i) =>
  renderFrontPhoto({ shape, colour: colours[i], accent: colours[(i + 3) % 10] }, 'x' + i),
);
const back = renderBackPhoto(
  { shape: 'box', colour: '#2e86c1', accent: '#c0392b' },
  '8590000000017',
  'y',
);
console.log(
  'ms',
  performance.now() - t0,
  photos.map((p) => p.length),
);
const all = [...photos, back].map((b) => jpeg.decode(b));
/**
 * Two rows of six 360-pixel cells.
 */
const S = 360,
  W = S * 6,
  H = S * 2;
const out = new PNG({ width: W, height: H });
all.forEach((img, i) => {
  const ox = (i % 6) * S,
    oy = Math.floor(i / 6) * S;
  for (let y = 0; y < S; y++)
    for (let x = 0; x < S; x++) {
      const s = (y * S + x) * 4,
        d = ((oy + y) * W + ox + x) * 4;
      for (let c = 0; c < 4; c++) out.data[d + c] = img.data[s + c];
    }
});
fs.writeFileSync('photos.png', PNG.sync.write(out));
