// Makes a label photo ready for text recognition: upright as its camera
// recorded it, cut to the region the editor chose, grey, and scaled so that
// its print is neither too small for the engine nor needlessly large.
import sharp from 'sharp';

/** A part of the upright photo, each side as a fraction (0–1) of the photo's width or height. */
export type PhotoRegion = { left: number; top: number; width: number; height: number };

export class UnreadablePhoto extends Error {}

/** Photos with more pixels than this are refused rather than decoded. */
const MAX_INPUT_PIXELS = 60_000_000;
/** Below this width print is usually too small for the engine: such photos are enlarged. */
const MIN_WIDTH = 1600;
const MAX_SIDE = 3600;
/** Regions smaller than this share of a side are taken as a slip of the mouse. */
const MIN_REGION = 0.02;

export async function preparePhoto(bytes: Buffer, region: PhotoRegion | null): Promise<Buffer> {
  const metadata = await sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS })
    .metadata()
    .catch((error: unknown) => {
      throw new UnreadablePhoto(error instanceof Error ? error.message : String(error));
    });
  if (!metadata.width || !metadata.height) throw new UnreadablePhoto('the photo has no size');
  // Orientations 5–8 turn the photo a quarter: its upright width is the stored height.
  const sideways = (metadata.orientation ?? 1) >= 5;
  const width = sideways ? metadata.height : metadata.width;
  const height = sideways ? metadata.width : metadata.height;

  let image = sharp(bytes, { limitInputPixels: MAX_INPUT_PIXELS }).rotate();
  let cutWidth = width;
  let cutHeight = height;
  const cut = region && regionInPixels(region, width, height);
  if (cut) {
    // The turn has to happen before the cut, which a second pipeline guarantees.
    image = sharp(await image.toBuffer()).extract(cut);
    cutWidth = cut.width;
    cutHeight = cut.height;
  }
  const longest = Math.max(cutWidth, cutHeight);
  const scale =
    cutWidth < MIN_WIDTH ? Math.min(3, MIN_WIDTH / cutWidth) : Math.min(1, MAX_SIDE / longest);
  if (scale !== 1)
    image = image.resize({
      width: Math.round(cutWidth * scale),
      height: Math.round(cutHeight * scale),
      kernel: 'lanczos3',
    });
  return (
    image
      .flatten({ background: '#ffffff' })
      .greyscale()
      .normalise()
      // The engine sizes its analysis by the stated resolution; phones state none it can use.
      .withDensity(300)
      .png({ compressionLevel: 1 })
      .toBuffer()
      .catch((error: unknown) => {
        throw new UnreadablePhoto(error instanceof Error ? error.message : String(error));
      })
  );
}

function regionInPixels(region: PhotoRegion, width: number, height: number) {
  const clamp = (value: number) => Math.min(1, Math.max(0, value));
  const left = clamp(region.left);
  const top = clamp(region.top);
  const right = clamp(region.left + region.width);
  const bottom = clamp(region.top + region.height);
  if (right - left < MIN_REGION || bottom - top < MIN_REGION) return null;
  return {
    left: Math.floor(left * width),
    top: Math.floor(top * height),
    width: Math.max(1, Math.round((right - left) * width)),
    height: Math.max(1, Math.round((bottom - top) * height)),
  };
}
