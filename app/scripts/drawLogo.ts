/**
 * Draws the app logo (a speech bubble holding a rising sun) and writes
 * app/public/assets/brand/logo.png. Run after changing the drawing:
 *   npx tsx app/scripts/drawLogo.ts
 * Uses the system Chromium (the same one the browser tests use) to rasterise the SVG.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Equal to the side of the `viewBox` below, so one drawing unit becomes one pixel of the PNG.
 */
const SIDE = 512;
const output = fileURLToPath(new URL('../public/assets/brand/logo.png', import.meta.url));

/**
 * Later shapes cover earlier ones: the tail comes first, so the bubble hides its upper edge. The
 * clip path repeats the bubble's rectangle to keep the sun and the shapes below it inside, so the
 * two rectangles must change together.
 */
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bubble" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#7080F0"/><stop offset="1" stop-color="#4352C6"/>
    </linearGradient>
    <linearGradient id="sun" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFE2B8"/><stop offset="1" stop-color="#FFB98A"/>
    </linearGradient>
    <clipPath id="inside"><rect x="56" y="64" width="400" height="330" rx="112"/></clipPath>
  </defs>
  <rect width="512" height="512" fill="#FFFFFF"/>
  <path d="M150 380 L118 462 L238 388 Z" fill="#4A59CC"/>
  <rect x="56" y="64" width="400" height="330" rx="112" fill="url(#bubble)"/>
  <g clip-path="url(#inside)">
    <circle cx="256" cy="300" r="92" fill="url(#sun)"/>
    <g stroke="#FFD9AE" stroke-width="18" stroke-linecap="round">
      <line x1="256" y1="150" x2="256" y2="180"/>
      <line x1="150" y1="196" x2="170" y2="216"/>
      <line x1="362" y1="196" x2="342" y2="216"/>
    </g>
    <path d="M56 300 C140 276 190 318 256 304 C322 290 372 270 456 292 L456 400 L56 400 Z" fill="#FFFFFF" opacity="0.95"/>
    <path d="M56 336 C150 318 200 350 270 338 C340 326 390 312 456 326 L456 400 L56 400 Z" fill="#E3E7FF"/>
  </g>
  <path d="M384 112 l10 24 24 10 -24 10 -10 24 -10 -24 -24 -10 24 -10 z" fill="#FFFFFF" opacity="0.9"/>
</svg>`;

/**
 * A non-empty `CHROMIUM_PATH` wins; otherwise `which` looks for the browser, and its failure
 * throws and ends the script.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: SIDE, height: SIDE } });
  // The body's default margin would push part of the SVG out of the viewport, which is exactly as
  // large as the picture.
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  // The white rectangle fills the whole SVG, so the PNG is opaque up to its corners.
  await page.locator('svg').screenshot({ path: output, omitBackground: false });
} finally {
  // Also runs after a failure, so the browser process does not linger.
  await browser.close();
}
