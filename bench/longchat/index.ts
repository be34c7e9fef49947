// A long chat in the built app: 2,500 earlier messages of mixed length with Markdown and a
// picture every 40 messages, opened from the side panel and scrolled newest → oldest → newest,
// at 1× and 4× CPU (DevTools throttling) in Chromium. The peer is the full list: the app as it
// was before its message list was virtualised, checked out and built in a temporary folder,
// served and seeded the same way, in the same run. Prints medians of repeated runs after a
// warm-up: the time to the newest message on screen (goal ≤ 300 ms), long tasks while
// scrolling (goal: none over 50 ms at 1×, 100 ms at 4×), the frame interval while scrolling,
// and the most message elements and page elements mounted.
//
// LONGCHAT_RATES=1,4 and LONGCHAT_RUNS=3 choose the CPU rates and the runs per rate. At 4× one
// run of the full list takes minutes, so it is measured once, without a warm-up of its own.
// LONGCHAT_TRACE=<path prefix> runs only this tree's build, unminified, one traced run per rate
// after a warm-up: it writes the DevTools trace and prints what each long task spent its time on.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import {
  CHAT_TITLE,
  accountWithLongChat,
  checkoutAt,
  chromiumPath,
  closeAnnouncements,
  removeCheckout,
  serveBuiltApp,
} from '../support/chatApp';
import { describeLongTasks, startTrace } from '../support/longTasks';

/** The last commit whose chat mounts every message. */
const FULL_LIST_COMMIT = '12ef5f8d31e2dbb94e3451b70daf24700391b290';
const EARLIER = 2_500;
const RATES = (process.env.LONGCHAT_RATES ?? '1,4').split(',').map(Number);
const RUNS = Number(process.env.LONGCHAT_RUNS ?? 3);
const TRACE = process.env.LONGCHAT_TRACE;
const SCROLL_STEP = 800;
/** Message elements the screen plus its margin may hold. */
const MOUNTED_AT_MOST = 100;

interface Outcome {
  openMs: number;
  longTasks: number[];
  frameMs: number;
  bubbles: number;
  elements: number;
}

// Runs in the page (as text, so no helper of the TypeScript loader leaks into it): opens the
// chat, waits for its newest message on screen, then scrolls to the top and back in steps of
// `step` pixels per frame, noting long tasks, frame intervals and what is mounted. Only tasks
// that start once the scrolling has begun count: those of the opening arrive late.
const MEASURE = `async ([step, newest]) => {
  const longTasks = [];
  let scrollStart = Infinity;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime >= scrollStart) longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask' });
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const panel = document.querySelector('[aria-label="你的聊天"]');
  const row = [...(panel ? panel.querySelectorAll('button') : [])].find((button) =>
    (button.textContent || '').includes(${JSON.stringify(CHAT_TITLE)}),
  );
  const page = document.querySelector('[data-testid="tab_page_0"]');
  const started = performance.now();
  if (row) row.click();
  let openMs = NaN;
  for (let tries = 0; tries < 2000; tries++) {
    await frame();
    const last = page && page.querySelector('[data-message-id="' + newest + '"]');
    const scroller = page && page.querySelector('.chat-scroller');
    if (last && scroller) {
      const box = last.getBoundingClientRect();
      const view = scroller.getBoundingClientRect();
      if (box.height > 0 && box.bottom <= view.bottom + 1 && box.bottom > view.top) {
        openMs = performance.now() - started;
        break;
      }
    }
  }
  const scroller = page && page.querySelector('.chat-scroller');
  scrollStart = performance.now();
  performance.mark('longchat-scroll');
  const frames = [];
  let bubbles = 0;
  let elements = 0;
  const note = () => {
    frames.push(performance.now());
    bubbles = Math.max(bubbles, page.querySelectorAll('.bubble-row').length);
    elements = Math.max(elements, page.querySelectorAll('*').length);
  };
  if (scroller) {
    for (let tries = 0; tries < 100000 && scroller.scrollTop > 0; tries++) {
      scroller.scrollTop = Math.max(0, scroller.scrollTop - step);
      await frame();
      note();
    }
    for (let tries = 0; tries < 100000; tries++) {
      const end = scroller.scrollHeight - scroller.clientHeight;
      if (scroller.scrollTop >= end - 1) break;
      scroller.scrollTop = Math.min(end, scroller.scrollTop + step);
      await frame();
      note();
    }
  }
  performance.mark('longchat-scrolled');
  // Entries of the last tasks are delivered after them.
  await new Promise((resolve) => setTimeout(resolve, 100));
  const gaps = frames.slice(1).map((at, i) => at - frames[i]).sort((a, b) => a - b);
  const frameMs = gaps.length > 0 ? gaps[Math.floor(gaps.length / 2)] : NaN;
  return { openMs, longTasks: [...longTasks], frameMs, bubbles, elements };
}`;

async function run(
  context: BrowserContext,
  url: string,
  rate: number,
  trace?: string,
): Promise<Outcome> {
  const page = await context.newPage();
  try {
    await closeAnnouncements(page);
    await page.goto(`${url}/`);
    const panel = page.getByRole('list', { name: '你的聊天' });
    await panel.getByRole('button', { name: CHAT_TITLE }).waitFor();
    // Opened from another chat, so the long one is read from the store each time.
    await page.getByTestId('side_new_chat').click();
    await page.getByTestId('tab_page_0').getByText('有什么想聊的？').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const stopTrace = trace === undefined ? null : await startTrace(cdp);
    const outcome = (await page.evaluate(
      `(${MEASURE})(${JSON.stringify([SCROLL_STEP, `m${EARLIER - 1}`])})`,
    )) as Outcome;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (stopTrace && trace !== undefined) {
      const events = await stopTrace();
      writeFileSync(trace, JSON.stringify({ traceEvents: events }));
      const limit = rate === 1 ? 50 : 100;
      console.log(`${rate}× CPU, traced run (${trace}): tasks over ${limit} ms while scrolling`);
      for (const line of describeLongTasks(events, limit, 'longchat-scroll', 'longchat-scrolled')) {
        console.log(`  ${line}`);
      }
    }
    return outcome;
  } finally {
    await page.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? sorted[middle]!
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

interface Summary {
  openMs: number;
  over: number;
  longest: number;
  frameMs: number;
  bubbles: number;
  elements: number;
}

/** A warm-up run when asked, then the medians of `runs` runs. */
async function measure(
  context: BrowserContext,
  url: string,
  rate: number,
  runs: number,
  warmUp: boolean,
): Promise<Summary> {
  const limit = rate === 1 ? 50 : 100;
  if (warmUp) await run(context, url, rate);
  const outcomes: Outcome[] = [];
  for (let i = 0; i < runs; i++) outcomes.push(await run(context, url, rate));
  return {
    openMs: median(outcomes.map((outcome) => outcome.openMs)),
    over: median(outcomes.map((outcome) => outcome.longTasks.filter((d) => d > limit).length)),
    longest: median(outcomes.map((outcome) => Math.max(0, ...outcome.longTasks))),
    frameMs: median(outcomes.map((outcome) => outcome.frameMs)),
    bubbles: median(outcomes.map((outcome) => outcome.bubbles)),
    elements: median(outcomes.map((outcome) => outcome.elements)),
  };
}

function describe(summary: Summary, limit: number): string {
  return (
    `newest on screen ${summary.openMs.toFixed(0)} ms; scrolling: ${summary.over} long tasks ` +
    `over ${limit} ms (longest ${summary.longest.toFixed(0)} ms), frame ` +
    `${summary.frameMs.toFixed(1)} ms; at most ${summary.bubbles} message elements, ` +
    `${summary.elements} page elements`
  );
}

/** The served app of `checkout` (this one unless given) with a seeded long chat. */
async function prepare(browser: Browser, work: string, checkout?: string) {
  const platform = await serveBuiltApp(work, {
    ...(checkout === undefined ? {} : { checkout }),
    debug: TRACE !== undefined,
  });
  const context = await accountWithLongChat(browser, platform.url, EARLIER, { pictures: true });
  return { platform, context };
}

/** The full list's runs at `rate`: at 4× one takes minutes. */
function peerRuns(rate: number): { runs: number; warmUp: boolean } {
  return rate === 1 ? { runs: RUNS, warmUp: true } : { runs: 1, warmUp: !RATES.includes(1) };
}

async function traceOnly(browser: Browser, work: string, prefix: string): Promise<void> {
  const ours = await prepare(browser, join(work, 'app'));
  try {
    for (const rate of RATES) {
      await run(ours.context, ours.platform.url, rate);
      const outcome = await run(ours.context, ours.platform.url, rate, `${prefix}-${rate}x.json`);
      const longest = Math.max(0, ...outcome.longTasks);
      console.log(
        `${rate}× CPU: newest on screen ${outcome.openMs.toFixed(0)} ms; longest task ` +
          `${longest.toFixed(0)} ms; frame ${outcome.frameMs.toFixed(1)} ms (traced, unminified)`,
      );
    }
  } finally {
    await ours.context.close();
    await ours.platform.close();
  }
}

async function againstFullList(browser: Browser, work: string, peerCheckout: string) {
  const served: Awaited<ReturnType<typeof prepare>>[] = [];
  try {
    const ours = await prepare(browser, join(work, 'app'));
    served.push(ours);
    const full = await prepare(browser, join(work, 'full-list'), peerCheckout);
    served.push(full);
    console.log(
      `${EARLIER} messages, a picture every 40; medians of ${RUNS} runs after a warm-up ` +
        `(full list at 4×: one run); full list = ${FULL_LIST_COMMIT.slice(0, 10)}`,
    );
    let met = true;
    for (const rate of RATES) {
      const limit = rate === 1 ? 50 : 100;
      const app = await measure(ours.context, ours.platform.url, rate, RUNS, true);
      const { runs, warmUp } = peerRuns(rate);
      const peer = await measure(full.context, full.platform.url, rate, runs, warmUp);
      const ok = app.openMs <= 300 && app.over === 0 && app.bubbles <= MOUNTED_AT_MOST;
      if (!ok) met = false;
      console.log(`${rate}× CPU, app:       ${describe(app, limit)} — ${ok ? 'met' : 'NOT met'}`);
      console.log(`${rate}× CPU, full list: ${describe(peer, limit)}`);
      console.log(
        `${rate}× CPU, app / full list: opening ${(app.openMs / peer.openMs).toFixed(2)}×, ` +
          `frame ${(app.frameMs / peer.frameMs).toFixed(2)}×, page elements ` +
          `${(app.elements / peer.elements).toFixed(3)}×`,
      );
    }
    console.log(
      `goal (newest ≤ 300 ms, no long task over the limit, at most ${MOUNTED_AT_MOST} message ` +
        `elements): ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    for (const { context, platform } of served) {
      await context.close();
      await platform.close();
    }
  }
}

const work = mkdtempSync(join(tmpdir(), 'solvane-longchat-'));
const peerCheckout = join(work, 'full-list-checkout');
let checkedOut = false;
try {
  if (TRACE === undefined) {
    checkoutAt(FULL_LIST_COMMIT, peerCheckout);
    checkedOut = true;
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    if (TRACE === undefined) await againstFullList(browser, work, peerCheckout);
    else await traceOnly(browser, work, TRACE);
  } finally {
    await browser.close();
  }
} finally {
  if (checkedOut) removeCheckout(peerCheckout);
  rmSync(work, { recursive: true, force: true });
}
