// Stores submitted photos. The client's file name and declared content type
// are never used: a file is accepted by its leading bytes and stored under a
// name made here, inside the uploads folder only.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';

import type { PhotoType } from '../catalogue/catalogue-types.ts';

export const MAX_UPLOAD_BYTES = 15 * 1024 * 1024;

export type ImageKind = { contentType: 'image/jpeg' | 'image/png'; extension: 'jpg' | 'png' };

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export function detectImage(bytes: Buffer): ImageKind | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { contentType: 'image/jpeg', extension: 'jpg' };
  }
  if (
    bytes.length > PNG_SIGNATURE.length &&
    bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)
  ) {
    return { contentType: 'image/png', extension: 'png' };
  }
  return null;
}

/**
 * Stores an accepted photo: written under a temporary name first, then
 * `record` (which enters the final path in the database) runs, and only
 * then is the file moved into place. When anything fails, a full disk
 * among it, no file is left behind.
 */
export async function storeUpload<T>(
  uploadsDir: string,
  submissionId: number,
  type: PhotoType,
  bytes: Buffer,
  kind: ImageKind,
  record: (file: string) => Promise<T>,
): Promise<T> {
  if (!Number.isSafeInteger(submissionId) || submissionId < 1)
    throw new Error(`Bad submission id ${submissionId}`);
  const name = `${submissionId}-${type}-${randomUUID()}.${kind.extension}`;
  const file = insideUploads(uploadsDir, name);
  // A dot name: never served, and told apart from finished photos at a glance.
  const partial = insideUploads(uploadsDir, `.${name}.part`);
  await fs.mkdir(uploadsDir, { recursive: true });
  try {
    await fs.writeFile(partial, bytes, { flag: 'wx' });
    const recorded = await record(file);
    await fs.rename(partial, file);
    return recorded;
  } catch (error) {
    await fs.rm(partial, { force: true });
    throw error;
  }
}

/** Removes a replaced photo; a path outside the uploads folder is left alone. */
export async function discardUpload(uploadsDir: string, file: string): Promise<void> {
  const inside = path.relative(path.resolve(uploadsDir), path.resolve(file));
  if (inside.startsWith('..') || path.isAbsolute(inside)) return;
  await fs.rm(file, { force: true });
}

function insideUploads(uploadsDir: string, name: string): string {
  const file = path.resolve(uploadsDir, name);
  if (path.dirname(file) !== path.resolve(uploadsDir))
    throw new Error(`Refusing to write outside uploads: ${name}`);
  return file;
}
