// Draws the packaged pictures of the shell (logo, backdrop, flags, app icon,
// splash) from SVG in headless Chromium. Run once after changing a drawing:
//   node scripts/draw-app-assets.ts
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium } from './chromium.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * Shared by the leaf's veins and the backgrounds of the icon and favicon, so on those two the
 * veins look cut through the leaf. The backdrop's gradient has its own two greens and does not
 * follow this value.
 */
const GREEN = '#2fba62';

/**
 * Returns a bare group, not a whole SVG, so each drawing can place it inside its own transform.
 * The paths are laid out in a box of 100 units, and size is the side of that box in the drawing's
 * units: size 220 gives scale 2.2, so the tip at (50, 8) lands at (110, 17.6), and the logo's
 * translate(40,40) moves it to (150, 57.6). Stroke widths scale too, the main vein from 5 to 11.
 * Only the body takes the colour passed in; the veins stay green.
 */
const leaf = (size: number, color: string) => `
  <g transform="scale(${size / 100})">
    <path d="M50 8 C78 20 92 46 80 72 C70 92 44 96 28 84 C14 72 12 48 24 30 C32 18 42 12 50 8 Z" fill="${color}"/>
    <path d="M30 82 C44 62 56 44 70 24" stroke="${GREEN}" stroke-width="5" fill="none" stroke-linecap="round"/>
    <path d="M44 62 L60 64 M52 48 L66 46 M40 60 L36 46" stroke="${GREEN}" stroke-width="4" fill="none" stroke-linecap="round"/>
  </g>`;

/**
 * Each entry becomes one image file. Width and height set the viewport, and so the size of the
 * output, while the SVG states its own size again: the two must agree, or the picture is cropped
 * or leaves an empty margin. Centred leaves are offset by half the space left over, for example
 * (1024 - 440) / 2 = 292 in the adaptive icon, so a new leaf size needs a new translate.
 */
const drawings: {
  /**
   * Relative to the repository root. The extension also chooses the format: .jpg is written as
   * JPEG, anything else as PNG.
   */
  file: string;
  width: number;
  height: number;
  svg: string;
  /**
   * Keeps the unpainted area see-through. Leave it out for a JPEG, which has no alpha channel;
   * without it the browser's white page shows wherever the SVG paints nothing.
   */
  transparent?: boolean;
}[] = [
  {
    file: 'assets/logo.png',
    width: 900,
    height: 300,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="300">
      <g transform="translate(40,40)">${leaf(220, '#ffffff')}</g>
      <text x="290" y="200" font-family="DejaVu Sans, Arial, sans-serif" font-weight="bold"
        font-size="150" fill="#ffffff" letter-spacing="4">Tarvio</text>
    </svg>`,
  },
  {
    file: 'assets/background.jpg',
    width: 1080,
    height: 1920,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1080" height="1920">
      <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="#36c56b"/><stop offset="1" stop-color="#27a355"/></linearGradient></defs>
      <rect width="1080" height="1920" fill="url(#g)"/>
      <g opacity="0.07">
        <g transform="translate(-60,1300) rotate(-20)">${leaf(700, '#ffffff')}</g>
        <g transform="translate(700,120) rotate(25)">${leaf(420, '#ffffff')}</g>
      </g>
    </svg>`,
  },
  {
    file: 'assets/flags/cs.png',
    width: 120,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
      <rect width="120" height="60" fill="#ffffff"/><rect y="60" width="120" height="60" fill="#d7141a"/>
      <path d="M0 0 L68 60 L0 120 Z" fill="#11457e"/></svg>`,
  },
  {
    file: 'assets/flags/sk.png',
    width: 120,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
      <rect width="120" height="40" fill="#ffffff"/><rect y="40" width="120" height="40" fill="#0b4ea2"/>
      <rect y="80" width="120" height="40" fill="#ee1c25"/>
      <path d="M22 26 H62 V66 C62 84 50 94 42 98 C34 94 22 84 22 66 Z" fill="#ee1c25" stroke="#ffffff" stroke-width="3"/>
      <path d="M40 36 H44 V44 H52 V48 H44 V54 H55 V58 H44 V78 H40 V58 H29 V54 H40 V48 H32 V44 H40 Z" fill="#ffffff"/>
      <path d="M24 84 C30 76 36 78 42 84 C48 78 54 76 60 84 L56 90 C50 95 46 97 42 98 C38 97 34 95 28 90 Z" fill="#0b4ea2"/>
    </svg>`,
  },
  {
    file: 'assets/flags/sl.png',
    width: 120,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
      <rect width="120" height="40" fill="#ffffff"/><rect y="40" width="120" height="40" fill="#0000ff"/>
      <rect y="80" width="120" height="40" fill="#ff0000"/>
      <path d="M20 22 H52 V52 C52 66 42 72 36 75 C30 72 20 66 20 52 Z" fill="#0000ff" stroke="#ff0000" stroke-width="2.5"/>
      <path d="M22 58 L30 46 L34 52 L37 44 L42 54 L45 50 L50 58 C48 66 42 70 36 72 C30 70 24 66 22 58 Z" fill="#ffffff"/>
      <circle cx="30" cy="30" r="2" fill="#ffdd00"/><circle cx="42" cy="30" r="2" fill="#ffdd00"/><circle cx="36" cy="37" r="2" fill="#ffdd00"/>
    </svg>`,
  },
  {
    file: 'assets/flags/en.png',
    width: 120,
    height: 120,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 60 60">
      <clipPath id="c"><rect width="60" height="60"/></clipPath>
      <g clip-path="url(#c)"><rect width="60" height="60" fill="#012169"/>
      <path d="M0 0 L60 60 M60 0 L0 60" stroke="#ffffff" stroke-width="12"/>
      <path d="M0 0 L60 60 M60 0 L0 60" stroke="#c8102e" stroke-width="4"/>
      <path d="M30 0 V60 M0 30 H60" stroke="#ffffff" stroke-width="18"/>
      <path d="M30 0 V60 M0 30 H60" stroke="#c8102e" stroke-width="10"/></g></svg>`,
  },
  {
    file: 'assets/icon.png',
    width: 1024,
    height: 1024,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">
      <rect width="1024" height="1024" fill="${GREEN}"/>
      <g transform="translate(192,192)">${leaf(640, '#ffffff')}</g></svg>`,
  },
  {
    file: 'assets/adaptive-icon.png',
    width: 1024,
    height: 1024,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024">
      <g transform="translate(292,292)">${leaf(440, '#ffffff')}</g></svg>`,
  },
  {
    file: 'assets/splash-icon.png',
    width: 600,
    height: 600,
    transparent: true,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="600">
      <g transform="translate(100,100)">${leaf(400, '#ffffff')}</g></svg>`,
  },
  {
    file: 'assets/favicon.png',
    width: 48,
    height: 48,
    svg: `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48">
      <rect width="48" height="48" rx="10" fill="${GREEN}"/>
      <g transform="translate(7,7)">${leaf(34, '#ffffff')}</g></svg>`,
  },
];

/**
 * playwright-core brings no browser of its own, so the path has to be given.
 */
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
// One page serves all the drawings in turn, each replacing the content of the one before.
for (const { file, width, height, svg, transparent } of drawings) {
  // The screenshot covers just the viewport, so this size is the image's size, one pixel per CSS
  // pixel at the default scale.
  await page.setViewportSize({ width, height });
  // Without the zero margin the browser's default body margin would shift the drawing and cut off
  // its right and bottom edges. The body must stay transparent for omitBackground to have an
  // effect.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  const path = join(ROOT, file);
  mkdirSync(dirname(path), { recursive: true });
  // The quality key is spread in for JPEG alone, because Playwright rejects that option for PNG
  // screenshots.
  await page.screenshot({
    path,
    omitBackground: transparent === true,
    type: file.endsWith('.jpg') ? 'jpeg' : 'png',
    ...(file.endsWith('.jpg') ? { quality: 85 } : {}),
  });
  console.log('drew', file);
}
// The open browser would otherwise keep the script from ending.
await browser.close();
