// Draws the two packaged pictures of the product lookup screens:
//   assets/icons/ratingQuestionMark.png  a question mark in a ring (69x69, drawn at 23 units)
//   src/assets/img/placeholder.png       a neutral bottle outline on light grey (300x300)
// The shapes are signed-distance outlines sampled 4x4 per pixel, so the output
// is smooth and the same on every run.
// Run: node scripts/draw-lookup-assets.ts
import { writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

type PngImage = { width: number; height: number; data: Buffer };
type PngModule = {
  PNG: {
    new (options: { width: number; height: number }): PngImage;
    sync: { write(png: PngImage): Buffer };
  };
};

const { PNG } = createRequire(import.meta.url)('pngjs') as PngModule;

type Rgba = [number, number, number, number];
// Distance from a point to the shape's edge: negative inside, positive outside.
type Distance = (x: number, y: number) => number;
type Layer = { distance: Distance; color: Rgba };

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const SUPERSAMPLING = 4;

function circle(cx: number, cy: number, radius: number): Distance {
  return (x, y) => Math.hypot(x - cx, y - cy) - radius;
}

function roundedBox(
  cx: number,
  cy: number,
  halfWidth: number,
  halfHeight: number,
  radius: number,
): Distance {
  return (x, y) => {
    const qx = Math.abs(x - cx) - halfWidth + radius;
    const qy = Math.abs(y - cy) - halfHeight + radius;
    const outside = Math.hypot(Math.max(qx, 0), Math.max(qy, 0));
    return outside + Math.min(Math.max(qx, qy), 0) - radius;
  };
}

function segment(ax: number, ay: number, bx: number, by: number): Distance {
  return (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.min(1, Math.max(0, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy);
  };
}

// An arc of the circle (cx, cy, radius) from angle `from` to angle `to`
// (radians, y pointing down, from < to, both within -PI..PI).
function arc(cx: number, cy: number, radius: number, from: number, to: number): Distance {
  const ends = [from, to].map((angle) => [
    cx + radius * Math.cos(angle),
    cy + radius * Math.sin(angle),
  ]);
  return (x, y) => {
    const angle = Math.atan2(y - cy, x - cx);
    if (angle >= from && angle <= to) return Math.abs(Math.hypot(x - cx, y - cy) - radius);
    return Math.min(...ends.map(([ex, ey]) => Math.hypot(x - ex, y - ey)));
  };
}

function union(...shapes: Distance[]): Distance {
  return (x, y) => Math.min(...shapes.map((shape) => shape(x, y)));
}

// A line of the given width along the shape's edge (or along a stroke's centre line).
function outline(shape: Distance, width: number): Distance {
  return (x, y) => Math.abs(shape(x, y)) - width / 2;
}

function stroke(path: Distance, width: number): Distance {
  return (x, y) => path(x, y) - width / 2;
}

function draw(width: number, height: number, background: Rgba, layers: Layer[]): Buffer {
  const png = new PNG({ width, height });
  const samples = SUPERSAMPLING * SUPERSAMPLING;
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = background.map((channel, i) => (i === 3 ? channel / 255 : channel));
      for (const { distance, color } of layers) {
        let covered = 0;
        for (let sy = 0; sy < SUPERSAMPLING; sy++) {
          for (let sx = 0; sx < SUPERSAMPLING; sx++) {
            const x = px + (sx + 0.5) / SUPERSAMPLING;
            const y = py + (sy + 0.5) / SUPERSAMPLING;
            if (distance(x, y) <= 0) covered++;
          }
        }
        const alpha = (covered / samples) * (color[3] / 255);
        if (alpha === 0) continue;
        // "Source over" compositing of the layer's colour onto what is drawn so far.
        const outAlpha = alpha + a * (1 - alpha);
        const mix = (top: number, bottom: number) =>
          (top * alpha + bottom * a * (1 - alpha)) / outAlpha;
        r = mix(color[0], r);
        g = mix(color[1], g);
        b = mix(color[2], b);
        a = outAlpha;
      }
      const offset = (py * width + px) * 4;
      png.data[offset] = Math.round(r);
      png.data[offset + 1] = Math.round(g);
      png.data[offset + 2] = Math.round(b);
      png.data[offset + 3] = Math.round(a * 255);
    }
  }
  return PNG.sync.write(png);
}

function ratingQuestionMark(): Buffer {
  const size = 69;
  const c = size / 2;
  const ink: Rgba = [66, 66, 66, 255];
  const hook = arc(c, 27.5, 9, -Math.PI, Math.PI / 3);
  const hookEnd = [c + 9 * Math.cos(Math.PI / 3), 27.5 + 9 * Math.sin(Math.PI / 3)];
  const mark = union(
    stroke(hook, 6),
    stroke(segment(hookEnd[0], hookEnd[1], c, 39), 6),
    stroke(segment(c, 39, c, 43), 6),
    circle(c, 51.5, 3.8),
  );
  return draw(
    size,
    size,
    [0, 0, 0, 0],
    [
      { distance: outline(circle(c, c, 30.5), 5), color: ink },
      { distance: mark, color: ink },
    ],
  );
}

function placeholder(): Buffer {
  const line: Rgba = [189, 189, 189, 255];
  const bottle = union(
    roundedBox(150, 190, 50, 62, 22),
    roundedBox(150, 108, 20, 24, 4),
    roundedBox(150, 80, 26, 10, 4),
  );
  const label = roundedBox(150, 195, 34, 26, 6);
  return draw(
    300,
    300,
    [238, 238, 238, 255],
    [
      { distance: outline(bottle, 6), color: line },
      { distance: outline(label, 4), color: line },
    ],
  );
}

writeFileSync(join(ROOT, 'assets/icons/ratingQuestionMark.png'), ratingQuestionMark());
writeFileSync(join(ROOT, 'src/assets/img/placeholder.png'), placeholder());
console.log('Wrote assets/icons/ratingQuestionMark.png and src/assets/img/placeholder.png');
