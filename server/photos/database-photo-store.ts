// Photos in the PostgreSQL database (photo-store.ts): what one server
// process stores, every other serves.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import type { DatabasePhotos } from '../storage/database-photos.ts';
import {
  contentTypeOf,
  PHOTO_MAX_AGE_SECONDS,
  productPhotoPath,
  type PhotoStore,
} from './photo-store.ts';

const CACHE_CONTROL = `public, max-age=${PHOTO_MAX_AGE_SECONDS}`;

export function databasePhotoStore(photos: DatabasePhotos): PhotoStore {
  const stored = async (photoPath: string) => {
    const photo = await photos.read(photoPath);
    if (!photo) throw new Error(`The photo ${photoPath} is not in the database.`);
    return photo;
  };
  return {
    async storeUpload(submissionId, type, bytes, kind) {
      if (!Number.isSafeInteger(submissionId) || submissionId < 1)
        throw new Error(`Bad submission id ${submissionId}`);
      const file = `uploads/${submissionId}-${type}-${randomUUID()}.${kind.extension}`;
      await photos.setSubmissionPhoto(
        submissionId,
        { type, file, contentType: kind.contentType, bytes: bytes.length },
        bytes,
      );
    },

    async readUpload(photo) {
      return (await photos.read(photo.file))?.bytes ?? null;
    },

    async publish(photo, fileName) {
      await photos.put(productPhotoPath(fileName), await stored(photo.file));
    },

    async unpublish(fileNames) {
      await photos.remove(fileNames.map(productPhotoPath));
    },

    missing: (paths) => photos.missing(paths),

    async addPicture(photoPath, bytes) {
      await photos.add(photoPath, { bytes, contentType: contentTypeOf(photoPath) });
    },

    async serve(app) {
      for (const host of ['images', 'bucket']) servePhotos(app, host, photos);
    },
  };
}

function servePhotos(app: FastifyInstance, host: string, photos: DatabasePhotos): void {
  app.get<{ Params: { '*': string } }>(`/${host}/*`, async (request, reply) => {
    // Only served paths are asked for: the key never leaves the host's prefix.
    const photo = await photos.read(`${host}/${request.params['*']}`);
    if (!photo) return reply.callNotFound();
    return reply.type(photo.contentType).header('Cache-Control', CACHE_CONTROL).send(photo.bytes);
  });
}
