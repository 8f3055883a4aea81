import { API_IMAGES_ENDPOINT, GOOGLE_BUCKET } from '@/state/config';

// Front photos live in the storage bucket, all others in the catalogue's
// image directory.
export function productImageUrl(fileName: string): string {
  const host = fileName.includes('front') ? GOOGLE_BUCKET : API_IMAGES_ENDPOINT;
  return `${host}products/${fileName}`;
}

// The Base64 forms of each format's file signature (GIF89a and GIF87a; any
// RIFF file counts as WebP).
const BASE64_SIGNATURES: [prefix: string, type: string][] = [
  ['/9j/', 'jpeg'],
  ['iVBORw0KGgo', 'png'],
  ['R0lGODlh', 'gif'],
  ['R0lGODdh', 'gif'],
  ['Qk', 'bmp'],
  ['UklGR', 'webp'],
];

export function getDataUriFromBase64(data: string | null | undefined): string | null {
  if (!data) return null;
  const signature = BASE64_SIGNATURES.find(([prefix]) => data.startsWith(prefix));
  if (!signature) throw new Error('Unsupported image format.');
  return `data:image/${signature[1]};base64,${data}`;
}
