// Encoders from a raster to the picture formats the catalogue serves: PNG
// and JPEG through pngjs and jpeg-js, GIF and BMP written here (both are
// simple enough that a library would add more than it saves).
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { flatten, type Raster } from './raster.ts';

export function encodePng(raster: Raster): Buffer {
  const png = new PNG({ width: raster.width, height: raster.height });
  png.data = Buffer.from(raster.pixels);
  return PNG.sync.write(png);
}

export function encodeJpeg(raster: Raster, quality = 85): Buffer {
  const flat = flatten(raster);
  return jpeg.encode(
    { data: Buffer.from(flat.pixels), width: raster.width, height: raster.height },
    quality,
  ).data;
}

/** 24-bit uncompressed BMP, rows bottom-up and padded to four bytes. */
export function encodeBmp(raster: Raster): Buffer {
  const flat = flatten(raster);
  const rowBytes = Math.ceil((raster.width * 3) / 4) * 4;
  const headerBytes = 14 + 40;
  const file = Buffer.alloc(headerBytes + rowBytes * raster.height);
  file.write('BM', 0, 'ascii');
  file.writeUInt32LE(file.length, 2);
  file.writeUInt32LE(headerBytes, 10);
  file.writeUInt32LE(40, 14);
  file.writeInt32LE(raster.width, 18);
  file.writeInt32LE(raster.height, 22);
  file.writeUInt16LE(1, 26); // colour planes
  file.writeUInt16LE(24, 28); // bits per pixel
  file.writeUInt32LE(rowBytes * raster.height, 34);
  file.writeInt32LE(2835, 38); // 72 dpi
  file.writeInt32LE(2835, 42);
  for (let y = 0; y < raster.height; y++) {
    const rowStart = headerBytes + (raster.height - 1 - y) * rowBytes;
    for (let x = 0; x < raster.width; x++) {
      const source = (y * raster.width + x) * 4;
      const target = rowStart + x * 3;
      file[target] = flat.pixels[source + 2];
      file[target + 1] = flat.pixels[source + 1];
      file[target + 2] = flat.pixels[source];
    }
  }
  return file;
}

/**
 * GIF89a with a fixed 3-3-2 colour palette. The LZW stream sends every pixel
 * as a literal code and starts over with a clear code before the code table
 * would need 10-bit codes, which keeps the encoder to a few lines at the
 * cost of size; the catalogue's GIFs are small badges.
 */
export function encodeGif(raster: Raster): Buffer {
  const flat = flatten(raster);
  const palette = Buffer.alloc(256 * 3);
  for (let index = 0; index < 256; index++) {
    palette[index * 3] = Math.round(((index >> 5) * 255) / 7);
    palette[index * 3 + 1] = Math.round((((index >> 2) & 7) * 255) / 7);
    palette[index * 3 + 2] = Math.round(((index & 3) * 255) / 3);
  }

  const CLEAR = 256;
  const END = 257;
  const LITERALS_PER_CLEAR = 254;
  const bits = new BitWriter();
  for (let pixel = 0; pixel < raster.width * raster.height; pixel++) {
    if (pixel % LITERALS_PER_CLEAR === 0) bits.write(CLEAR, 9);
    const offset = pixel * 4;
    const red = Math.round((flat.pixels[offset] * 7) / 255);
    const green = Math.round((flat.pixels[offset + 1] * 7) / 255);
    const blue = Math.round((flat.pixels[offset + 2] * 3) / 255);
    bits.write((red << 5) | (green << 2) | blue, 9);
  }
  bits.write(END, 9);
  const data = bits.bytes();

  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'ascii');
  header.writeUInt16LE(raster.width, 6);
  header.writeUInt16LE(raster.height, 8);
  header[10] = 0xf7; // global colour table of 256 entries
  const descriptor = Buffer.alloc(11);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(raster.width, 5);
  descriptor.writeUInt16LE(raster.height, 7);
  descriptor[10] = 8; // LZW minimum code size
  const blocks: Buffer[] = [];
  for (let start = 0; start < data.length; start += 255) {
    const block = data.subarray(start, start + 255);
    blocks.push(Buffer.from([block.length]), block);
  }
  return Buffer.concat([header, palette, descriptor, ...blocks, Buffer.from([0x00, 0x3b])]);
}

/** Packs codes least significant bit first, as GIF's LZW stream wants. */
class BitWriter {
  readonly #bytes: number[] = [];
  #buffer = 0;
  #count = 0;

  write(code: number, width: number): void {
    this.#buffer |= code << this.#count;
    this.#count += width;
    while (this.#count >= 8) {
      this.#bytes.push(this.#buffer & 0xff);
      this.#buffer >>>= 8;
      this.#count -= 8;
    }
  }

  bytes(): Buffer {
    const tail = this.#count > 0 ? [this.#buffer & 0xff] : [];
    return Buffer.from([...this.#bytes, ...tail]);
  }
}
