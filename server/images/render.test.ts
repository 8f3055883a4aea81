/*
 * Renders one small SVG into each of the picture formats and checks the result by decoding it
 * again. The decoder hides the differences between formats behind a width, a height and a pixel
 * lookup, so a single test body covers them all. File signatures are checked on the raw bytes
 * first, since a decoder that detects the format itself would accept the wrong one. The colour
 * check at the end needs no rendering.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { decode as decodeBmp } from 'bmp-ts';
import sharp from 'sharp';

import { PICTURE_FORMATS, renderSvg, svgColour, type PictureFormat } from './render.ts';

// Left half red, right half transparent: formats without alpha must show white there.
const HALF_RED = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10">
  <rect width="5" height="10" fill="#c62828"/>
</svg>`;

type Pixels = { width: number; height: number; pixel: (x: number, y: number) => number[] };

async function decode(bytes: Buffer, format: PictureFormat): Promise<Pixels> {
  // BMP goes through bmp-ts, which also encodes it, and yields three channels a pixel; the other
  // formats yield four.
  if (format === 'bmp') {
    const image = decodeBmp(bytes, { toRGBA: true });
    return {
      width: image.width,
      height: image.height,
      // Rows are stored one after another at four bytes a pixel: in a 40 wide image (10, 20) is
      // pixel 810, so bytes 3240 to 3242 are read and the fourth is left out.
      pixel: (x, y) => [
        ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 3),
      ],
    };
  }
  // JPEG has no alpha channel; adding one keeps the stride of four bytes that the lookup below
  // relies on.
  const { data, info } = await sharp(bytes)
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    pixel: (x, y) => [...data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4)],
  };
}

const SIGNATURES: Record<PictureFormat, string> = {
  png: '89504e47',
  gif: '47494638',
  bmp: '424d',
  jpeg: 'ffd8ff',
};

describe('renderSvg', () => {
  for (const format of PICTURE_FORMATS) {
    test(`${format}: the asked-for size, the drawn colours, white behind transparency`, async () => {
      const bytes = await renderSvg(HALF_RED, 40, format);
      assert.ok(bytes.toString('hex').startsWith(SIGNATURES[format]), 'file signature');
      const image = await decode(bytes, format);
      assert.deepEqual([image.width, image.height], [40, 40]);
      // Compares as many channels as are expected, so three-value white ignores any alpha. The
      // tolerance of 12 leaves room for JPEG's lossy colours.
      const near = (actual: number[], expected: number[]) =>
        expected.every((value, channel) => Math.abs(actual[channel] - value) <= 12);
      // At 40 pixels wide the red ends at x = 20; 10 and 30 lie in the middle of each half, clear
      // of blurring at the edge.
      const red = image.pixel(10, 20);
      assert.ok(near(red, [0xc6, 0x28, 0x28]), `red, got ${red}`);
      const right = image.pixel(30, 20);
      const expected = format === 'png' ? [0, 0, 0, 0] : [255, 255, 255];
      assert.ok(near(right, expected), `right half ${expected}, got ${right}`);
    });
  }
});

describe('svgColour', () => {
  test('lets "#rrggbb" through and refuses anything that could change the markup', () => {
    assert.equal(svgColour('#A1b2C3'), '#A1b2C3');
    for (const bad of ['red', '#fff', '#12345g', '#123456"/><script/>', ''])
      assert.throws(() => svgColour(bad), /Not a colour/);
  });
});
