// Pictures for Chromium's fake camera (--use-file-for-fake-video-capture):
// a Y4M file of one frame that the browser plays in a loop. The barcode is
// drawn by bwip-js and decoded by pngjs, so no video tool is needed.
import { toBuffer } from 'bwip-js/node';
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';

type PngImage = { width: number; height: number; data: Buffer };
type PngModule = { PNG: { sync: { read(buffer: Buffer): PngImage } } };

const { PNG } = createRequire(import.meta.url)('pngjs') as PngModule;

export const FRAME_WIDTH = 640;
export const FRAME_HEIGHT = 480;

// EAN-13 check digit of the first twelve digits.
export function ean13(first12: string): string {
  if (!/^\d{12}$/.test(first12)) throw new Error(`not twelve digits: "${first12}"`);
  const sum = [...first12].reduce(
    (total, digit, index) => total + Number(digit) * (index % 2 ? 3 : 1),
    0,
  );
  return first12 + String((10 - (sum % 10)) % 10);
}

// Studio-range luma, as Chromium reads a Y4M frame: 16 is black, 235 white.
function luma(red: number, green: number, blue: number, alpha: number): number {
  const grey =
    (0.299 * red + 0.587 * green + 0.114 * blue) * (alpha / 255) + 255 * (1 - alpha / 255);
  return Math.round(16 + (219 * grey) / 255);
}

function y4m(lumaPlane: Uint8Array): Buffer {
  const chroma = Buffer.alloc((FRAME_WIDTH / 2) * (FRAME_HEIGHT / 2), 128);
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${FRAME_WIDTH} H${FRAME_HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`),
    lumaPlane,
    chroma,
    chroma,
  ]);
}

// A white frame with the barcode of `ean` (EAN-13, check digit included) in
// its middle.
export async function writeBarcodeY4m(ean: string, file: string): Promise<void> {
  const png = await toBuffer({ bcid: 'ean13', text: ean, scale: 4, height: 22, includetext: true });
  const barcode = PNG.sync.read(png);
  if (barcode.width > FRAME_WIDTH || barcode.height > FRAME_HEIGHT) {
    throw new Error(`the barcode (${barcode.width}x${barcode.height}) does not fit the frame`);
  }
  const plane = new Uint8Array(FRAME_WIDTH * FRAME_HEIGHT).fill(luma(255, 255, 255, 255));
  const left = Math.floor((FRAME_WIDTH - barcode.width) / 2);
  const top = Math.floor((FRAME_HEIGHT - barcode.height) / 2);
  for (let y = 0; y < barcode.height; y++) {
    for (let x = 0; x < barcode.width; x++) {
      const at = (y * barcode.width + x) * 4;
      const { data } = barcode;
      plane[(top + y) * FRAME_WIDTH + left + x] = luma(
        data[at],
        data[at + 1],
        data[at + 2],
        data[at + 3],
      );
    }
  }
  writeFileSync(file, y4m(plane));
}
