/*
 * Prints the mean milliseconds of ten runs each of JPEG encoding, a rounded rectangle, a polygon
 * and a gradient. They share one raster, so the JPEG figure is for a flat colour, taken before
 * anything is drawn.
 */
import { createRaster, fill, rectangle, polygon, fillGradient } from '../images/raster.ts';
import { encodeJpeg } from '../images/encode.ts';
const r = createRaster(360, 360, [200, 100, 50]);
let t = performance.now();
for (let i = 0; i < 10; i++) encodeJpeg(r);
console.log('jpeg', (performance.now() - t) / 10);
t = performance.now();
for (let i = 0; i < 10; i++) fill(r, rectangle(50, 50, 200, 250, 10), [1, 2, 3]);
console.log('rect', (performance.now() - t) / 10);
t = performance.now();
for (let i = 0; i < 10; i++)
  fill(
    r,
    polygon([
      [100, 50],
      [250, 50],
      [230, 300],
      [120, 300],
    ]),
    [1, 2, 3],
  );
console.log('poly', (performance.now() - t) / 10);
t = performance.now();
for (let i = 0; i < 10; i++) fillGradient(r, [1, 2, 3], [200, 200, 200]);
console.log('grad', (performance.now() - t) / 10);
