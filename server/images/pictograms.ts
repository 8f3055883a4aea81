// Hazard pictograms in the GHS style: a white square on its corner with a
// red border and a black symbol, one SVG file each under seed/pictograms/.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { renderSvg } from './render.ts';

export const PICTOGRAM_SIZE = 128;

const PICTOGRAM_FOLDER = path.join(import.meta.dirname, '../seed/pictograms');

/** The codes that have a drawing, such as "GHS02". */
export const PICTOGRAM_CODES = readdirSync(PICTOGRAM_FOLDER)
  .filter((name) => name.endsWith('.svg'))
  .map((name) => name.slice(0, -'.svg'.length))
  .sort();

/** The PNG of a pictogram such as "GHS02". */
export function renderPictogram(code: string): Promise<Buffer> {
  if (!PICTOGRAM_CODES.includes(code)) throw new Error(`No drawing for the pictogram "${code}".`);
  const svg = readFileSync(path.join(PICTOGRAM_FOLDER, `${code}.svg`), 'utf8');
  return renderSvg(svg, PICTOGRAM_SIZE, 'png');
}
