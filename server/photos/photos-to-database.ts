// The `photos-to-database` command: copies what the files store holds under
// CATALOGUE_FILES into the database store, so that a catalogue that grew on
// files can switch to CATALOGUE_PHOTOS=database without losing a photo.
// Product photos and sample pictures are copied where the database has none
// at their path yet; submitted photos get a database path and their record
// is pointed at it. Nothing on disk is changed or removed, and running it
// again copies only what is new.
import fs from 'node:fs/promises';
import path from 'node:path';

import type { Submission } from '../catalogue/catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import type { DatabasePhotos } from '../storage/database-photos.ts';
import { contentTypeOf } from './photo-store.ts';

export type PhotosToDatabaseReport = {
  /** Photos under images/ and bucket/ copied, and those the database already had. */
  served: { copied: number; present: number };
  /** Submitted photos moved into the database, and those already there. */
  uploads: { moved: number; present: number };
  /** Submitted photos whose file could not be read: "ID TYPE FILE: why". */
  unreadable: string[];
};

/** Paths asked about in one statement. */
const BATCH = 500;

export class PhotosToDatabaseError extends Error {}

export async function photosToDatabase(
  storage: CatalogueStorage,
  filesDir: string,
): Promise<PhotosToDatabaseReport> {
  const photos = storage.photos;
  if (!photos)
    throw new PhotosToDatabaseError(
      'Photos can only be moved into a PostgreSQL database: set CATALOGUE_DATABASE_URL.',
    );
  const served = { copied: 0, present: 0 };
  for (const host of ['images', 'bucket']) {
    const paths = await photoPaths(filesDir, host);
    for (let start = 0; start < paths.length; start += BATCH) {
      const batch = paths.slice(start, start + BATCH);
      const missing = await photos.missing(batch);
      served.present += batch.length - missing.length;
      for (const photoPath of missing) {
        const bytes = await fs.readFile(path.join(filesDir, ...photoPath.split('/')));
        await photos.add(photoPath, { bytes, contentType: contentTypeOf(photoPath) });
        served.copied += 1;
      }
    }
  }
  return { served, ...(await moveUploads(photos, await storage.listSubmissions())) };
}

/** The files under `host/` as photo paths ("images/products/x.jpg"), in a stable order. */
async function photoPaths(filesDir: string, host: string): Promise<string[]> {
  const root = path.join(filesDir, host);
  let entries;
  try {
    entries = await fs.readdir(root, { recursive: true, withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return (
    entries
      // Dot files are never served, and "….tmp" is a picture still being written.
      .filter(
        (entry) => entry.isFile() && !entry.name.startsWith('.') && !entry.name.endsWith('.tmp'),
      )
      .map((entry) => path.relative(filesDir, path.join(entry.parentPath, entry.name)))
      .map((relative) => relative.split(path.sep).join('/'))
      .sort()
  );
}

async function moveUploads(
  photos: DatabasePhotos,
  submissions: Submission[],
): Promise<Pick<PhotosToDatabaseReport, 'uploads' | 'unreadable'>> {
  const uploads = { moved: 0, present: 0 };
  const unreadable: string[] = [];
  for (const submission of submissions) {
    for (const photo of submission.photos) {
      // The database store names its uploads "uploads/…"; the files store keeps absolute paths.
      if (!path.isAbsolute(photo.file)) {
        uploads.present += 1;
        continue;
      }
      let bytes: Buffer;
      try {
        bytes = await fs.readFile(photo.file);
      } catch (error) {
        const reason = (error as NodeJS.ErrnoException).code ?? String(error);
        unreadable.push(`${submission.id} ${photo.type} ${photo.file}: ${reason}`);
        continue;
      }
      const target = `uploads/${path.basename(photo.file)}`;
      // False when a new photo replaced it meanwhile, which is in the database already.
      if (await photos.adoptUpload(submission.id, photo, target, bytes)) uploads.moved += 1;
      else uploads.present += 1;
    }
  }
  return { uploads, unreadable };
}
