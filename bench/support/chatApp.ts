// What the browser benchmarks of the chat share: the built app with the browser-test harness
// beside it, served by the reference service, and an account whose chat of many earlier
// messages was written through the real web store.
import { execFileSync } from 'node:child_process';
import { cpSync, readFileSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { ChatMessage } from '../../app/src/models/chatMessage';
import { Conversation } from '../../app/src/models/conversation';
import { encodeJson } from '../../app/src/models/json';
import { Timestamp } from '../../app/src/models/timestamp';
import { startPlatform, type RunningPlatform } from '../../server/src/platform';

export const CHAT_TITLE = '基准长聊';
const PASSWORD = 'bench-password-1';

const repository = fileURLToPath(new URL('../..', import.meta.url));

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

/**
 * A checkout of `commit` in `folder` (a git worktree), so a benchmark can build an earlier app as
 * its peer. It shares this one's dependencies while its lock file is the same; otherwise it gets
 * its own, since the earlier app may import packages this one no longer has.
 * `removeCheckout` takes it away again.
 */
export function checkoutAt(commit: string, folder: string): string {
  execFileSync('git', ['-C', repository, 'worktree', 'add', '--detach', folder, commit], {
    stdio: 'ignore',
  });
  const lockFile = 'package-lock.json';
  if (
    readFileSync(join(folder, lockFile), 'utf8') ===
    readFileSync(join(repository, lockFile), 'utf8')
  ) {
    symlinkSync(join(repository, 'node_modules'), join(folder, 'node_modules'));
    symlinkSync(join(repository, 'app', 'node_modules'), join(folder, 'app', 'node_modules'));
  } else {
    // Only the app is built from the checkout, so no install script needs to run.
    execFileSync('npm', ['ci', '--ignore-scripts', '--no-audit', '--no-fund'], {
      cwd: folder,
      stdio: 'ignore',
    });
  }
  return folder;
}

export function removeCheckout(folder: string): void {
  execFileSync('git', ['-C', repository, 'worktree', 'remove', '--force', folder], {
    stdio: 'ignore',
  });
}

/**
 * Builds the app (minified unless `debug`) and the harness of `checkout` (this one unless
 * given) into `work`, and serves both.
 */
export async function serveBuiltApp(
  work: string,
  options: { upstreamUrl?: string; debug?: boolean; checkout?: string } = {},
): Promise<RunningPlatform> {
  const checkout = options.checkout ?? repository;
  const appRoot = join(checkout, 'app');
  const harnessConfig = join(appRoot, 'e2e', 'harness', 'vite.config.ts');
  // The build tools are the app workspace's own dependencies.
  const appRequire = createRequire(new URL('../../app/package.json', import.meta.url));
  const { build } = (await import(
    pathToFileURL(appRequire.resolve('vite')).href
  )) as typeof import('vite');
  const served = join(work, 'app');
  await build({
    root: appRoot,
    logLevel: 'error',
    build: { outDir: served, emptyOutDir: true, minify: options.debug !== true },
  });
  const harness = join(work, 'harness');
  await build({ configFile: harnessConfig, logLevel: 'error', build: { outDir: harness } });
  cpSync(harness, served, { recursive: true });
  return startPlatform({
    host: '127.0.0.1',
    port: 0,
    dataDir: join(work, 'data'),
    staticDir: served,
    ...(options.upstreamUrl === undefined
      ? {}
      : { upstreamUrl: options.upstreamUrl, models: ['bench-model'] }),
    log: () => undefined,
  });
}

/** `count` earlier messages of mixed length, some with Markdown. */
function earlierConversation(scope: string, count: number): string {
  const created = Timestamp.now();
  const messages = Array.from({ length: count }, (_, i) => {
    const long = i % 7 === 0;
    const text =
      i % 2 === 0
        ? `第 ${i} 条：${'今天过得怎么样？'.repeat(1 + (i % 3))}`
        : long
          ? `**回答 ${i}**\n\n- 第一点\n- 第二点\n\n${'较长的段落，'.repeat(40)}\n\n\`\`\`js\nconsole.log(${i});\n\`\`\``
          : `回答 ${i}：${'好的，'.repeat(2 + (i % 5))}`;
    return new ChatMessage({
      id: `m${i}`,
      role: i % 2 === 0 ? 'user' : 'assistant',
      text,
      createdAt: created,
    });
  });
  return encodeJson(
    new Conversation({
      id: 'bench-chat',
      accountId: scope,
      title: CHAT_TITLE,
      character: null,
      messages,
      memories: [],
      updatedAt: created,
    }).toJson(),
  );
}

// Runs in the harness page (as text, so no helper of the TypeScript loader leaks into it):
// stores the conversation, first giving every 40th message a picture drawn by the page.
const SEED = `async ([text, pictures]) => {
  const hooks = window.localStoreHarness;
  const opened = await hooks.open();
  if (!opened.ok) throw new Error(opened.message);
  const conversation = JSON.parse(text);
  if (pictures) {
    const draw = async (mime, colour) => {
      const canvas = new OffscreenCanvas(160, 120);
      const context = canvas.getContext('2d');
      context.fillStyle = colour;
      context.fillRect(0, 0, 160, 120);
      context.fillStyle = '#ffffff';
      context.fillRect(40, 30, 80, 60);
      const blob = await canvas.convertToBlob({ type: mime, quality: 0.8 });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let binary = '';
      for (const byte of bytes) binary += String.fromCharCode(byte);
      return btoa(binary);
    };
    const png = await draw('image/png', '#3f8ee8');
    const jpeg = await draw('image/jpeg', '#e8a23f');
    conversation.messages.forEach((message, i) => {
      if (i % 40 !== 0) return;
      message.attachments = [
        i % 80 === 0
          ? { name: '图' + i + '.png', mime: 'image/png', data: png }
          : { name: '图' + i + '.jpg', mime: 'image/jpeg', data: jpeg },
      ];
    });
  }
  await hooks.putConversation(conversation.accountId, JSON.stringify(conversation));
}`;

/** Closes the announcement whenever the app shows it. */
export async function closeAnnouncements(page: Page): Promise<void> {
  const dialog = page.getByTestId('announcement_dialog');
  await page.addLocatorHandler(dialog, async () => {
    await dialog.getByRole('button', { name: '关闭' }).click();
  });
}

/**
 * A fresh browser context (wide layout) with a newly registered account whose device holds a
 * chat titled CHAT_TITLE of `earlier` messages; with `pictures`, every 40th message carries a
 * small picture (PNG or JPEG, drawn by the page) as the app stores attachments.
 */
export async function accountWithLongChat(
  browser: Browser,
  url: string,
  earlier: number,
  options: { pictures?: boolean } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await closeAnnouncements(page);
  await page.goto(`${url}/`);
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await page.getByTestId('profile_sign_in').click();
  const sheet = page.getByTestId('auth_sheet');
  await sheet.getByTestId('auth_toggle').click();
  await sheet.getByTestId('auth_username').fill(`bench${earlier}`);
  await sheet.getByTestId('auth_password').fill(PASSWORD);
  const answer = page.waitForResponse((response) => /\/api\/auth\/register$/.test(response.url()));
  await sheet.getByTestId('auth_submit').click();
  const userId = ((await (await answer).json()) as { user: { id: string } }).user.id;
  await sheet.waitFor({ state: 'hidden' });
  // The database takes one connection at a time: the harness writes while the app is away.
  await page.goto(`${url}/harness.html`);
  await page.waitForFunction(() => 'localStoreHarness' in window);
  const json = earlierConversation(`${url}::${userId}`, earlier);
  await page.evaluate(`(${SEED})(${JSON.stringify([json, options.pictures === true])})`);
  await page.close();
  return context;
}

/** Opens the long chat from the side panel. */
export async function openLongChat(page: Page): Promise<void> {
  await page
    .getByRole('list', { name: '你的聊天' })
    .getByRole('button', { name: CHAT_TITLE })
    .click();
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}
