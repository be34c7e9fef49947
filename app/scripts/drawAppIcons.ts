/**
 * Draws the launcher icons, splash screens and installable-web-app icons from the brand logo
 * (app/public/assets/brand/logo.png). Run after the logo changes:
 *   npx tsx app/scripts/drawAppIcons.ts
 * Uses the system Chromium (the same one the browser tests use) to scale and clip the picture.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const app = (path: string) => fileURLToPath(new URL(`../${path}`, import.meta.url));
const res = (path: string) => app(`android/app/src/main/res/${path}`);

const PAGE_BACKGROUND = '#f6f5f1';

/** How one picture is drawn: canvas size, logo size, backdrop and clipping of the logo. */
interface Drawing {
  readonly output: string;
  readonly width: number;
  readonly height: number;
  /** Side of the logo as a share of the shorter canvas side. */
  readonly logo: number;
  /** Fill behind the logo, or null for a transparent canvas. */
  readonly background: string | null;
  /** Corner radius of the logo as a share of its side; 0.5 makes a circle. */
  readonly radius: number;
}

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
} as const;

const drawings: Drawing[] = [];
for (const [density, scale] of Object.entries(densities)) {
  const side = 48 * scale;
  drawings.push(
    {
      output: res(`mipmap-${density}/ic_launcher.png`),
      width: side,
      height: side,
      logo: 1,
      background: null,
      radius: 0.22,
    },
    {
      output: res(`mipmap-${density}/ic_launcher_round.png`),
      width: side,
      height: side,
      logo: 1,
      background: null,
      radius: 0.5,
    },
    // Adaptive icons are 108 dp with a 66 dp circle that every mask keeps: the logo's drawing
    // (speech bubble and its tail) stays inside it at 68 dp.
    {
      output: res(`mipmap-${density}/ic_launcher_foreground.png`),
      width: 108 * scale,
      height: 108 * scale,
      logo: 68 / 108,
      background: null,
      radius: 0,
    },
  );
}
for (const [density, [short, long]] of Object.entries(splashSizes)) {
  drawings.push(
    {
      output: res(`drawable-port-${density}/splash.png`),
      width: short,
      height: long,
      logo: 0.4,
      background: PAGE_BACKGROUND,
      radius: 0.22,
    },
    {
      output: res(`drawable-land-${density}/splash.png`),
      width: long,
      height: short,
      logo: 0.4,
      background: PAGE_BACKGROUND,
      radius: 0.22,
    },
  );
}
drawings.push(
  {
    output: res('drawable/splash.png'),
    width: 480,
    height: 320,
    logo: 0.4,
    background: PAGE_BACKGROUND,
    radius: 0.22,
  },
  {
    output: app('public/assets/brand/icon-192.png'),
    width: 192,
    height: 192,
    logo: 1,
    background: null,
    radius: 0,
  },
  {
    output: app('public/assets/brand/icon-512.png'),
    width: 512,
    height: 512,
    logo: 1,
    background: null,
    radius: 0,
  },
  // Maskable icons may be cut to a circle of 80 % of their side.
  {
    output: app('public/assets/brand/icon-maskable-512.png'),
    width: 512,
    height: 512,
    logo: 0.72,
    background: '#ffffff',
    radius: 0,
  },
);

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

const logo = `data:image/png;base64,${readFileSync(app('public/assets/brand/logo.png')).toString('base64')}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage();
  await page.setContent('<body></body>');
  for (const drawing of drawings) {
    const png = await page.evaluate(
      async ({ drawing, logo }) => {
        const image = new Image();
        image.src = logo;
        await image.decode();
        const canvas = document.createElement('canvas');
        canvas.width = drawing.width;
        canvas.height = drawing.height;
        const context = canvas.getContext('2d');
        if (!context) throw new Error('no 2d canvas');
        if (drawing.background) {
          context.fillStyle = drawing.background;
          context.fillRect(0, 0, drawing.width, drawing.height);
        }
        const side = Math.round(Math.min(drawing.width, drawing.height) * drawing.logo);
        const x = (drawing.width - side) / 2;
        const y = (drawing.height - side) / 2;
        context.beginPath();
        context.roundRect(x, y, side, side, side * drawing.radius);
        context.clip();
        context.imageSmoothingQuality = 'high';
        context.drawImage(image, x, y, side, side);
        return canvas.toDataURL('image/png');
      },
      { drawing, logo },
    );
    mkdirSync(dirname(drawing.output), { recursive: true });
    writeFileSync(drawing.output, Buffer.from(png.slice(png.indexOf(',') + 1), 'base64'));
  }
} finally {
  await browser.close();
}
