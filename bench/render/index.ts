// A fast model's reply on screen: the built app (the real chat screen and controller) signed in
// to the reference service, whose upstream is a scripted OpenAI-compatible model streaming a
// Markdown reply (a table, code) at 1,000 tokens/s, 1–4 characters per token, several tokens
// per network write. Into a chat of 200 and of 2,500 earlier messages, at 1× and 4× CPU
// (DevTools throttling), in Chromium. The peer is today's path: the app as it was before the
// reply was published once per frame (commit PEER, or BENCH_PEER), checked out into a temporary
// folder, built on its own and driven by the same stream in the same run.
//
// Prints, as medians of REPEATS streams after a warm-up stream: long tasks, the time from a
// write leaving the model to its text on screen (p95), when the whole reply was on screen after
// the model finished, and React commits per token with how often the screen, the list and the
// bubbles rendered in them (counted through React's developer-tools hook, set up by the page's
// init script, so nothing of it is in the build). Goals for this tree's build: no long task
// over 50 ms at 1× or over 100 ms at 4×, newest text on screen within 50 ms at p95.
// BENCH_PROFILE=<path prefix> runs only this tree's build, unminified, at 200 earlier messages
// (BENCH_EARLIER=<count> for another size), one stream per rate after the warm-up, and writes a
// DevTools trace of each (scripts with their JavaScript samples, style, layout and paint), to
// open in the Performance panel.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import {
  accountWithLongChat,
  checkoutAt,
  chromiumPath,
  closeAnnouncements,
  openLongChat,
  percentile,
  removeCheckout,
  serveBuiltApp,
} from '../support/chatApp';

/** Main just before the reply was buffered and published once per frame. */
const PEER = process.env.BENCH_PEER ?? 'aac51518f22c3819793705359bae987c3a48dee1';
const PROFILE = process.env.BENCH_PROFILE;
const EARLIER = PROFILE === undefined ? [200, 2_500] : [Number(process.env.BENCH_EARLIER ?? 200)];
const RATES = [1, 4];
const REPEATS = PROFILE === undefined ? 3 : 1;
const TOKENS_PER_SECOND = 1_000;
const REPLY_TOKENS = 4_000;
const WRITE_EVERY_MS = 5;

const work = mkdtempSync(join(tmpdir(), 'solvane-render-'));

const BLOCK = [
  '## 第一部分：对比\n\n',
  '| 方案 | 延迟 | 说明 |\n|---|---|---|\n| 甲 | 12 ms | 先缓冲再显示 |\n| 乙 | 48 ms | 每帧最多一次 |\n\n',
  '```ts\nfunction follow(list: HTMLElement): void {\n  list.scrollTop = list.scrollHeight;\n}\n```\n\n',
  '这一段是普通的文字，**有加粗**，也有 `行内代码`，还有 [链接](https://example.com)。 ',
  'Then some English words so the tokens mix scripts and lengths.\n\n',
].join('');

/** The reply as the model streams it: tokens of 1 to 4 characters. */
function replyTokens(): string[] {
  const characters = Array.from(BLOCK.repeat(Math.ceil((REPLY_TOKENS * 3) / BLOCK.length)));
  const tokens: string[] = [];
  for (let at = 0, size = 1; tokens.length < REPLY_TOKENS; at += size, size = (size % 4) + 1) {
    tokens.push(characters.slice(at, at + size).join(''));
  }
  return tokens;
}

const TOKENS = replyTokens();
const REPLY_LENGTH = TOKENS.join('').length;

interface Sent {
  length: number;
  at: number;
}

/** The scripted model: each chat is the same paced reply; `sent` is when each write left. */
function startModel(): Promise<{ url: string; sent: Sent[]; close(): void }> {
  const sent: Sent[] = [];
  const stream = (response: ServerResponse): void => {
    sent.length = 0;
    response.writeHead(200, { 'Content-Type': 'text/event-stream' });
    const started = Date.now();
    let next = 0;
    let length = 0;
    const pump = (): void => {
      const due = Math.min(
        TOKENS.length,
        Math.floor(((Date.now() - started) * TOKENS_PER_SECOND) / 1000) + 1,
      );
      let chunk = '';
      for (; next < due; next++) {
        const token = TOKENS[next] ?? '';
        length += token.length;
        chunk += `data: ${JSON.stringify({ choices: [{ delta: { content: token } }] })}\n\n`;
      }
      if (chunk !== '') {
        response.write(chunk);
        sent.push({ length, at: Date.now() });
      }
      if (next < TOKENS.length) setTimeout(pump, WRITE_EVERY_MS);
      else response.end('data: [DONE]\n\n');
    };
    pump();
  };
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => stream(response));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
        sent,
        close: () => server.close(),
      }),
    ),
  );
}

// Runs in the app page before its scripts: long tasks; each frame the length of the newest
// reply's text; and, through the developer-tools hook React looks for, every commit and the
// components that rendered in it, told apart by the class of their first element.
const WATCH = `(() => {
  const bench = { longTasks: [], seen: [], watching: false, before: null, reply: null,
    commits: 0, screen: 0, list: 0, bubbles: 0 };
  window.__bench = bench;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (bench.watching) bench.longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  const frame = () => {
    if (bench.watching) {
      if (bench.reply === null || !bench.reply.isConnected) {
        // The reply is the newest assistant bubble once it is another than before the send.
        const replies = document.querySelectorAll('[data-testid="tab_page_0"] [data-role="assistant"]');
        const newest = replies[replies.length - 1];
        bench.reply = newest && newest.dataset.messageId !== bench.before ? newest : null;
      }
      const text = bench.reply && bench.reply.querySelector('.markdown-text');
      const length = text ? (text.getAttribute('aria-label') || '').length : 0;
      const seen = bench.seen;
      if (seen.length === 0 || seen[seen.length - 1][0] !== length) seen.push([length, Date.now()]);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const PERFORMED_WORK = 1;
  const COMPONENT = new Set([0, 11, 14, 15]);
  const firstClass = (fiber) => {
    let child = fiber.child;
    for (let depth = 0; child && child.tag !== 5 && depth < 40; depth++) child = child.child;
    const name = child && child.stateNode && child.stateNode.className;
    return typeof name === 'string' ? name : '';
  };
  const counted = (root) => {
    let screen = false;
    let list = false;
    const stack = [root];
    for (let visits = 0; stack.length > 0 && visits < 200000; visits++) {
      const fiber = stack.pop();
      if ((fiber.flags & PERFORMED_WORK) !== 0 && COMPONENT.has(fiber.tag)) {
        const name = firstClass(fiber);
        if (name.startsWith('chat-screen')) screen = true;
        else if (name.startsWith('message-list')) list = true;
        else if (name.startsWith('bubble-row')) bench.bubbles += 1;
      }
      if ((fiber.subtreeFlags & PERFORMED_WORK) !== 0) {
        for (let child = fiber.child; child; child = child.sibling) stack.push(child);
      }
    }
    if (screen) bench.screen += 1;
    if (list) bench.list += 1;
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => undefined,
    onScheduleFiberRoot: () => undefined,
    onCommitFiberUnmount: () => undefined,
    onPostCommitFiberRoot: () => undefined,
    onCommitFiberRoot: (_id, root) => {
      if (!bench.watching) return;
      bench.commits += 1;
      counted(root.current);
    },
  };
})();`;

interface Outcome {
  overLimit: number;
  longestMs: number;
  p95Ms: number;
  lastMs: number;
  commitsPerToken: number;
  screenRenders: number;
  listRenders: number;
  bubblesPerCommit: number;
}

interface PageBench {
  watching: boolean;
  before: string | null;
  reply: Element | null;
  longTasks: number[];
  seen: [number, number][];
  commits: number;
  screen: number;
  list: number;
  bubbles: number;
}

/** What the Performance panel records: tasks, scripts with samples, style, layout, paint. */
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'blink.user_timing',
  'toplevel',
];

async function saveTrace(cdp: CDPSession, path: string): Promise<void> {
  const complete = new Promise<string>((resolve) =>
    cdp.once('Tracing.tracingComplete', (event) => resolve(event.stream ?? '')),
  );
  await cdp.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (let chunks = 0; chunks < 100_000; chunks++) {
    const read = await cdp.send('IO.read', { handle, size: 1 << 20 });
    text += read.base64Encoded === true ? Buffer.from(read.data, 'base64').toString() : read.data;
    if (read.eof) break;
  }
  await cdp.send('IO.close', { handle });
  writeFileSync(path, text);
}

async function streamOnce(
  page: Page,
  model: { sent: Sent[] },
  rate: number,
  trace = false,
): Promise<Outcome> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (trace) {
    await cdp.send('Tracing.start', {
      transferMode: 'ReturnAsStream',
      traceConfig: { includedCategories: TRACE_CATEGORIES },
    });
  }
  await page.getByTestId('chat_input').fill('请详细讲讲');
  await page.evaluate(() => {
    const bench = (window as unknown as { __bench: PageBench }).__bench;
    Object.assign(bench, { longTasks: [], seen: [], reply: null, commits: 0 });
    Object.assign(bench, { screen: 0, list: 0, bubbles: 0 });
    const replies = document.querySelectorAll<HTMLElement>(
      '[data-testid="tab_page_0"] [data-role="assistant"]',
    );
    bench.before = replies[replies.length - 1]?.dataset.messageId ?? null;
    bench.watching = true;
  });
  await page.getByTestId('chat_send').click();
  await page.waitForFunction(
    (length) => {
      const seen = (window as unknown as { __bench: PageBench }).__bench.seen;
      return (seen.at(-1)?.[0] ?? 0) >= length;
    },
    REPLY_LENGTH,
    { timeout: 600_000, polling: 500 },
  );
  // The send button comes back once the reply has ended (looked up by test id: a role query
  // walks the whole page for accessible names and would weigh on what is measured).
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="tab_page_0"] [data-testid="chat_send"]')
        ?.getAttribute('aria-label') === '发送',
    undefined,
    { timeout: 600_000, polling: 100 },
  );
  await page.waitForTimeout(300);
  const result = await page.evaluate(() => {
    const bench = (window as unknown as { __bench: PageBench }).__bench;
    bench.watching = false;
    const { longTasks, seen, commits, screen, list, bubbles } = bench;
    return { longTasks, seen, commits, screen, list, bubbles };
  });
  if (trace) await saveTrace(cdp, `${PROFILE}-${rate}x-${Date.now()}.json`);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const latencies = model.sent.map((write) => {
    const shown = result.seen.find(([length]) => length >= write.length);
    return (shown?.[1] ?? Infinity) - write.at;
  });
  const limit = rate === 1 ? 50 : 100;
  return {
    overLimit: result.longTasks.filter((duration) => duration > limit).length,
    longestMs: Math.max(0, ...result.longTasks),
    p95Ms: percentile(latencies, 95),
    lastMs: latencies.at(-1) ?? NaN,
    commitsPerToken: result.commits / REPLY_TOKENS,
    screenRenders: result.screen,
    listRenders: result.list,
    bubblesPerCommit: result.bubbles / Math.max(1, result.commits),
  };
}

function median(values: number[]): number {
  return percentile(values, 50);
}

function medianOutcome(outcomes: Outcome[]): Outcome {
  const of = (key: keyof Outcome) => median(outcomes.map((outcome) => outcome[key]));
  return {
    overLimit: of('overLimit'),
    longestMs: of('longestMs'),
    p95Ms: of('p95Ms'),
    lastMs: of('lastMs'),
    commitsPerToken: of('commitsPerToken'),
    screenRenders: of('screenRenders'),
    listRenders: of('listRenders'),
    bubblesPerCommit: of('bubblesPerCommit'),
  };
}

/** One build at one chat size: per rate, a warm-up stream, then the median of REPEATS. */
async function runCase(
  browser: Browser,
  url: string,
  model: { sent: Sent[] },
  earlier: number,
): Promise<Outcome[]> {
  const context = await accountWithLongChat(browser, url, earlier);
  try {
    const app = await context.newPage();
    await app.addInitScript(WATCH);
    await closeAnnouncements(app);
    await app.goto(`${url}/`);
    await openLongChat(app);
    await app.locator('[data-testid="tab_page_0"] .markdown-text').nth(1).waitFor();
    const medians: Outcome[] = [];
    for (const rate of RATES) {
      await streamOnce(app, model, rate);
      const outcomes: Outcome[] = [];
      for (let i = 0; i < REPEATS; i++) {
        outcomes.push(await streamOnce(app, model, rate, PROFILE !== undefined));
      }
      medians.push(medianOutcome(outcomes));
    }
    return medians;
  } finally {
    await context.close();
  }
}

const row = (name: string, outcome: Outcome): string =>
  [
    name.padEnd(7),
    `${String(outcome.overLimit).padStart(3)} over, longest ${outcome.longestMs.toFixed(0).padStart(5)} ms`,
    `p95 ${outcome.p95Ms.toFixed(0).padStart(6)} ms`,
    `whole reply +${outcome.lastMs.toFixed(0).padStart(6)} ms`,
    `${outcome.commitsPerToken.toFixed(3)} commits/token`,
    `screen ${String(outcome.screenRenders).padStart(4)}×, list ${String(outcome.listRenders).padStart(4)}×, ` +
      `${outcome.bubblesPerCommit.toFixed(2)} bubbles/commit`,
  ].join(' | ');

const model = await startModel();
const peer = PROFILE === undefined ? checkoutAt(PEER, join(work, 'peer-tree')) : null;
const platforms: Array<Awaited<ReturnType<typeof serveBuiltApp>>> = [];
try {
  const builds = [
    {
      name: 'this',
      platform: await serveBuiltApp(join(work, 'this'), {
        upstreamUrl: model.url,
        debug: PROFILE !== undefined,
      }),
    },
  ];
  platforms.push(builds[0]!.platform);
  if (peer !== null) {
    const today = await serveBuiltApp(join(work, 'today'), {
      upstreamUrl: model.url,
      checkout: peer,
    });
    platforms.push(today);
    builds.push({ name: 'today', platform: today });
  }
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    console.log(
      `reply: ${REPLY_TOKENS} tokens (${REPLY_LENGTH} characters) at ${TOKENS_PER_SECOND} tokens/s, ` +
        `a write every ${WRITE_EVERY_MS} ms; medians of ${REPEATS} after a warm-up; ` +
        `"today" is ${PEER.slice(0, 12)}`,
    );
    let met = true;
    for (const earlier of EARLIER) {
      const results = new Map<string, Outcome[]>();
      for (const build of builds) {
        results.set(build.name, await runCase(browser, build.platform.url, model, earlier));
      }
      RATES.forEach((rate, index) => {
        const limit = rate === 1 ? 50 : 100;
        console.log(`${earlier} earlier messages, ${rate}× CPU (long tasks over ${limit} ms):`);
        for (const build of builds) {
          const outcome = results.get(build.name)?.[index];
          if (outcome === undefined) continue;
          console.log('  ' + row(build.name, outcome));
          if (build.name === 'this' && (outcome.overLimit > 0 || outcome.p95Ms > 50)) met = false;
        }
      });
    }
    console.log(
      `goal (this build: no long task over the limit, newest text on screen ≤ 50 ms at p95): ${met ? 'met' : 'NOT met'}`,
    );
  } finally {
    await browser.close();
  }
} finally {
  for (const platform of platforms) await platform.close();
  model.close();
  if (peer !== null) removeCheckout(peer);
  rmSync(work, { recursive: true, force: true });
}
