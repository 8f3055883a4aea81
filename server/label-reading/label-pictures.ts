// Pictures of product labels drawn with sharp, for measuring how well the
// console reads ingredient lists off photos: a name, the list under its
// heading (wrapped, or flowing in two columns), the other text of a label,
// then what a phone camera does to it: a slight turn, blur, noise, JPEG
// compression, or a photo taken sideways.
import sharp, { type OverlayOptions } from 'sharp';

export type LabelLook = {
  font: string;
  /** Size of the list's print in pixels. */
  size: number;
  /** Width of the label in pixels. */
  width: number;
  columns: 1 | 2;
  /** Degrees, clockwise. */
  turn?: number;
  blur?: number;
  /** Standard deviation of the noise added, in grey levels. */
  noise?: number;
  /** JPEG quality; PNG when unset. */
  jpeg?: number;
  /** A photo taken sideways: the label lies a quarter turn to the right or left. */
  sideways?: 90 | 270;
  /** The paper's colour. */
  paper?: string;
  /** A phone's photo of this size in pixels, the label in its middle on a table. */
  photo?: { width: number; height: number };
};

export type LabelText = {
  title: string;
  heading: string;
  /** The list as printed, after its heading. */
  list: string;
  /** What follows the list on the label: storage, the maker, the quantity. */
  after: string[];
};

const INK = '#1d1d1b';

function markup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

async function textBlock(
  text: string,
  font: string,
  size: number,
  width: number,
  weight: 'normal' | 'bold' = 'normal',
) {
  const rendered = sharp({
    text: {
      text: `<span foreground="${INK}" font_weight="${weight}">${markup(text)}</span>`,
      font: `${font} ${size}`,
      width,
      dpi: 72,
      rgba: true,
      wrap: 'word',
      spacing: Math.round(size * 0.25),
    },
  });
  const { data, info } = await rendered.png().toBuffer({ resolveWithObject: true });
  return { input: data, width: info.width, height: info.height };
}

/** Splits a list between two columns at the space nearest its middle. */
function halves(list: string): [string, string] {
  const middle = Math.floor(list.length / 2);
  const split = list.indexOf(' ', middle);
  return split === -1 ? [list, ''] : [list.slice(0, split), list.slice(split + 1)];
}

/** A seeded generator, so that every run draws the same noise. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 4_294_967_296;
  };
}

export async function drawLabel(label: LabelText, look: LabelLook, seed = 1): Promise<Buffer> {
  const margin = Math.round(look.size * 1.5);
  const inner = look.width - 2 * margin;
  const gap = Math.round(look.size * 1.5);
  // Columns of a label are set apart by a gutter of a few letters' width.
  const gutter = Math.round(look.size * 2.5);
  const title = await textBlock(label.title, look.font, Math.round(look.size * 1.5), inner, 'bold');
  const headed = `${label.heading} ${label.list}`;
  const columnWidth = look.columns === 2 ? Math.floor((inner - gutter) / 2) : inner;
  const parts = look.columns === 2 ? halves(headed) : [headed];
  const columns = await Promise.all(
    parts.map((part) => textBlock(part, look.font, look.size, columnWidth)),
  );
  const after = await Promise.all(
    label.after.map((line) => textBlock(line, look.font, Math.round(look.size * 0.9), inner)),
  );

  const layers: OverlayOptions[] = [];
  let top = margin;
  layers.push({ input: title.input, left: margin, top });
  top += title.height + gap;
  columns.forEach((column, index) =>
    layers.push({ input: column.input, left: margin + index * (columnWidth + gutter), top }),
  );
  top += Math.max(...columns.map((column) => column.height)) + gap;
  for (const line of after) {
    layers.push({ input: line.input, left: margin, top });
    top += line.height + Math.round(look.size * 0.6);
  }
  const height = top + margin;

  let picture: Buffer = await sharp({
    create: { width: look.width, height, channels: 3, background: look.paper ?? '#fbf8ef' },
  })
    .composite(layers)
    .png()
    .toBuffer();
  if (look.photo) picture = await onTable(picture, look.photo);
  if (look.turn)
    picture = await sharp(picture).rotate(look.turn, { background: '#d8d4c8' }).png().toBuffer();
  if (look.blur) picture = await sharp(picture).blur(look.blur).png().toBuffer();
  if (look.noise) picture = await withNoise(picture, look.noise, seed);
  if (look.sideways) picture = await sharp(picture).rotate(look.sideways).png().toBuffer();
  return look.jpeg
    ? sharp(picture).jpeg({ quality: look.jpeg }).toBuffer()
    : sharp(picture).png().toBuffer();
}

/** The label enlarged to half the photo's width, on a plain table top. */
async function onTable(label: Buffer, photo: { width: number; height: number }): Promise<Buffer> {
  const width = Math.round(photo.width / 2);
  const scaled = await sharp(label).resize({ width }).png().toBuffer({ resolveWithObject: true });
  return sharp({
    create: { width: photo.width, height: photo.height, channels: 3, background: '#8a7b66' },
  })
    .composite([
      {
        input: scaled.data,
        left: Math.round((photo.width - width) / 2),
        top: Math.max(0, Math.round((photo.height - scaled.info.height) / 2)),
      },
    ])
    .png()
    .toBuffer();
}

async function withNoise(picture: Buffer, deviation: number, seed: number): Promise<Buffer> {
  const { data, info } = await sharp(picture).raw().toBuffer({ resolveWithObject: true });
  const next = random(seed);
  for (let index = 0; index < data.length; index += info.channels) {
    // Box–Muller: two uniform numbers make one normally distributed.
    const shift =
      Math.sqrt(-2 * Math.log(next() || 1e-9)) * Math.cos(2 * Math.PI * next()) * deviation;
    for (let channel = 0; channel < Math.min(3, info.channels); channel += 1)
      data[index + channel] = Math.max(0, Math.min(255, data[index + channel] + shift));
  }
  return sharp(data, { raw: info }).png().toBuffer();
}
