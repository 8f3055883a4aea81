// Stores the sample catalogue's pictures (product photos, hazard pictograms,
// account avatars) in the photo store, drawing only those that are missing.
// Several processes starting together may draw the same ones: each stores
// what it drew unless another already has, and the pictures are identical.
import { productPhotoPath, type PhotoStore } from '../photos/photo-store.ts';
import { barcodeKey } from '../catalogue/search-text.ts';
import { pictogramFileName, type SampleCatalogue } from '../seed/sample-catalogue.ts';
import { drawPictures } from './draw-pictures.ts';
import type { Picture } from './pictures.ts';

type PlannedImage = { path: string; picture: Picture };

export function avatarFileName(accountId: string): string {
  return `${accountId}.png`;
}

function plan(catalogue: SampleCatalogue): PlannedImage[] {
  const images: PlannedImage[] = [];
  for (const code of new Set(catalogue.hazards.map((hazard) => hazard.pictogram).filter(Boolean))) {
    images.push({
      path: `images/sentencesH/${pictogramFileName(code)}`,
      picture: { kind: 'pictogram', code },
    });
  }
  for (const product of catalogue.products) {
    const look = product.look;
    if (!look) continue;
    if (product.imageFront) {
      images.push({
        path: productPhotoPath(product.imageFront),
        picture: { kind: 'front-photo', look, seed: product.ean },
      });
    }
    if (product.imageBack) {
      images.push({
        path: productPhotoPath(product.imageBack),
        picture: { kind: 'back-photo', look, ean13: barcodeKey(product.ean), seed: product.ean },
      });
    }
  }
  for (const account of catalogue.accounts) {
    images.push({
      path: `images/avatars/${avatarFileName(account.id)}`,
      picture: { kind: 'avatar', colour: account.avatarColour },
    });
  }
  return images;
}

/** Draws the missing sample pictures into the photo store; answers how many it stored. */
export async function writeMissingSampleImages(
  store: PhotoStore,
  catalogue: SampleCatalogue,
): Promise<number> {
  const planned = plan(catalogue);
  const missing = new Set(await store.missing(planned.map((image) => image.path)));
  const drawing = planned.filter((image) => missing.has(image.path));
  const pictures = await drawPictures(drawing.map((image) => image.picture));
  for (const [index, image] of drawing.entries())
    await store.addPicture(image.path, pictures[index]);
  return drawing.length;
}
