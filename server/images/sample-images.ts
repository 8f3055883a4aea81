// Writes the sample catalogue's pictures (product photos, hazard pictograms,
// account avatars) into the files folder, drawing only those that are missing.
import { fork } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { productPhotoPath, type FileLayout } from '../file-layout.ts';
import { barcodeKey } from '../search-text.ts';
import { pictogramFileName, type SampleCatalogue } from '../seed/sample-catalogue.ts';
import { drawPicture, type Picture } from './pictures.ts';

type PlannedImage = { file: string; picture: Picture };

/** Below this many missing pictures, starting drawing processes costs more than it saves. */
const PICTURES_PER_WORKER = 8;

// Drawing is deterministic, so a picture drawn once in this process serves
// every files folder that lacks it (test runs start many catalogues).
const drawn = new Map<string, Buffer>();

export function avatarFileName(accountId: string): string {
  return `${accountId}.png`;
}

function plan(layout: FileLayout, catalogue: SampleCatalogue): PlannedImage[] {
  const images: PlannedImage[] = [];
  for (const code of new Set(catalogue.hazards.map((hazard) => hazard.pictogram).filter(Boolean))) {
    images.push({
      file: path.join(layout.pictograms, pictogramFileName(code)),
      picture: { kind: 'pictogram', code },
    });
  }
  for (const product of catalogue.products) {
    const look = product.look;
    if (!look) continue;
    if (product.imageFront) {
      images.push({
        file: productPhotoPath(layout, product.imageFront),
        picture: { kind: 'front-photo', look, seed: product.ean },
      });
    }
    if (product.imageBack) {
      images.push({
        file: productPhotoPath(layout, product.imageBack),
        picture: { kind: 'back-photo', look, ean13: barcodeKey(product.ean), seed: product.ean },
      });
    }
  }
  for (const account of catalogue.accounts) {
    images.push({
      file: path.join(layout.avatars, avatarFileName(account.id)),
      picture: { kind: 'avatar', colour: account.avatarColour },
    });
  }
  return images;
}

/** Draws the missing sample pictures; answers how many files it wrote. */
export async function writeMissingSampleImages(
  layout: FileLayout,
  catalogue: SampleCatalogue,
): Promise<number> {
  const missing: PlannedImage[] = [];
  for (const image of plan(layout, catalogue)) {
    if (!(await exists(image.file))) missing.push(image);
  }
  const undrawn = missing.filter((image) => !drawn.has(cacheKey(image)));
  const pictures = await drawAll(undrawn.map((image) => image.picture));
  undrawn.forEach((image, index) => drawn.set(cacheKey(image), pictures[index]));
  for (const image of missing) {
    // Written under a temporary name first, so an interrupted start never
    // leaves a truncated picture that would count as present next time.
    const temporary = `${image.file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, drawn.get(cacheKey(image)) as Buffer);
    await fs.rename(temporary, image.file);
  }
  return missing.length;
}

function cacheKey(image: PlannedImage): string {
  return JSON.stringify(image.picture);
}

/**
 * Draws in child processes in parallel when there is enough to draw (a
 * first start draws ~100 pictures). Processes rather than threads: what a
 * drawing allocates goes back to the system when its process ends, where
 * threads would leave it to the server's allocator (over a gigabyte).
 */
async function drawAll(pictures: Picture[]): Promise<Buffer[]> {
  const drawers = Math.min(
    Math.floor(pictures.length / PICTURES_PER_WORKER),
    os.availableParallelism() - 1,
    8,
  );
  if (drawers < 2) return pictures.map((picture) => drawPicture(picture));
  const shares = Array.from({ length: drawers }, (_, drawer) =>
    pictures.filter((_picture, index) => index % drawers === drawer),
  );
  const drawnShares = await Promise.all(shares.map((share) => drawInChildProcess(share)));
  return pictures.map(
    (_picture, index) => drawnShares[index % drawers][Math.floor(index / drawers)],
  );
}

function drawInChildProcess(pictures: Picture[]): Promise<Buffer[]> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(new URL('./draw-process.ts', import.meta.url)), {
      // Structured clone, so that the drawn bytes come back as they are.
      serialization: 'advanced',
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    let drawn: Buffer[] | null = null;
    child.once('message', (bytes: Uint8Array[]) => {
      drawn = bytes.map((picture) => Buffer.from(picture));
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      if (drawn) resolve(drawn);
      else reject(new Error(`The drawing process stopped with exit code ${code}.`));
    });
    child.send(pictures);
  });
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
