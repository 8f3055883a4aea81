// A picture to draw, described as plain data, and the one function that
// draws any of them.
import { renderAvatar, renderBadge, type BadgeFormat } from './badges.ts';
import { renderPictogram } from './pictograms.ts';
import { renderBackPhoto, renderFrontPhoto, type PhotoLook } from './product-photos.ts';

/**
 * Keep every field JSON-safe: drawPictures uses the JSON text of a picture as its cache key and
 * parses it back before drawing. Field order counts, so equal pictures with reordered fields are
 * drawn twice.
 */
export type Picture =
  | { kind: 'front-photo'; look: PhotoLook; seed: string }
  | { kind: 'back-photo'; look: PhotoLook; ean13: string; seed: string }
  | { kind: 'pictogram'; code: string }
  | { kind: 'avatar'; colour: string }
  | { kind: 'badge'; symbol: string; colour: string; format: BadgeFormat };

/**
 * A pictogram code or badge symbol without a drawing, or a malformed EAN-13, throws synchronously
 * here instead of rejecting the promise.
 */
export function drawPicture(picture: Picture): Promise<Buffer> {
  switch (picture.kind) {
    case 'front-photo':
      return renderFrontPhoto(picture.look, picture.seed);
    case 'back-photo':
      // Front and back can share one seed, since the back appends "/back" before seeding its line
      // lengths.
      return renderBackPhoto(picture.look, picture.ean13, picture.seed);
    case 'pictogram':
      return renderPictogram(picture.code);
    case 'avatar':
      return renderAvatar(picture.colour);
    case 'badge':
      return renderBadge(picture.symbol, picture.colour, picture.format);
  }
}
