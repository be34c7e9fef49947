// Cold start to a usable composer: the built app against a floor (a minimal Vite + React page
// with one text field), both built with the same pre-compression and served by the reference
// service, in Chromium with a fresh profile each run, at 1× and 4× CPU (DevTools throttling).
// Prints the medians of 7 runs after a warm-up: when a field first takes typing (the page's
// outline field, whose text the chat screen takes over), when the chat screen's own composer is
// up, the ratio to the floor, and the JavaScript transferred before the chat screen's composer. Goals: ≤ 0.8 s at 1×, ≤ 2 s at 4×, within 2×
// of the floor, ≤ 300 KB of JavaScript; the time goals are judged for typing and, on their own,
// for the chat screen's composer.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { precompress } from '../../app/build/precompress';
import { startPlatform, type RunningPlatform } from '../../server/src/platform';

// The build tools are the app workspace's own dependencies.
const appRequire = createRequire(new URL('../../app/package.json', import.meta.url));
const load = (name: string) => import(pathToFileURL(appRequire.resolve(name)).href);
const { build } = (await load('vite')) as typeof import('vite');
const react = (
  (await load('@vitejs/plugin-react')) as { default: () => import('vite').PluginOption }
).default;

const RUNS = 7;
const RATES = [1, 4];
const appRoot = fileURLToPath(new URL('../../app', import.meta.url));
const floorRoot = fileURLToPath(new URL('./floor', import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'solvane-coldstart-'));

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

interface Start {
  /** Navigation start to a painted text field that takes typing and keeps it, in ms. */
  usableMs: number;
  /** Navigation start to the app's own composer (the chat screen's), in ms. */
  composerMs: number;
  /** JavaScript bytes that had come over the network by the app's composer (cache hits count nothing). */
  scriptBytes: number;
}

// Runs in the page before anything else: notes when a text field first takes typing (the
// page's outline field or the composer, once painted), when the chat screen's composer first
// exists and is enabled, and what JavaScript had arrived by then.
const WATCH = `(() => {
  const ready = (selector) => {
    const field = document.querySelector(selector);
    return field !== null && !field.disabled && field.isConnected;
  };
  let typingAt = null;
  const check = () => {
    const at = performance.now();
    if (typingAt === null && (ready('[data-testid="boot_input"]') || ready('[data-testid="chat_input"]'))) {
      typingAt = at;
    }
    if (!ready('[data-testid="chat_input"]')) return false;
    const bytes = performance.getEntriesByType('resource')
      .filter((entry) => /\\.m?js(\\?|$)/.test(entry.name) && entry.responseEnd <= at)
      .reduce((sum, entry) => sum + entry.transferSize, 0);
    const paint = performance.getEntriesByName('first-paint')[0];
    const painted = paint ? paint.startTime : at;
    window.__coldStart = { usableMs: Math.max(typingAt, painted), composerMs: at, scriptBytes: bytes };
    return true;
  };
  const observer = new MutationObserver(() => { if (check()) observer.disconnect(); });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

async function coldStart(url: string, rate: number): Promise<Start> {
  const profile = mkdtempSync(join(work, 'profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 412, height: 915 },
    args: ['--disable-gpu'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript(WATCH);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url);
    await page.waitForFunction(() => '__coldStart' in window, undefined, { timeout: 60_000 });
    return await page.evaluate(() => (window as unknown as { __coldStart: Start }).__coldStart);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const platforms: RunningPlatform[] = [];
try {
  const appDist = join(work, 'app');
  const floorDist = join(work, 'floor');
  await build({ root: appRoot, logLevel: 'error', build: { outDir: appDist, emptyOutDir: true } });
  await build({
    root: floorRoot,
    base: './',
    logLevel: 'error',
    plugins: [react(), precompress(() => floorDist)],
    build: { outDir: floorDist, emptyOutDir: true, target: 'es2022' },
  });
  const serve = async (staticDir: string): Promise<string> => {
    const platform = await startPlatform({
      host: '127.0.0.1',
      port: 0,
      dataDir: mkdtempSync(join(work, 'data-')),
      staticDir,
      demoDelayMs: 0,
    });
    platforms.push(platform);
    return `${platform.url}/`;
  };
  const appUrl = await serve(appDist);
  const floorUrl = await serve(floorDist);

  let met = true;
  let composerMet = true;
  for (const rate of RATES) {
    await coldStart(appUrl, rate);
    await coldStart(floorUrl, rate);
    const app: Start[] = [];
    const floor: Start[] = [];
    for (let run = 0; run < RUNS; run++) {
      app.push(await coldStart(appUrl, rate));
      floor.push(await coldStart(floorUrl, rate));
    }
    const appMs = median(app.map((start) => start.usableMs));
    const floorMs = median(floor.map((start) => start.usableMs));
    const composerMs = median(app.map((start) => start.composerMs));
    const floorComposerMs = median(floor.map((start) => start.composerMs));
    const appKb = median(app.map((start) => start.scriptBytes)) / 1000;
    const floorKb = median(floor.map((start) => start.scriptBytes)) / 1000;
    const limit = rate === 1 ? 800 : 2000;
    const ok = appMs <= limit && appMs <= 2 * floorMs && appKb <= 300;
    if (!ok) met = false;
    // The chat screen's own composer against the same goals, reported on its own.
    const composerOk = composerMs <= limit && composerMs <= 2 * floorComposerMs;
    if (!composerOk) composerMet = false;
    console.log(
      `${rate}× CPU: typing in the app from ${appMs.toFixed(0)} ms (goal ≤ ${limit}), floor ${floorMs.toFixed(0)} ms, ` +
        `ratio ${(appMs / floorMs).toFixed(2)} (goal ≤ 2); the chat screen's composer at ${composerMs.toFixed(0)} ms ` +
        `(${(composerMs / floorComposerMs).toFixed(2)}× the floor's field, ${composerOk ? 'met' : 'NOT met'}); JavaScript before it: app ` +
        `${appKb.toFixed(0)} KB (goal ≤ 300), floor ${floorKb.toFixed(0)} KB — ${ok ? 'met' : 'NOT met'}`,
    );
  }
  console.log(
    `goal: ${met ? 'met' : 'NOT met'} (typing); the chat screen's composer: ${composerMet ? 'met' : 'NOT met'}`,
  );
} finally {
  await Promise.all(platforms.map((platform) => platform.close()));
  rmSync(work, { recursive: true, force: true });
}
