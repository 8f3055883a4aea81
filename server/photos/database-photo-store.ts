// Photos in the PostgreSQL database (photo-store.ts): what one server
// process stores, every other serves.
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';

import type { DatabasePhotos, StoredPhoto } from '../storage/database-photos.ts';
import {
  contentTypeOf,
  PHOTO_MAX_AGE_SECONDS,
  productPhotoPath,
  type PhotoStore,
} from './photo-store.ts';

const CACHE_CONTROL = `public, max-age=${PHOTO_MAX_AGE_SECONDS}`;
/** What each process keeps of the photos it serves, per host. */
const CACHE_BYTES = 32 * 1024 * 1024;

export function databasePhotoStore(photos: DatabasePhotos): PhotoStore {
  const stored = async (photoPath: string) => {
    const photo = await photos.read(photoPath);
    if (!photo) throw new Error(`The photo ${photoPath} is not in the database.`);
    return photo;
  };
  return {
    async storeUpload(submissionId, type, bytes, kind, upload) {
      if (!Number.isSafeInteger(submissionId) || submissionId < 1)
        throw new Error(`Bad submission id ${submissionId}`);
      const file = `uploads/${submissionId}-${type}-${randomUUID()}.${kind.extension}`;
      await photos.setSubmissionPhoto(
        submissionId,
        { type, file, contentType: kind.contentType, bytes: bytes.length },
        bytes,
        upload,
      );
    },

    async discardUploads(files) {
      // A submission's photo kept as a file before the photos moved in has
      // no row here; photos-to-database moved every one it could read.
      await photos.remove(files.filter((file) => file.startsWith('uploads/')));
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
  const cache = new PhotoCache(CACHE_BYTES);
  app.get<{ Params: { '*': string } }>(`/${host}/*`, async (request, reply) => {
    // Only served paths are asked for: the key never leaves the host's prefix.
    const photoPath = `${host}/${request.params['*']}`;
    const photo = cache.get(photoPath) ?? (await photos.read(photoPath));
    if (!photo) return reply.callNotFound();
    cache.add(photoPath, photo);
    return reply.type(photo.contentType).header('Cache-Control', CACHE_CONTROL).send(photo.bytes);
  });
}

/**
 * The photos served last, up to a total size. Once the app can link to a
 * path its bytes stay (a published name holds the submission's id and a
 * submission is published once; sample pictures are drawn alike everywhere),
 * so what is kept here stays right; misses are not kept, so a photo published
 * through another process is found at once.
 */
class PhotoCache {
  readonly #photos = new Map<string, StoredPhoto>();
  #bytes = 0;
  readonly #limit: number;

  constructor(limit: number) {
    this.#limit = limit;
  }

  get(photoPath: string): StoredPhoto | undefined {
    const photo = this.#photos.get(photoPath);
    if (photo) {
      // Most recently used last, so that the oldest goes first.
      this.#photos.delete(photoPath);
      this.#photos.set(photoPath, photo);
    }
    return photo;
  }

  add(photoPath: string, photo: StoredPhoto): void {
    if (photo.bytes.length > this.#limit / 8 || this.#photos.has(photoPath)) return;
    this.#photos.set(photoPath, photo);
    this.#bytes += photo.bytes.length;
    for (const [oldest, kept] of this.#photos) {
      if (this.#bytes <= this.#limit) break;
      this.#photos.delete(oldest);
      this.#bytes -= kept.bytes.length;
    }
  }
}
