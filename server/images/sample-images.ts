// Writes the sample catalogue's pictures (product photos, hazard pictograms,
// account avatars) into the files folder, drawing only those that are missing.
import fs from 'node:fs/promises';
import path from 'node:path';

import { productPhotoPath, type FileLayout } from '../file-layout.ts';
import { pictogramFileName, type SampleCatalogue } from '../seed/sample-catalogue.ts';
import { renderAvatar } from './badges.ts';
import { renderPictogram } from './pictograms.ts';
import { renderBackPhoto, renderFrontPhoto } from './product-photos.ts';
import { barcodeKey } from '../search-text.ts';

type PlannedImage = { file: string; render: () => Buffer };

// Drawing is deterministic, so a picture drawn once in this process serves
// every files folder that lacks it (test runs start many catalogues).
const drawn = new Map<string, Buffer>();

export function avatarFileName(accountId: string): string {
  return `${accountId}.png`;
}

function plan(layout: FileLayout, catalogue: SampleCatalogue): PlannedImage[] {
  const images: PlannedImage[] = [];
  for (const code of new Set(catalogue.hazards.map((hazard) => hazard.pictogram).filter(Boolean))) {
    images.push({ file: path.join(layout.pictograms, pictogramFileName(code)), render: () => renderPictogram(code) });
  }
  for (const product of catalogue.products) {
    const look = product.look;
    if (!look) continue;
    if (product.imageFront) {
      images.push({
        file: productPhotoPath(layout, product.imageFront),
        render: () => renderFrontPhoto(look, product.ean),
      });
    }
    if (product.imageBack) {
      images.push({
        file: productPhotoPath(layout, product.imageBack),
        render: () => renderBackPhoto(look, barcodeKey(product.ean), product.ean),
      });
    }
  }
  for (const account of catalogue.accounts) {
    images.push({
      file: path.join(layout.avatars, avatarFileName(account.id)),
      render: () => renderAvatar(account.avatarColour),
    });
  }
  return images;
}

/** Draws the missing sample pictures; answers how many files it wrote. */
export async function writeMissingSampleImages(layout: FileLayout, catalogue: SampleCatalogue): Promise<number> {
  let written = 0;
  for (const image of plan(layout, catalogue)) {
    if (await exists(image.file)) continue;
    const key = `${path.basename(path.dirname(image.file))}/${path.basename(image.file)}`;
    let bytes = drawn.get(key);
    if (!bytes) {
      bytes = image.render();
      drawn.set(key, bytes);
    }
    // Written under a temporary name first, so an interrupted start never
    // leaves a truncated picture that would count as present next time.
    const temporary = `${image.file}.${process.pid}.tmp`;
    await fs.writeFile(temporary, bytes);
    await fs.rename(temporary, image.file);
    written++;
  }
  return written;
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
