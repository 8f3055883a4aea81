// Photos kept in the catalogue's own database, so that every server process
// sharing it serves the same ones. Paths are those under the files folder,
// such as "images/products/x.jpg" or "uploads/12-front-….jpg".
import type { PhotoUpload, SubmissionPhoto } from '../catalogue/catalogue-types.ts';

export type StoredPhoto = { bytes: Buffer; contentType: string };

export interface DatabasePhotos {
  read(path: string): Promise<StoredPhoto | null>;
  /** Those of `paths` that are not stored. */
  missing(paths: string[]): Promise<string[]>;
  /** Stores a photo unless one is stored at its path already. */
  add(path: string, photo: StoredPhoto): Promise<void>;
  /** Stores a photo, replacing one at its path. */
  put(path: string, photo: StoredPhoto): Promise<void>;
  remove(paths: string[]): Promise<void>;
  /**
   * Records a submission's photo and stores its bytes in one transaction;
   * the bytes of the photo it replaces go in the same one. Refused as the
   * catalogue's setSubmissionPhoto refuses it.
   */
  setSubmissionPhoto(
    id: number,
    photo: SubmissionPhoto,
    bytes: Buffer,
    upload: PhotoUpload,
  ): Promise<void>;
  /**
   * Takes in a submission's photo that was kept as a file: stores its bytes at
   * `path` and points the photo's record there, in one transaction. Answers
   * false, changing nothing, when the record no longer names `photo.file`.
   */
  adoptUpload(id: number, photo: SubmissionPhoto, path: string, bytes: Buffer): Promise<boolean>;
}
