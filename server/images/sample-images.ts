// Writes the sample catalogue's pictures (product photos, hazard pictograms,
// account avatars) into the files folder, drawing only those that are missing.
import fs from 'node:fs/promises';
import path from 'node:path';

import { productPhotoPath, type FileLayout } from '../file-layout.ts';
import { barcodeKey } from '../search-text.ts';
import { pictogramFileName, type SampleCatalogue } from '../seed/sample-catalogue.ts';
import { drawPictures } from './draw-pictures.ts';
import type { Picture } from './pictures.ts';

type PlannedImage = { file: string; picture: Picture };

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
  const pictures = await drawPictures(missing.map((image) => image.picture));
  for (const [index, image] of missing.entries()) {
    // Written under a temporary name first, so an interrupted start never
    // leaves a truncated picture that would count as present next time.
    const temporary = `${image.file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, pictures[index]);
    await fs.rename(temporary, image.file);
  }
  return missing.length;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
