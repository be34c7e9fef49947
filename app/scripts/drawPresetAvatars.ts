/**
 * Draws the preset characters' avatars as small flat illustrations and writes them into
 * app/public/assets/presets.json as WebP data URIs. Run after changing a drawing:
 *   npx tsx app/scripts/drawPresetAvatars.ts [--preview out.png]
 * Uses the system Chromium (the same one the browser tests use) to rasterise the SVGs.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

/**
 * Pixel side of the stored avatars. The drawings use a 320-unit square, so they are scaled by 448
 * / 320 = 1.4: a circle of radius 5 gets a radius of 7 pixels.
 */
const SIDE = 448;
const presetsPath = fileURLToPath(new URL('../public/assets/presets.json', import.meta.url));

/**
 * Wraps one character's shapes in a complete SVG: a diagonal gradient between the two colours, two
 * pale circles, then `body` on top. `body` is inserted as raw markup, so it must be well-formed
 * SVG in coordinates from 0 to 320, and it must not reuse the id `bg`. The drawings can share that
 * id because each SVG is loaded as an image of its own.
 */
function frame(from: string, to: string, body: string): string {
  // Width and height give the image its pixel size, while the `viewBox` keeps the drawing units
  // independent of it; changing `SIDE` needs no change to the drawings.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIDE}" height="${SIDE}" viewBox="0 0 320 320">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>
    </linearGradient>
  </defs>
  <rect width="320" height="320" fill="url(#bg)"/>
  <circle cx="268" cy="290" r="120" fill="#fff" opacity="0.22"/>
  <circle cx="40" cy="36" r="70" fill="#fff" opacity="0.16"/>
  ${body}
</svg>`;
}

/** One drawing per preset id. */
const drawings: Record<string, string> = {
  // A cup of tea with rising steam and a small heart: someone who listens over tea.
  'preset-lin-ting': frame(
    '#F9E3D6',
    '#EBC7B8',
    `
  <path d="M140 92c-14 18 14 26 0 46M170 84c-16 22 16 30 0 54M200 92c-14 18 14 26 0 46" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" opacity="0.9"/>
  <ellipse cx="170" cy="252" rx="104" ry="18" fill="#C99A8A" opacity="0.35"/>
  <path d="M92 160h156v34c0 40-34 66-78 66s-78-26-78-66z" fill="#FFFFFF"/>
  <path d="M248 176c30 0 38 18 38 30s-14 32-44 28" fill="none" stroke="#FFFFFF" stroke-width="14" stroke-linecap="round"/>
  <rect x="92" y="152" width="156" height="18" rx="9" fill="#F3D2C4"/>
  <path d="M170 214c-8-10-26-10-26 5 0 12 18 20 26 26 8-6 26-14 26-26 0-15-18-15-26-5z" fill="#E88E86"/>`,
  ),
  // A soda bottle with bubbles and a wink of a straw: fizzy, quick humour.
  'preset-su-da': frame(
    '#D7F0E8',
    '#A9DCCB',
    `
  <circle cx="86" cy="104" r="12" fill="#fff" opacity="0.85"/>
  <circle cx="246" cy="86" r="8" fill="#fff" opacity="0.85"/>
  <circle cx="252" cy="150" r="15" fill="#fff" opacity="0.7"/>
  <circle cx="72" cy="172" r="7" fill="#fff" opacity="0.8"/>
  <path d="M196 40l-22 92" stroke="#F06C6C" stroke-width="10" stroke-linecap="round"/>
  <path d="M128 112h70l8 24v112c0 14-11 24-24 24h-38c-13 0-24-10-24-24V136z" fill="#5FBFA3"/>
  <path d="M128 112h70l8 24H120z" fill="#4AA98D"/>
  <rect x="120" y="172" width="86" height="44" rx="8" fill="#FFF6E0"/>
  <circle cx="147" cy="190" r="5" fill="#2F5D50"/>
  <path d="M172 190q7-7 14 0" stroke="#2F5D50" stroke-width="5" fill="none" stroke-linecap="round"/>
  <path d="M150 202q13 10 26 0" stroke="#2F5D50" stroke-width="5" fill="none" stroke-linecap="round"/>
  <circle cx="150" cy="240" r="6" fill="#fff" opacity="0.7"/>
  <circle cx="176" cy="252" r="4" fill="#fff" opacity="0.7"/>`,
  ),
  // A stack of books, a pencil and a tomato timer: steady study sessions.
  'preset-chen-yige': frame(
    '#E1E6FA',
    '#BCC6EF',
    `
  <ellipse cx="160" cy="262" rx="110" ry="16" fill="#7E8BC4" opacity="0.3"/>
  <rect x="62" y="218" width="176" height="38" rx="8" fill="#5264D9"/>
  <rect x="62" y="218" width="16" height="38" fill="#3E4FB8"/>
  <rect x="78" y="180" width="160" height="38" rx="8" fill="#F2B544"/>
  <rect x="78" y="180" width="16" height="38" fill="#D99A2B"/>
  <rect x="70" y="142" width="150" height="38" rx="8" fill="#69B69A"/>
  <rect x="70" y="142" width="16" height="38" fill="#4F9A80"/>
  <rect x="100" y="230" width="120" height="6" rx="3" fill="#fff" opacity="0.5"/>
  <rect x="110" y="192" width="110" height="6" rx="3" fill="#fff" opacity="0.5"/>
  <g transform="rotate(-38 120 100)">
    <rect x="60" y="90" width="120" height="20" rx="4" fill="#F6D77B"/>
    <path d="M180 90l24 10-24 10z" fill="#F3DDBF"/>
    <path d="M196 96.7l8 3.3-8 3.3z" fill="#3B3B4F"/>
    <rect x="52" y="90" width="14" height="20" rx="4" fill="#F08A8A"/>
  </g>
  <circle cx="246" cy="112" r="34" fill="#F06C5A"/>
  <path d="M234 78q12-14 24 0" fill="#5FA46A"/>
  <path d="M246 92v22l14 8" stroke="#fff" stroke-width="7" fill="none" stroke-linecap="round" stroke-linejoin="round"/>`,
  ),
  // An open book under a lantern, with a few stars drifting out of the pages.
  'preset-gu-xiansheng': frame(
    '#F4E7CF',
    '#E2C99D',
    `
  <path d="M226 46v26" stroke="#8A6A3A" stroke-width="4"/>
  <rect x="208" y="72" width="36" height="10" rx="3" fill="#8A6A3A"/>
  <path d="M206 82h40c6 20 6 44 0 62h-40c-6-18-6-42 0-62z" fill="#E8553F"/>
  <path d="M216 92c-3 14-3 30 0 42M236 92c3 14 3 30 0 42" stroke="#F9A36B" stroke-width="4" fill="none"/>
  <rect x="212" y="144" width="28" height="10" rx="3" fill="#8A6A3A"/>
  <path d="M110 96l5 11 12 2-9 8 2 12-10-6-10 6 2-12-9-8 12-2z" fill="#FFF4C8"/>
  <path d="M150 60l3 7 8 1-6 5 2 8-7-4-7 4 2-8-6-5 8-1z" fill="#FFF4C8"/>
  <circle cx="176" cy="118" r="5" fill="#FFF4C8"/>
  <ellipse cx="160" cy="266" rx="116" ry="14" fill="#9C7A45" opacity="0.3"/>
  <path d="M48 180c40-14 80-12 112 8v74c-32-20-72-22-112-8z" fill="#FFFDF6"/>
  <path d="M272 180c-40-14-80-12-112 8v74c32-20 72-22 112-8z" fill="#FBF3E2"/>
  <path d="M160 188v74" stroke="#C9A46B" stroke-width="4"/>
  <path d="M70 196c24-6 48-4 72 6M70 214c24-6 48-4 72 6M70 232c24-6 48-4 72 6M178 202c24-10 48-12 72-6M178 220c24-10 48-12 72-6" stroke="#D9C49E" stroke-width="5" fill="none" stroke-linecap="round"/>`,
  ),
  // A dumbbell and a sweat-band heart rate line: practical, encouraging training.
  'preset-a-ye': frame(
    '#FCE1CF',
    '#F6B99A',
    `
  <path d="M40 118h56l14-30 22 62 18-44 12 12h118" fill="none" stroke="#fff" stroke-width="10" stroke-linecap="round" stroke-linejoin="round" opacity="0.85"/>
  <ellipse cx="160" cy="262" rx="110" ry="14" fill="#B0603C" opacity="0.25"/>
  <g transform="rotate(-14 160 208)">
    <rect x="90" y="200" width="140" height="18" rx="9" fill="#5A5F74"/>
    <rect x="58" y="162" width="34" height="94" rx="12" fill="#FF7A45"/>
    <rect x="36" y="176" width="26" height="66" rx="10" fill="#E45E2C"/>
    <rect x="228" y="162" width="34" height="94" rx="12" fill="#FF7A45"/>
    <rect x="258" y="176" width="26" height="66" rx="10" fill="#E45E2C"/>
    <rect x="64" y="172" width="8" height="70" rx="4" fill="#fff" opacity="0.4"/>
    <rect x="234" y="172" width="8" height="70" rx="4" fill="#fff" opacity="0.4"/>
  </g>`,
  ),
  // A crescent moon resting on a cloud among stars: a quiet late-night voice.
  'preset-xing-mian': frame(
    '#3E4A86',
    '#1F2550',
    `
  <circle cx="70" cy="90" r="4" fill="#FFF1B8"/>
  <circle cx="250" cy="70" r="3" fill="#FFF1B8"/>
  <circle cx="92" cy="170" r="3" fill="#FFF1B8" opacity="0.8"/>
  <path d="M238 130l4 9 10 1-8 6 3 10-9-5-9 5 3-10-8-6 10-1z" fill="#FFF1B8"/>
  <path d="M116 58l3 6 7 1-5 4 2 7-7-4-6 4 2-7-5-4 7-1z" fill="#FFF1B8" opacity="0.9"/>
  <path d="M196 78a78 78 0 1 0 52 132a64 64 0 1 1 -52 -132z" fill="#FFE28A"/>
  <path d="M70 252c0-22 18-36 38-34 8-22 36-32 56-18 14-14 44-10 52 14 22-2 40 14 38 38z" fill="#E9EDFF"/>
  <path d="M70 252h184" stroke="#C9D0F5" stroke-width="6" stroke-linecap="round"/>`,
  ),
  // Two overlapping speech bubbles, one with Latin strokes and one with a brush dot.
  'preset-emma': frame(
    '#DDF0FB',
    '#A9D4F0',
    `
  <ellipse cx="160" cy="268" rx="108" ry="12" fill="#4C8DB5" opacity="0.25"/>
  <path d="M52 86h136a22 22 0 0 1 22 22v70a22 22 0 0 1 -22 22h-86l-30 26v-26h-20a22 22 0 0 1 -22 -22v-70a22 22 0 0 1 22 -22z" fill="#FFFFFF"/>
  <path d="M82 170l24-62 24 62M92 146h28" stroke="#E8553F" stroke-width="10" fill="none" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M146 134h36M146 156h26" stroke="#C0D6E6" stroke-width="9" stroke-linecap="round"/>
  <path d="M150 150h112a20 20 0 0 1 20 20v56a20 20 0 0 1 -20 20h-16v24l-26-24h-70a20 20 0 0 1 -20 -20v-56a20 20 0 0 1 20 -20z" fill="#5264D9"/>
  <path d="M186 178h56M214 168v14M196 200c8 10 30 18 40 22M232 192c-6 12-20 26-36 32" stroke="#fff" stroke-width="8" fill="none" stroke-linecap="round"/>`,
  ),
  // A fedora, a magnifying glass and rain: a detective story on a wet night.
  'preset-shen-yan': frame(
    '#D9DCE6',
    '#9EA6BC',
    `
  <path d="M60 40l-10 24M110 30l-10 24M250 44l-10 24M284 100l-10 24M40 130l-10 24" stroke="#fff" stroke-width="5" stroke-linecap="round" opacity="0.7"/>
  <ellipse cx="160" cy="150" rx="112" ry="26" fill="#3A3F55"/>
  <path d="M94 148c0-40 14-76 30-84 14-7 24 6 36 6s22-13 36-6c16 8 30 44 30 84z" fill="#4A5070"/>
  <path d="M94 132h132v16H94z" fill="#B5544A"/>
  <path d="M124 64c14-7 24 6 36 6s22-13 36-6" stroke="#353A52" stroke-width="6" fill="none"/>
  <ellipse cx="160" cy="266" rx="96" ry="12" fill="#4D5470" opacity="0.3"/>
  <circle cx="140" cy="222" r="38" fill="#EAF3FA" stroke="#C89B4B" stroke-width="12"/>
  <path d="M122 210a22 22 0 0 1 20 -12" stroke="#fff" stroke-width="6" fill="none" stroke-linecap="round"/>
  <path d="M168 250l38 32" stroke="#6B4B2A" stroke-width="16" stroke-linecap="round"/>`,
  ),
  // A steaming bowl of noodles with chopsticks: a warm meal from what is at hand.
  'preset-xiao-man': frame(
    '#FFF0C9',
    '#F8D58A',
    `
  <path d="M130 72c-12 16 12 22 0 40M162 62c-14 18 14 26 0 46M194 72c-12 16 12 22 0 40" fill="none" stroke="#fff" stroke-width="8" stroke-linecap="round" opacity="0.9"/>
  <path d="M196 60l60 96M222 56l46 104" stroke="#A0673A" stroke-width="9" stroke-linecap="round"/>
  <ellipse cx="160" cy="262" rx="104" ry="14" fill="#B9893A" opacity="0.3"/>
  <ellipse cx="160" cy="160" rx="104" ry="22" fill="#F7E2B5"/>
  <path d="M96 158c16-14 26 8 42-4s26 10 44 0 28 8 44-2" stroke="#F2C15C" stroke-width="8" fill="none" stroke-linecap="round"/>
  <circle cx="124" cy="154" r="14" fill="#fff"/><circle cx="124" cy="154" r="7" fill="#F6B73C"/>
  <path d="M182 146c8-8 22-6 26 2" stroke="#6DBA6A" stroke-width="8" fill="none" stroke-linecap="round"/>
  <path d="M56 160h208c0 56-46 94-104 94S56 216 56 160z" fill="#E8553F"/>
  <path d="M84 196h152" stroke="#fff" stroke-width="6" stroke-dasharray="14 12" stroke-linecap="round" opacity="0.8"/>`,
  ),
};

/**
 * Finds the browser to launch, as `playwright-core` does not bring one along.
 */
function chromiumPath(): string {
  // An empty variable counts as unset and falls through to the search.
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  // `which` exits with an error when it finds nothing, and `execFileSync` turns that into an
  // exception. The path comes with a line break at its end, which `trim` removes.
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * Redraws every avatar in memory first, then writes the file once, then makes the optional
 * preview. A missing drawing or a failed rendering therefore leaves `presets.json` as it was.
 */
async function main(): Promise<void> {
  const previewIndex = process.argv.indexOf('--preview');
  // With `--preview out.png` the flag is at index 2 and the path at index 3. If the flag is the
  // last argument, the path is undefined and no preview is made.
  const previewPath = previewIndex >= 0 ? process.argv[previewIndex + 1] : undefined;
  // The cast checks nothing at run time. Fields are typed as unknown because only `id` and
  // `avatar` matter here; the others are carried through and written back.
  const presets = JSON.parse(readFileSync(presetsPath, 'utf8')) as Array<Record<string, unknown>>;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  // The launch stays outside the `try`: if it fails, there is no browser to close.
  try {
    // One page serves all presets; each pass creates its own image and canvas, so nothing carries
    // over from one avatar to the next.
    const page = await browser.newPage();
    for (const preset of presets) {
      // The ids in the JSON file decide what is drawn: a drawing without a preset is ignored,
      // while a preset without a drawing stops the run.
      const svg = drawings[String(preset.id)];
      if (svg === undefined) throw new Error(`no drawing for ${String(preset.id)}`);
      // Replaces the avatar in the parsed object itself, which is what gets written after the
      // loop. The callback runs in the browser and cannot see this module's variables, so the SVG
      // and the side are handed over as an argument.
      preset.avatar = await page.evaluate(
        async ({ svg, side }) => {
          const image = new Image();
          // `btoa` accepts only characters up to code 255 and throws on others, so a drawing must
          // not contain Chinese text, for example. Such characters are fine in the comments
          // between the drawings, which are not part of the strings.
          image.src = 'data:image/svg+xml;base64,' + btoa(svg);
          // An image that has not finished loading would leave the canvas blank, so the drawing
          // waits until it is decoded.
          await image.decode();
          const canvas = document.createElement('canvas');
          // A new canvas measures 300 by 150. The size is set before drawing because setting it
          // clears the canvas.
          canvas.width = side;
          canvas.height = side;
          canvas.getContext('2d')!.drawImage(image, 0, 0, side, side);
          // The quality runs from 0 to 1; 0.82 gives up some detail for a shorter string, which
          // matters because the avatars are embedded in the JSON file. The result is a complete
          // data URI, ready to be used as an image source.
          return canvas.toDataURL('image/webp', 0.82);
        },
        { svg, side: SIDE },
      );
    }
    // Two-space indentation and a final line break keep the file readable and its differences
    // small between runs.
    writeFileSync(presetsPath, JSON.stringify(presets, null, 2) + '\n');
    // By now the presets are saved, so a failure in the preview does not undo them.
    if (previewPath) {
      // The tiles show the encoded avatars rather than the SVGs, so the preview reveals what the
      // compression did to them.
      const tiles = presets
        .map((p) => `<img src="${String(p.avatar)}" style="width:160px;border-radius:28px">`)
        .join('');
      // The width makes rows of three: 540 less 20 of padding leaves 520, three tiles of 160 with
      // two gaps of 10 take 500, and a fourth would need 670.
      await page.setViewportSize({ width: 540, height: 540 });
      await page.setContent(
        `<body style="margin:0;padding:10px;display:flex;flex-wrap:wrap;gap:10px;background:#F6F5F1">${tiles}</body>`,
      );
      // `fullPage` also captures rows that reach below the viewport when there are more presets.
      await page.screenshot({ path: previewPath, fullPage: true });
    }
  } finally {
    await browser.close();
  }
}

// A rejection is not caught here, so it ends the script with an error status.
await main();
