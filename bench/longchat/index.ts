// A long chat in the built app: 2,500 earlier messages of mixed length with Markdown, opened
// from the side panel and scrolled newest → oldest → newest, at 1× and 4× CPU (DevTools
// throttling) in Chromium. The peer is the full list, the same app with every bubble laid out
// (the style that lets bubbles out of view skip layout switched off), in the same run. Prints
// the time to the newest message on screen (goal ≤ 300 ms), long tasks while scrolling (goal:
// none over 50 ms at 1×, 100 ms at 4×) and how many message elements the page holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import {
  CHAT_TITLE,
  accountWithLongChat,
  chromiumPath,
  closeAnnouncements,
  serveBuiltApp,
} from '../support/chatApp';

const EARLIER = 2_500;
const RATES = [1, 4];
const SCROLL_STEP = 800;
const FULL_LIST = '.bubble-row { content-visibility: visible !important; }';

interface Outcome {
  openMs: number;
  longTasks: number[];
  elements: number;
}

// Runs in the page (as text, so no helper of the TypeScript loader leaks into it): opens the
// chat, waits for its newest bubble on screen, then scrolls to the top and back in steps of
// `step` pixels per frame, noting long tasks.
const MEASURE = `async (step) => {
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  }).observe({ type: 'longtask' });
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const panel = document.querySelector('[aria-label="你的聊天"]');
  const row = [...(panel ? panel.querySelectorAll('button') : [])].find((button) =>
    (button.textContent || '').includes(${JSON.stringify(CHAT_TITLE)}),
  );
  const started = performance.now();
  if (row) row.click();
  const page = document.querySelector('[data-testid="tab_page_0"]');
  let openMs = NaN;
  for (let tries = 0; tries < 2000; tries++) {
    await frame();
    const bubbles = page ? page.querySelectorAll('.bubble-row') : [];
    const last = bubbles[bubbles.length - 1];
    const scroller = page && page.querySelector('.chat-scroller');
    if (bubbles.length > 2 && last && scroller) {
      const box = last.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      if (box.bottom <= view.bottom + 1 && box.top >= view.top - box.height) {
        openMs = performance.now() - started;
        break;
      }
    }
  }
  const scroller = page && page.querySelector('.chat-scroller');
  longTasks.length = 0;
  if (scroller) {
    for (let tries = 0; tries < 100000 && scroller.scrollTop > 0; tries++) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
      await frame();
    }
    for (let tries = 0; tries < 100000; tries++) {
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (scroller.scrollTop >= end - 1) break;
      scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
      await frame();
    }
  }
  await frame();
  return { openMs, longTasks: [...longTasks], elements: page ? page.querySelectorAll('.bubble-row').length : 0 };
}`;

async function run(context: BrowserContext, url: string, rate: number, full: boolean) {
  const page = await context.newPage();
  try {
    await closeAnnouncements(page);
    if (full) {
      await page.addInitScript(`document.addEventListener('DOMContentLoaded', () => {
        const style = document.createElement('style');
        style.textContent = ${JSON.stringify(FULL_LIST)};
        document.head.append(style);
      });`);
    }
    await page.goto(`${url}/`);
    await page
      .getByRole('list', { name: '你的聊天' })
      .getByRole('button', { name: CHAT_TITLE })
      .waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const outcome = (await page.evaluate(`(${MEASURE})(${SCROLL_STEP})`)) as Outcome;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    return outcome;
  } finally {
    await page.close();
  }
}

const work = mkdtempSync(join(tmpdir(), 'solvane-longchat-'));
let platform: Awaited<ReturnType<typeof serveBuiltApp>> | null = null;
try {
  platform = await serveBuiltApp(work);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    const context = await accountWithLongChat(browser, platform.url, EARLIER);
    let met = true;
    for (const rate of RATES) {
      const limit = rate === 1 ? 50 : 100;
      const ours = await run(context, platform.url, rate, false);
      const full = await run(context, platform.url, rate, true);
      const describe = (outcome: Outcome) => {
        const over = outcome.longTasks.filter((duration) => duration > limit).length;
        const longest = outcome.longTasks.length > 0 ? Math.max(...outcome.longTasks) : 0;
        return (
          `newest on screen ${outcome.openMs.toFixed(0)} ms, scrolling: ${outcome.longTasks.length} long tasks ` +
          `(${over} over ${limit} ms, longest ${longest.toFixed(0)} ms), ${outcome.elements} message elements`
        );
      };
      const over = ours.longTasks.filter((duration) => duration > limit).length;
      const ok = ours.openMs <= 300 && over === 0 && ours.elements <= 100;
      if (!ok) met = false;
      console.log(`${rate}× CPU, app:       ${describe(ours)} — ${ok ? 'met' : 'NOT met'}`);
      console.log(`${rate}× CPU, full list: ${describe(full)}`);
    }
    console.log(
      `goal (newest ≤ 300 ms, no long task over the limit, elements bounded by the screen): ${met ? 'met' : 'NOT met'}`,
    );
    await context.close();
  } finally {
    await browser.close();
  }
} finally {
  await platform?.close();
  rmSync(work, { recursive: true, force: true });
}
