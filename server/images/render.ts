// Renders an SVG picture into one of the formats the catalogue serves.
// sharp draws the SVG and writes PNG, JPEG and GIF; BMP, which sharp does
// not write, is encoded by bmp-ts from the drawn pixels.
import { encode as encodeBmp } from 'bmp-ts';
import type { Sharp } from 'sharp';

export const PICTURE_FORMATS = ['png', 'gif', 'bmp', 'jpeg'] as const;
export type PictureFormat = (typeof PICTURE_FORMATS)[number];

let loading: Promise<(input: Buffer) => Sharp> | null = null;

/** sharp, loaded on first use: the server's own process never draws (draw-pictures.ts). */
function loadSharp(): Promise<(input: Buffer) => Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Each picture is drawn once; libvips' operation cache would only hold on to memory.
    sharp.cache(false);
    return (input: Buffer) => sharp(input);
  });
  return loading;
}

const WHITE = { r: 255, g: 255, b: 255 };

/**
 * Draws `svg` (any viewBox) at `size` by `size` pixels. Formats without an
 * alpha channel get a white background, as the pictures are shown on one.
 */
export async function renderSvg(
  svg: string,
  size: number,
  format: PictureFormat,
  quality = 85,
): Promise<Buffer> {
  const sized = svg.replace(/<svg\b/, `<svg width="${size}" height="${size}"`);
  const picture = (await loadSharp())(Buffer.from(sized));
  switch (format) {
    case 'png':
      return picture.png({ compressionLevel: 9 }).toBuffer();
    case 'jpeg':
      return picture.flatten({ background: WHITE }).jpeg({ quality }).toBuffer();
    case 'gif':
      return picture.flatten({ background: WHITE }).gif().toBuffer();
    case 'bmp': {
      const { data, info } = await picture
        .flatten({ background: WHITE })
        .raw()
        .toBuffer({ resolveWithObject: true });
      return encodeBmp({
        data: abgr(data, info.channels),
        width: info.width,
        height: info.height,
        bitPP: 24,
      }).data;
    }
  }
}

/** bmp-ts reads four bytes a pixel in the order alpha, blue, green, red. */
function abgr(rgb: Buffer, channels: number): Buffer {
  const pixels = rgb.length / channels;
  const out = Buffer.alloc(pixels * 4);
  for (let pixel = 0; pixel < pixels; pixel++) {
    const from = pixel * channels;
    const to = pixel * 4;
    out[to] = 255;
    out[to + 1] = rgb[from + 2];
    out[to + 2] = rgb[from + 1];
    out[to + 3] = rgb[from];
  }
  return out;
}

/** A "#rrggbb" colour as it may stand in an SVG attribute; anything else throws. */
export function svgColour(colour: string): string {
  if (!/^#[0-9a-fA-F]{6}$/.test(colour)) throw new Error(`Not a colour: "${colour}"`);
  return colour;
}
