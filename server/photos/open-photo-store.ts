// Opens the photo store the settings name (photo-store.ts).
import type { PhotoStoreKind } from '../settings/settings.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { databasePhotoStore } from './database-photo-store.ts';
import { filesPhotoStore } from './files-photo-store.ts';
import type { PhotoStore } from './photo-store.ts';

export type PhotoStoreOptions = { kind: PhotoStoreKind; filesDir: string };

/**
 * `filesDir` matters only for the `files` kind; any other kind takes the database.
 */
export function openPhotoStore(options: PhotoStoreOptions, storage: CatalogueStorage): PhotoStore {
  if (options.kind === 'files') return filesPhotoStore(options.filesDir, storage);
  // Checked while opening, so a storage without photo support fails here and not at the first
  // upload or request.
  if (!storage.photos) throw new Error('Photos in the database need the PostgreSQL engine.');
  return databasePhotoStore(storage.photos);
}
