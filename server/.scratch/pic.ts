/*
 * Renders the pictograms, decodes them and lays them side by side, 128 pixels each, over grey in
 * strip.png. The printed time covers rendering and PNG decoding, not composing.
 */
import fs from 'node:fs';
import { renderPictogram, PICTOGRAM_CODES } from '../images/pictograms.ts';
import { PNG } from 'pngjs';
// compose all into one strip
const t0 = performance.now();
const imgs = PICTOGRAM_CODES.map((c) => PNG.sync.read(renderPictogram(c)));
console.log('ms', performance.now() - t0);
const W = 128 * imgs.length,
  H = 128;
const out = new PNG({ width: W, height: H });
out.data.fill(200);
imgs.forEach((img, i) => {
  for (let y = 0; y < 128; y++)
    for (let x = 0; x < 128; x++) {
      const s = (y * 128 + x) * 4,
        d = (y * W + i * 128 + x) * 4;
      const a = img.data[s + 3] / 255;
      // Alpha 0 leaves the grey 200, alpha 255 the pictogram's own colour.
      for (let c = 0; c < 3; c++) out.data[d + c] = Math.round(img.data[s + c] * a + 200 * (1 - a));
      out.data[d + 3] = 255;
    }
});
fs.writeFileSync('strip.png', PNG.sync.write(out));
