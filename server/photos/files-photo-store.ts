// Photos as files under CATALOGUE_FILES (photo-store.ts).
import fastifyStatic from '@fastify/static';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { discardUpload, storeUpload } from './uploads.ts';
import { PHOTO_MAX_AGE_SECONDS, productPhotoPath, type PhotoStore } from './photo-store.ts';

export function filesPhotoStore(filesDir: string, storage: CatalogueStorage): PhotoStore {
  const uploadsDir = path.join(filesDir, 'uploads');
  // Photo paths use "/" on every platform, so they are split and joined again with the system's
  // own separator.
  const fileOf = (photoPath: string) => path.join(filesDir, ...photoPath.split('/'));
  return {
    async storeUpload(submissionId, type, bytes, kind, upload) {
      // The callback records the new file in the storage. The replaced file is discarded only
      // after this call has succeeded; if it throws, the old photo stays.
      const replaced = await storeUpload(uploadsDir, submissionId, type, bytes, kind, (file) =>
        storage.setSubmissionPhoto(
          submissionId,
          { type, file, contentType: kind.contentType, bytes: bytes.length },
          upload,
        ),
      );
      if (replaced) await discardUpload(uploadsDir, replaced);
    },

    async discardUploads(files) {
      await Promise.all(files.map((file) => discardUpload(uploadsDir, file)));
    },

    async readUpload(photo) {
      try {
        // `photo.file` is opened as recorded, without `fileOf`.
        return await fs.readFile(photo.file);
      } catch (error) {
        // Only a file that does not exist counts as gone; a permission or disk error must still
        // surface.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },

    async publish(photo, fileName) {
      const target = fileOf(productPhotoPath(fileName));
      await fs.mkdir(path.dirname(target), { recursive: true });
      // A copy, so the submission keeps its own upload.
      await fs.copyFile(photo.file, target);
    },

    async unpublish(fileNames) {
      // With `force`, a file that is already absent is no error.
      await Promise.all(
        fileNames.map((name) => fs.rm(fileOf(productPhotoPath(name)), { force: true })),
      );
    },

    async missing(paths) {
      // `Promise.all` keeps the order, so `present[index]` belongs to `paths[index]`.
      const present = await Promise.all(paths.map((photoPath) => exists(fileOf(photoPath))));
      return paths.filter((_photoPath, index) => !present[index]);
    },

    async addPicture(photoPath, bytes) {
      // Written under a temporary name first, so an interrupted start never
      // leaves a truncated picture that would count as present next time.
      const file = fileOf(photoPath);
      // The process id keeps two processes from writing the same temporary file.
      const temporary = `${file}.${process.pid}.tmp`;
      await fs.mkdir(path.dirname(file), { recursive: true });
      await fs.writeFile(temporary, bytes);
      await fs.rename(temporary, file);
    },

    async serve(app) {
      // `maxAge` is in milliseconds: 3600 seconds become 3600000.
      const options = {
        index: false,
        list: false,
        dotfiles: 'deny',
        cacheControl: true,
        maxAge: PHOTO_MAX_AGE_SECONDS * 1000,
      } as const;
      await app.register(fastifyStatic, {
        ...options,
        root: path.join(filesDir, 'images'),
        prefix: '/images/',
      });
      // The plugin adds `sendFile` to replies, and Fastify refuses to add a decorator twice, so
      // the second registration leaves it out.
      await app.register(fastifyStatic, {
        ...options,
        root: path.join(filesDir, 'bucket'),
        prefix: '/bucket/',
        decorateReply: false,
      });
    },
  };
}

async function exists(file: string): Promise<boolean> {
  try {
    // Any failure counts as absent, not only a missing file.
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}
