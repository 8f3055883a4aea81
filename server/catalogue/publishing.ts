// Publishing a submission: its photos are copied to the image hosts (the
// front one under a name containing "front", so the app loads it from the
// bucket) and the storage turns it into a catalogue product, or, for a
// duplicate, gives them to the product it is merged into.
import path from 'node:path';

import type {
  Editor,
  EditResult,
  PhotoType,
  SubmissionPhoto,
  SubmissionReview,
} from './catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import type { PhotoStore } from '../photos/photo-store.ts';

export type PublishReport = {
  productId: number;
  photos: { type: PhotoType; fileName: string }[];
  ingredients: number;
  unmatchedIngredients: number;
};

type PublishedPhotos = {
  photos: { type: PhotoType; fileName: string }[];
  names: { front: string | null; back: string | null };
  /** Takes the copies away again, when the storage refused the change. */
  remove(): Promise<void>;
};

type PhotoOwner = { id: number; ean: string; photos: SubmissionPhoto[] };

function publishedPhotoName(submission: PhotoOwner, type: PhotoType, storedFile: string): string {
  const extension = path.extname(storedFile) || '.jpg';
  return `${submission.ean}-s${submission.id}_${type}${extension}`;
}

async function copyPhotos(store: PhotoStore, submission: PhotoOwner): Promise<PublishedPhotos> {
  const photos: PublishedPhotos['photos'] = [];
  for (const photo of submission.photos) {
    const fileName = publishedPhotoName(submission, photo.type, photo.file);
    await store.publish(photo, fileName);
    photos.push({ type: photo.type, fileName });
  }
  const nameOf = (type: PhotoType) => photos.find((photo) => photo.type === type)?.fileName ?? null;
  return {
    photos,
    names: { front: nameOf('front'), back: nameOf('back') },
    remove: async () => {
      await store.unpublish(photos.map((photo) => photo.fileName));
    },
  };
}

export async function publishSubmission(
  storage: CatalogueStorage,
  store: PhotoStore,
  submissionId: number,
): Promise<PublishReport> {
  const submission = await storage.getSubmission(submissionId);
  if (!submission) throw new Error(`There is no submission ${submissionId}.`);
  if (submission.publishedProductId !== null) {
    throw new Error(
      `Submission ${submissionId} is already published as product ${submission.publishedProductId}.`,
    );
  }
  const copies = await copyPhotos(store, submission);
  const published = await storage.publishSubmission(submissionId, copies.names);
  return {
    productId: published.productId,
    photos: copies.photos,
    ingredients: submission.ingredients.length - published.unmatchedIngredients,
    unmatchedIngredients: published.unmatchedIngredients,
  };
}

/** An editor's publishing of the submission at the version they saw. */
export async function publishReviewed(
  storage: CatalogueStorage,
  store: PhotoStore,
  review: SubmissionReview,
  editor: Editor,
): Promise<EditResult<SubmissionReview, { productId: number }>> {
  const copies = await copyPhotos(store, review);
  const result = await storage.publishReviewedSubmission(
    review.id,
    review.version,
    copies.names,
    editor,
  );
  if (!result.ok) await copies.remove();
  return result;
}

/** An editor's merging of a duplicate submission into a catalogue product. */
export async function mergeReviewed(
  storage: CatalogueStorage,
  store: PhotoStore,
  review: SubmissionReview,
  productId: number,
  editor: Editor,
): Promise<EditResult<SubmissionReview>> {
  const copies = await copyPhotos(store, review);
  const result = await storage.mergeSubmission(
    review.id,
    review.version,
    productId,
    copies.names,
    editor,
  );
  // Photos the product kept its own of stay unused either way.
  if (!result.ok) await copies.remove();
  return result;
}
