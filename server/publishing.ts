// Publishing a submission: its photos are copied to the image hosts (the
// front one under a name containing "front", so the app loads it from the
// bucket) and the storage turns it into a catalogue product.
import fs from 'node:fs/promises';
import path from 'node:path';

import type { PhotoType, Submission } from './catalogue-types.ts';
import type { CatalogueStorage } from './storage/catalogue-storage.ts';
import { productPhotoPath, type FileLayout } from './file-layout.ts';

export type PublishReport = {
  productId: number;
  photos: { type: PhotoType; fileName: string }[];
  ingredients: number;
  unmatchedIngredients: number;
};

/**
 * The submission id keeps two submissions for the same EAN from sharing a file name. Submission 12
 * for EAN 123 with a front photo stored as x.png gives "123-s12_front.png"; a stored file without
 * an extension gets ".jpg".
 */
function publishedPhotoName(submission: Submission, type: PhotoType, storedFile: string): string {
  const extension = path.extname(storedFile) || '.jpg';
  return `${submission.ean}-s${submission.id}_${type}${extension}`;
}

export async function publishSubmission(
  storage: CatalogueStorage,
  layout: FileLayout,
  submissionId: number,
): Promise<PublishReport> {
  const submission = await storage.getSubmission(submissionId);
  if (!submission) throw new Error(`There is no submission ${submissionId}.`);
  // Checked before any copying, so a repeated call throws without touching the image files.
  if (submission.publishedProductId !== null) {
    throw new Error(
      `Submission ${submissionId} is already published as product ${submission.publishedProductId}.`,
    );
  }
  const photos: PublishReport['photos'] = [];
  // Copying comes before the storage call, so a copy that fails throws before the catalogue can
  // name a file that is not there. Copies already made stay, and a later run overwrites them under
  // the same names.
  for (const photo of submission.photos) {
    const fileName = publishedPhotoName(submission, photo.type, photo.file);
    const target = productPhotoPath(layout, fileName);
    await fs.mkdir(path.dirname(target), { recursive: true });
    await fs.copyFile(photo.file, target);
    photos.push({ type: photo.type, fileName });
  }
  // A submission without a photo of the type yields null.
  const nameOf = (type: PhotoType) => photos.find((photo) => photo.type === type)?.fileName ?? null;
  const published = await storage.publishSubmission(submissionId, {
    front: nameOf('front'),
    back: nameOf('back'),
  });
  // The first count covers matched ingredients: 10 submitted with 3 unmatched report 7.
  return {
    productId: published.productId,
    photos,
    ingredients: submission.ingredients.length - published.unmatchedIngredients,
    unmatchedIngredients: published.unmatchedIngredients,
  };
}
