// Where uploaded photos and the sample pictures live, and how /images/ and
// /bucket/ read them: the files folder (files-photo-store.ts), or, with
// PostgreSQL, the database (database-photo-store.ts), so that a photo stored
// through one server process is served by every other. open-photo-store.ts
// opens the one the settings name.
//
// A photo's path is the one it has under the files folder, with "/":
// "images/…" and "bucket/…" are served, "uploads/…" never is.
import type { FastifyInstance } from 'fastify';

import type { PhotoType, PhotoUpload, SubmissionPhoto } from '../catalogue/catalogue-types.ts';
import type { ImageKind } from './uploads.ts';

export interface PhotoStore {
  /**
   * Stores a submission's photo and records it, replacing the one of its
   * type, within the limits of `upload` (the storage's setSubmissionPhoto).
   */
  storeUpload(
    submissionId: number,
    type: PhotoType,
    bytes: Buffer,
    kind: ImageKind,
    upload: PhotoUpload,
  ): Promise<void>;
  /** Removes the stored photos of submissions that are gone, by their `file`. */
  discardUploads(files: string[]): Promise<void>;
  /** A submission's stored photo, or null when it is gone. */
  readUpload(photo: SubmissionPhoto): Promise<Buffer | null>;
  /** A catalogue product's photo `fileName`, or null when there is none. */
  readPublished(fileName: string): Promise<Buffer | null>;
  /** Copies a submission's photo to where the app loads the product photo `fileName` from. */
  publish(photo: SubmissionPhoto, fileName: string): Promise<void>;
  unpublish(fileNames: string[]): Promise<void>;
  /** Those of `paths` that hold no photo yet. */
  missing(paths: string[]): Promise<string[]>;
  /**
   * Stores a picture at `path` (a drawn one, or a product photo under a name
   * of its own), unless another process has just done so.
   */
  addPicture(path: string, bytes: Buffer): Promise<void>;
  /** Serves /images/ and /bucket/. */
  serve(app: FastifyInstance): Promise<void>;
}

/** The app takes a product photo whose file name contains "front" for its front one. */
export function isFrontPhoto(fileName: string): boolean {
  return fileName.includes('front');
}

/**
 * The app loads a front photo from the bucket and any other from the image
 * directory, so that is where each must be stored.
 */
export function productPhotoPath(fileName: string): string {
  return `${isFrontPhoto(fileName) ? 'bucket' : 'images'}/products/${fileName}`;
}

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
};

export function contentTypeOf(path: string): string {
  const dot = path.lastIndexOf('.');
  return CONTENT_TYPES[path.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/** The cache header /images/ and /bucket/ answer with, from either store. */
export const PHOTO_MAX_AGE_SECONDS = 3600;
