// A small RGBA raster with anti-aliased filling of shapes, enough to draw the
// sample catalogue's pictures without any picture taken from elsewhere.
// A shape is a bounding box and a point test; filling samples each pixel on
// a grid, so any shape that can answer "is this point inside" can be drawn.

export type Rgb = readonly [number, number, number];

export type Raster = {
  width: number;
  height: number;
  /** RGBA, row by row from the top; alpha 0 is transparent. */
  pixels: Uint8Array;
};

export type Shape = {
  left: number;
  top: number;
  right: number;
  bottom: number;
  contains(x: number, y: number): boolean;
};

export function createRaster(width: number, height: number, background: Rgb | null = null): Raster {
  const pixels = new Uint8Array(width * height * 4);
  if (background) {
    pixels.set([...background, 255]);
    // Doubling copies spread the first pixel over the whole raster.
    for (let filled = 4; filled < pixels.length; filled *= 2) {
      pixels.copyWithin(filled, 0, Math.min(filled, pixels.length - filled));
    }
  }
  return { width, height, pixels };
}

export function hexColour(hex: string): Rgb {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!match) throw new Error(`Not a colour: "${hex}"`);
  return [parseInt(match[1], 16), parseInt(match[2], 16), parseInt(match[3], 16)];
}

/** Mixes two colours; amount 0 gives `from`, 1 gives `to`. */
export function mix(from: Rgb, to: Rgb, amount: number): Rgb {
  const channel = (index: number) => Math.round(from[index] + (to[index] - from[index]) * amount);
  return [channel(0), channel(1), channel(2)];
}

const GRID = 4;

/** Paints `shape` with `colour` over what is there, edges anti-aliased. */
export function fill(raster: Raster, shape: Shape, colour: Rgb, opacity = 1): void {
  const left = Math.max(0, Math.floor(shape.left));
  const top = Math.max(0, Math.floor(shape.top));
  const right = Math.min(raster.width, Math.ceil(shape.right));
  const bottom = Math.min(raster.height, Math.ceil(shape.bottom));
  const width = right - left;
  if (width <= 0 || bottom <= top) return;
  // Pixel corners are tested once each and shared by neighbouring pixels; a
  // pixel whose four corners agree is wholly in or out, and only pixels on
  // an edge pay for the full grid of samples.
  let above = cornerRow(shape, left, width, top);
  for (let y = top; y < bottom; y++) {
    const below = cornerRow(shape, left, width, y + 1);
    for (let index = 0; index < width; index++) {
      const corner = above[index];
      const uniform =
        corner === above[index + 1] && corner === below[index] && corner === below[index + 1];
      const coverage = uniform ? corner : sampledCoverage(shape, left + index, y);
      if (coverage > 0) blend(raster, left + index, y, colour, coverage * opacity);
    }
    above = below;
  }
}

function cornerRow(shape: Shape, left: number, width: number, y: number): Uint8Array {
  const row = new Uint8Array(width + 1);
  for (let index = 0; index <= width; index++) row[index] = shape.contains(left + index, y) ? 1 : 0;
  return row;
}

function sampledCoverage(shape: Shape, x: number, y: number): number {
  let inside = 0;
  for (let sy = 0; sy < GRID; sy++) {
    for (let sx = 0; sx < GRID; sx++) {
      if (shape.contains(x + (sx + 0.5) / GRID, y + (sy + 0.5) / GRID)) inside++;
    }
  }
  return inside / (GRID * GRID);
}

function blend(raster: Raster, x: number, y: number, colour: Rgb, alpha: number): void {
  const offset = (y * raster.width + x) * 4;
  const pixels = raster.pixels;
  const below = pixels[offset + 3] / 255;
  const out = alpha + below * (1 - alpha);
  for (let channel = 0; channel < 3; channel++) {
    pixels[offset + channel] = Math.round(
      (colour[channel] * alpha + pixels[offset + channel] * below * (1 - alpha)) / out,
    );
  }
  pixels[offset + 3] = Math.round(out * 255);
}

/** Fills the whole raster with a top-to-bottom gradient. */
export function fillGradient(raster: Raster, top: Rgb, bottom: Rgb): void {
  const rowBytes = raster.width * 4;
  for (let y = 0; y < raster.height; y++) {
    const start = y * rowBytes;
    raster.pixels.set([...mix(top, bottom, y / Math.max(1, raster.height - 1)), 255], start);
    // Doubling copies fill the rest of the row from its first pixel.
    for (let filled = 4; filled < rowBytes; filled *= 2) {
      raster.pixels.copyWithin(start + filled, start, start + Math.min(filled, rowBytes - filled));
    }
  }
}

/** The raster laid on an opaque background, for formats without alpha. */
export function flatten(raster: Raster, background: Rgb = [255, 255, 255]): Raster {
  const source = raster.pixels;
  const pixels = new Uint8Array(source.length);
  for (let offset = 0; offset < source.length; offset += 4) {
    const alpha = source[offset + 3];
    if (alpha === 255) {
      pixels[offset] = source[offset];
      pixels[offset + 1] = source[offset + 1];
      pixels[offset + 2] = source[offset + 2];
    } else {
      const weight = alpha / 255;
      pixels[offset] = Math.round(source[offset] * weight + background[0] * (1 - weight));
      pixels[offset + 1] = Math.round(source[offset + 1] * weight + background[1] * (1 - weight));
      pixels[offset + 2] = Math.round(source[offset + 2] * weight + background[2] * (1 - weight));
    }
    pixels[offset + 3] = 255;
  }
  return { width: raster.width, height: raster.height, pixels };
}

export function circle(cx: number, cy: number, radius: number): Shape {
  return ellipse(cx, cy, radius, radius);
}

export function ellipse(cx: number, cy: number, rx: number, ry: number): Shape {
  return {
    left: cx - rx,
    top: cy - ry,
    right: cx + rx,
    bottom: cy + ry,
    contains: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  };
}

export function rectangle(
  x: number,
  y: number,
  width: number,
  height: number,
  cornerRadius = 0,
): Shape {
  const r = Math.min(cornerRadius, width / 2, height / 2);
  return {
    left: x,
    top: y,
    right: x + width,
    bottom: y + height,
    contains: (px, py) => {
      if (px < x || px > x + width || py < y || py > y + height) return false;
      const dx = Math.max(x + r - px, px - (x + width - r), 0);
      const dy = Math.max(y + r - py, py - (y + height - r), 0);
      return dx * dx + dy * dy <= r * r;
    },
  };
}

/** A closed polygon, even-odd rule. */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map(([x]) => x);
  const ys = points.map(([, y]) => y);
  return {
    left: Math.min(...xs),
    top: Math.min(...ys),
    right: Math.max(...xs),
    bottom: Math.max(...ys),
    contains: (px, py) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/** A straight stroke with round ends. */
export function line(x1: number, y1: number, x2: number, y2: number, width: number): Shape {
  const half = width / 2;
  const dx = x2 - x1;
  const dy = y2 - y1;
  const lengthSquared = dx * dx + dy * dy || 1;
  return {
    left: Math.min(x1, x2) - half,
    top: Math.min(y1, y2) - half,
    right: Math.max(x1, x2) + half,
    bottom: Math.max(y1, y2) + half,
    contains: (px, py) => {
      const t = Math.max(0, Math.min(1, ((px - x1) * dx + (py - y1) * dy) / lengthSquared));
      const ex = px - (x1 + t * dx);
      const ey = py - (y1 + t * dy);
      return ex * ex + ey * ey <= half * half;
    },
  };
}

/** A square standing on a corner, as hazard pictograms are. */
export function diamond(cx: number, cy: number, radius: number): Shape {
  return {
    left: cx - radius,
    top: cy - radius,
    right: cx + radius,
    bottom: cy + radius,
    contains: (x, y) => Math.abs(x - cx) + Math.abs(y - cy) <= radius,
  };
}

export function union(...shapes: Shape[]): Shape {
  return {
    left: Math.min(...shapes.map((shape) => shape.left)),
    top: Math.min(...shapes.map((shape) => shape.top)),
    right: Math.max(...shapes.map((shape) => shape.right)),
    bottom: Math.max(...shapes.map((shape) => shape.bottom)),
    contains: (x, y) => shapes.some((shape) => shape.contains(x, y)),
  };
}

export function difference(shape: Shape, ...holes: Shape[]): Shape {
  return {
    ...shape,
    contains: (x, y) => shape.contains(x, y) && !holes.some((hole) => hole.contains(x, y)),
  };
}

export function intersection(first: Shape, second: Shape): Shape {
  return {
    left: Math.max(first.left, second.left),
    top: Math.max(first.top, second.top),
    right: Math.min(first.right, second.right),
    bottom: Math.min(first.bottom, second.bottom),
    contains: (x, y) => first.contains(x, y) && second.contains(x, y),
  };
}

/** Draws shapes laid out on a 100 by 100 grid at `scale` pixels per unit. */
export function scaled(shape: Shape, scale: number): Shape {
  return {
    left: shape.left * scale,
    top: shape.top * scale,
    right: shape.right * scale,
    bottom: shape.bottom * scale,
    contains: (x, y) => shape.contains(x / scale, y / scale),
  };
}

/** A deterministic pseudo-random sequence in [0, 1), so generated pictures never change. */
export function seededRandom(seed: string): () => number {
  let state = 2166136261;
  for (const char of seed) state = Math.imul(state ^ char.charCodeAt(0), 16777619);
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
