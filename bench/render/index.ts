// A fast model's reply on screen: the built app (the real chat screen and controller) signed in
// to the reference service, whose upstream is a scripted OpenAI-compatible model streaming a
// Markdown reply (a table, code) at 1,000 tokens/s, 1–4 characters per token, several tokens
// per network write. Into a chat of 200 and of 2,500 earlier messages, at 1× and 4× CPU
// (DevTools throttling), in Chromium. Prints long tasks, the time from a write leaving the model
// to its text on screen (p95), and when the whole reply was on screen against when the model
// finished (the floor a screen cannot beat). Goals: no long task over 50 ms at 1× or over 100 ms
// at 4×, newest text on screen within 50 ms at p95. BENCH_PROFILE=<path prefix> runs only the
// 200-message case, builds the app unminified and writes a CPU profile per rate.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import {
  accountWithLongChat,
  chromiumPath,
  closeAnnouncements,
  openLongChat,
  percentile,
  serveBuiltApp,
} from '../support/chatApp';

const EARLIER = process.env.BENCH_PROFILE ? [200] : [200, 2_500];
const RATES = [1, 4];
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

// Runs in the app page: long tasks, and each frame the length of the newest reply's text.
const WATCH = `(() => {
  window.__bench = { longTasks: [], seen: [], watching: false, from: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (window.__bench.watching) window.__bench.longTasks.push(entry.duration);
    }
  }).observe({ type: 'longtask', buffered: false });
  const frame = () => {
    if (window.__bench.watching) {
      // The reply's bubble comes after the earlier ones and the new question.
      const texts = document.querySelectorAll('[data-testid="tab_page_0"] .markdown-text');
      const reply = texts[window.__bench.from + 1];
      const length = reply ? (reply.getAttribute('aria-label') || '').length : 0;
      const seen = window.__bench.seen;
      if (seen.length === 0 || seen[seen.length - 1][0] !== length) seen.push([length, Date.now()]);
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

interface Outcome {
  longTasks: number[];
  p95Ms: number;
  lastMs: number;
}

async function streamOnce(page: Page, model: { sent: Sent[] }, rate: number): Promise<Outcome> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  if (process.env.BENCH_PROFILE) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.start');
  }
  await page.getByTestId('chat_input').fill('请详细讲讲');
  await page.evaluate(() => {
    const bench = (window as unknown as { __bench: { watching: boolean; from: number } }).__bench;
    bench.from = document.querySelectorAll('[data-testid="tab_page_0"] .markdown-text').length;
    bench.watching = true;
  });
  await page.getByTestId('chat_send').click();
  await page.waitForFunction(
    (length) => {
      const seen = (window as unknown as { __bench: { seen: [number, number][] } }).__bench.seen;
      return (seen.at(-1)?.[0] ?? 0) >= length;
    },
    REPLY_LENGTH,
    { timeout: 600_000, polling: 500 },
  );
  await page.waitForTimeout(300);
  const result = await page.evaluate(() => {
    const bench = (
      window as unknown as {
        __bench: { watching: boolean; longTasks: number[]; seen: [number, number][] };
      }
    ).__bench;
    bench.watching = false;
    return { longTasks: bench.longTasks, seen: bench.seen };
  });
  if (process.env.BENCH_PROFILE) {
    const { profile } = await cdp.send('Profiler.stop');
    const { writeFileSync } = await import('node:fs');
    writeFileSync(
      `${process.env.BENCH_PROFILE}-${rate}-${Date.now()}.cpuprofile`,
      JSON.stringify(profile),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();
  const latencies = model.sent.map((write) => {
    const shown = result.seen.find(([length]) => length >= write.length);
    return (shown?.[1] ?? Infinity) - write.at;
  });
  return {
    longTasks: result.longTasks,
    p95Ms: percentile(latencies, 95),
    lastMs: latencies.at(-1) ?? NaN,
  };
}

async function runCase(browser: Browser, url: string, model: { sent: Sent[] }, earlier: number) {
  const context = await accountWithLongChat(browser, url, earlier);
  try {
    const outcomes: Outcome[] = [];
    for (const rate of RATES) {
      const app = await context.newPage();
      await app.addInitScript(WATCH);
      await closeAnnouncements(app);
      await app.goto(`${url}/`);
      await openLongChat(app);
      await app
        .locator('[data-testid="tab_page_0"] .markdown-text')
        .nth(earlier > 0 ? 1 : 0)
        .waitFor();
      outcomes.push(await streamOnce(app, model, rate));
      await app.close();
    }
    return outcomes;
  } finally {
    await context.close();
  }
}

const model = await startModel();
let platform: Awaited<ReturnType<typeof serveBuiltApp>> | null = null;
try {
  platform = await serveBuiltApp(work, {
    upstreamUrl: model.url,
    debug: process.env.BENCH_PROFILE !== undefined,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu'],
  });
  try {
    console.log(
      `reply: ${REPLY_TOKENS} tokens (${REPLY_LENGTH} characters) at ${TOKENS_PER_SECOND} tokens/s, a write every ${WRITE_EVERY_MS} ms`,
    );
    let met = true;
    for (const earlier of EARLIER) {
      const outcomes = await runCase(browser, platform.url, model, earlier);
      outcomes.forEach((outcome, index) => {
        const rate = RATES[index] ?? 1;
        const limit = rate === 1 ? 50 : 100;
        const over = outcome.longTasks.filter((duration) => duration > limit).length;
        const ok = over === 0 && outcome.p95Ms <= 50;
        if (!ok) met = false;
        const longest = outcome.longTasks.length > 0 ? Math.max(...outcome.longTasks) : 0;
        console.log(
          `${String(earlier).padStart(5)} earlier, ${rate}× CPU: long tasks ${outcome.longTasks.length} ` +
            `(${over} over ${limit} ms, longest ${longest.toFixed(0)} ms); model write → screen p95 ` +
            `${outcome.p95Ms.toFixed(0)} ms (goal ≤ 50); whole reply on screen ${outcome.lastMs.toFixed(0)} ms ` +
            `after the model finished — ${ok ? 'met' : 'NOT met'}`,
        );
      });
    }
    console.log(`goal: ${met ? 'met' : 'NOT met'}`);
  } finally {
    await browser.close();
  }
} finally {
  await platform?.close();
  model.close();
  rmSync(work, { recursive: true, force: true });
}
