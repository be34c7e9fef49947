// The same start-up in Chromium on the WebAssembly engine (OPFS): the store's summary read
// against a plain read of the same rows in the page, and what a user waits for when the app
// opens on N stored conversations: the first paint and the chat list on screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { startPlatform } from '../../server/src/platform';
import prepareServedApp from '../../app/e2e/support/globalSetup';

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/**
 * `CHROMIUM_PATH` wins when set. Otherwise `which` looks on the PATH, and its failure throws; the
 * trim removes the newline it prints.
 */
function chromiumPath(): string {
  return (
    process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim()
  );
}

export async function chromiumStartup(options: {
  readonly sizes: readonly number[];
  readonly messages: number;
  readonly rounds: number;
}): Promise<void> {
  const removeServed = await prepareServedApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-bench-chromium-'));
  // Port 0 lets the system pick a free port, so the address is known only from `platform.url` once
  // the service has started.
  const platform = await startPlatform({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    staticDir: process.env.SOLVANE_E2E_SERVED ?? null,
    log: () => undefined,
  });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run'],
  });
  const url = platform.url.replace(/\/$/, '');
  // The chats are stored under this key, and its `u1` must match the user id in the session
  // written below, or the signed-in app would look under another account.
  const scope = `${url}::u1`;
  console.log(
    `\nChromium, WebAssembly engine on OPFS; ${options.messages} messages each, median of ${options.rounds} after one warm-up`,
  );
  console.log(
    'conversations | store summaries ms | peer ms (SELECT + JSON.parse in the page) | × peer | first paint ms | chat list on screen ms | rows mounted',
  );
  try {
    for (const size of options.sizes) {
      // Each size gets a context with storage of its own, so the chats of a smaller size are not
      // counted again in the next.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      await page.goto(`${url}/harness.html`);
      await page.waitForFunction(
        () => 'localStoreHarness' in window && 'secureStoreHarness' in window,
      );
      // This function runs inside the page and cannot see variables of the Node process, so the
      // scope and sizes are passed in as its argument.
      await page.evaluate(
        async ({ scope, size, messages }) => {
          await window.localStoreHarness.open();
          // In batches, each one transaction: one commit per chat would take minutes on OPFS.
          for (let first = 0; first < size; first += 500) {
            const batch: string[] = [];
            for (let i = first; i < Math.min(size, first + 500); i++) {
              // One second apart, so the chat with the highest index is the newest: with 1,000
              // chats that is `聊天 999`, the title the rounds below wait for.
              const at = new Date(1_700_000_000_000 + i * 1000).toISOString();
              batch.push(
                JSON.stringify({
                  id: `c${i}`,
                  accountId: scope,
                  title: `聊天 ${i}`,
                  character: null,
                  messages: Array.from({ length: messages }, (_, m) => ({
                    id: `c${i}m${m}`,
                    role: m % 2 === 0 ? 'user' : 'assistant',
                    text: `第 ${m} 条消息：今天过得怎么样？我们聊聊周末去哪里走走吧。`,
                    attachments: [],
                    createdAt: at,
                    interrupted: false,
                  })),
                  memories: [],
                  updatedAt: at,
                }),
              );
            }
            await window.localStoreHarness.putConversations(scope, batch);
          }
        },
        { scope, size, messages: options.messages },
      );
      // One read more than the rounds asked for, since the first of each series is dropped as a
      // warm-up before the median.
      const reads = await page.evaluate(
        ({ scope, rounds }) => window.localStoreHarness.timeSummaryReads(scope, rounds + 1),
        { scope, rounds: options.rounds },
      );
      // Stores a session for the same address, so the app opens signed in and goes to the chat
      // list.
      await page.evaluate(
        (address) =>
          window.secureStoreHarness.writeSession(address, {
            token: 't',
            id: 'u1',
            username: 'bench',
          }),
        url,
      );
      // Leaves the harness page before the app opens the same storage, so the two pages never hold
      // it at once. The rounds below leave the app page in the same way.
      await page.goto('about:blank');

      const paints: number[] = [];
      const filled: number[] = [];
      const mounted: number[] = [];
      // Runs from 0 through `rounds`, and round 0 is the warm-up: with 7 rounds the app opens
      // eight times and seven are recorded.
      for (let round = 0; round <= options.rounds; round++) {
        await page.goto(`${url}/`);
        // The list is on screen once the newest stored chat's row shows in the side panel.
        await page.waitForFunction(
          (title) =>
            [...document.querySelectorAll('[data-testid="side_panel"] .chat-row-title')].some(
              (element) => element.textContent === title,
            ),
          `聊天 ${size - 1}`,
          { timeout: 120_000 },
        );
        // Both times count from the start of this navigation. `now` is read after the row was
        // found, so it includes the short delay of noticing it. The paint falls back to
        // `first-paint` where no contentful paint was recorded.
        const timing = await page.evaluate(() => ({
          paint:
            performance.getEntriesByName('first-contentful-paint')[0]?.startTime ??
            performance.getEntriesByName('first-paint')[0]?.startTime ??
            NaN,
          now: performance.now(),
          rows: document.querySelectorAll('[data-testid="chat_row"]').length,
        }));
        if (round > 0) {
          paints.push(timing.paint);
          filled.push(timing.now);
          mounted.push(timing.rows);
        }
        await page.goto('about:blank');
      }
      // The first read of each series is the warm-up.
      const store = median(reads.store.slice(1));
      const plain = median(reads.plain.slice(1));
      console.log(
        [
          String(size).padStart(13),
          store.toFixed(2).padStart(18),
          plain.toFixed(2).padStart(42),
          (store / plain).toFixed(2).padStart(6),
          median(paints).toFixed(0).padStart(14),
          median(filled).toFixed(0).padStart(22),
          String(median(mounted)).padStart(12),
        ].join(' | '),
      );
      await context.close();
    }
  } finally {
    // Closes from the outside in: the browser before the service it talks to, and the service
    // before the data folder it uses is deleted. This also runs when a round throws or times out.
    await browser.close();
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
    removeServed();
  }
}
