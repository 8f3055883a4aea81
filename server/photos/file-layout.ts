// Where files live under CATALOGUE_FILES.
import fs from 'node:fs/promises';
import path from 'node:path';

export type FileLayout = {
  /** Served at /images/. */
  imagesRoot: string;
  productImages: string;
  pictograms: string;
  avatars: string;
  /** Served at /bucket/. */
  bucketRoot: string;
  /**
   * Holds front product photos; `productPhotoPath` sends the others to `productImages`.
   */
  bucketProducts: string;
  /** Submitted photos; never served. */
  uploads: string;
};

/**
 * Only joins paths and touches no disk: `data` gives `data/images/products` for `productImages`.
 */
export function fileLayout(filesDir: string): FileLayout {
  const imagesRoot = path.join(filesDir, 'images');
  const bucketRoot = path.join(filesDir, 'bucket');
  return {
    imagesRoot,
    productImages: path.join(imagesRoot, 'products'),
    pictograms: path.join(imagesRoot, 'sentencesH'),
    avatars: path.join(imagesRoot, 'avatars'),
    bucketRoot,
    bucketProducts: path.join(bucketRoot, 'products'),
    uploads: path.join(filesDir, 'uploads'),
  };
}

export async function createFolders(layout: FileLayout): Promise<void> {
  // The two roots are not listed because a recursive `mkdir` creates parents as well. It also
  // accepts folders that already exist, so this can be repeated.
  for (const folder of [
    layout.productImages,
    layout.pictograms,
    layout.avatars,
    layout.bucketProducts,
    layout.uploads,
  ]) {
    await fs.mkdir(folder, { recursive: true });
  }
}
