// Photos an editor gives a catalogue product on its page. The product's form
// comes as multipart when it carries files: its text fields are read as
// from any form, each chosen file is accepted by its leading bytes, as the
// app's uploads are, and stored under a new name of its own, so that no
// cache of the photo it replaces ever answers the new one.
import { randomUUID } from 'node:crypto';

import type { FastifyRequest } from 'fastify';

import type { PhotoType, ProductEntry } from '../catalogue/catalogue-types.ts';
import { productPhotoPath, type PhotoStore } from '../photos/photo-store.ts';
import { detectImage, MAX_UPLOAD_BYTES, type ImageKind } from '../photos/uploads.ts';
import { malformedMultipart } from '../routes/form-fields.ts';
import type { Form } from './forms.ts';
import type { TextKey } from './texts.ts';

export const PHOTO_FIELDS: Record<PhotoType, string> = {
  front: 'photo_front',
  back: 'photo_back',
};

export type ChosenPhoto = { type: PhotoType; bytes: Buffer; kind: ImageKind };

export type ProductBody = {
  form: Form;
  photos: ChosenPhoto[];
  /** Why a chosen file was refused; the form's text fields are read all the same. */
  refusal: { status: number; key: TextKey; values?: Record<string, number> } | null;
};

const MAX_UPLOAD_MB = MAX_UPLOAD_BYTES / 1024 / 1024;

type PartsOptions = Parameters<FastifyRequest['parts']>[0] & { throwFileSizeLimit: boolean };

const PARTS_OPTIONS: PartsOptions = {
  limits: { fileSize: MAX_UPLOAD_BYTES, files: 2, fields: 20, parts: 30, fieldSize: 1024 * 1024 },
  // A photo that is too large is cut short and refused here, while the
  // fields after it are still read, so the form comes back whole.
  throwFileSizeLimit: false,
};

const typeOfField = (name: string) =>
  (Object.keys(PHOTO_FIELDS) as PhotoType[]).find((type) => PHOTO_FIELDS[type] === name);

/**
 * The product form's fields and the photos chosen in it; without
 * `keepFiles`, the files are passed over unread.
 */
export async function readProductBody(
  request: FastifyRequest<{ Body: Form }>,
  { keepFiles }: { keepFiles: boolean },
): Promise<ProductBody> {
  if (!request.isMultipart()) return { form: request.body ?? {}, photos: [], refusal: null };
  const form: Form = {};
  const photos: ChosenPhoto[] = [];
  let refusal: ProductBody['refusal'] = null;
  try {
    for await (const part of request.parts(PARTS_OPTIONS)) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') form[part.fieldname] = part.value;
        continue;
      }
      const type = typeOfField(part.fieldname);
      if (!keepFiles || type === undefined) {
        part.file.resume();
        continue;
      }
      const bytes = await part.toBuffer();
      // A file input left empty still sends a part, of no bytes.
      if (bytes.length === 0) continue;
      const kind = detectImage(bytes);
      if (part.file.truncated)
        refusal = { status: 413, key: 'photoTooLarge', values: { limit: MAX_UPLOAD_MB } };
      else if (kind === null) refusal ??= { status: 400, key: 'photoNotImage' };
      else photos.push({ type, bytes, kind });
    }
  } catch (error) {
    throw malformedMultipart(error);
  }
  return { form, photos, refusal };
}

/**
 * Stores the chosen photos where the app loads product photos from and
 * answers their file names; `discard` takes them away again when the
 * correction is refused.
 */
export async function storeChosenPhotos(
  store: PhotoStore,
  product: Pick<ProductEntry, 'id' | 'ean'>,
  photos: ChosenPhoto[],
): Promise<{ names: Partial<Record<PhotoType, string>>; discard(): Promise<void> }> {
  const names: Partial<Record<PhotoType, string>> = {};
  for (const photo of photos) {
    // The front photo's name says "front": that is how the app tells it.
    const name = `${product.ean}-p${product.id}-${randomUUID().slice(0, 8)}_${photo.type}.${photo.kind.extension}`;
    await store.addPicture(productPhotoPath(name), photo.bytes);
    names[photo.type] = name;
  }
  return { names, discard: () => store.unpublish(Object.values(names)) };
}
