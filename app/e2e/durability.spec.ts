import type { Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../test/durability/fixtures';
import { BrowserKillRig, version1OlderFile, type BrowserKill } from './support/browserKills';
import { expect, test } from './fixtures';
import { closeAnnouncements, openChatTab, openTab, submitAuthSheet } from './support/app';

const SCOPE = 'http://127.0.0.1::u-durable';
const CHATS = 4;

/** The newest version of each chat the page was told had been stored. */
type Acknowledged = Map<string, number>;

async function openStore(page: Page): Promise<void> {
  await page.goto('harness.html');
  await page.waitForFunction(() => 'localStoreHarness' in window);
  // The storage of a page that was just killed is released by the browser shortly after.
  await expect
    .poll(() => page.evaluate(() => window.localStoreHarness.open(500).then((o) => o.message)), {
      timeout: 15_000,
    })
    .toBe('');
}

/**
 * Starts writing new versions of a few chats, one after another, without end: each version
 * holds one message more, and each is reported to the test once the store has it.
 */
async function startWriting(page: Page, firstVersion: number): Promise<void> {
  await page.evaluate(
    ([scope, chats, first]) => {
      const line = '潮水退去的时候，我们在沙滩上数贝壳。'.repeat(200);
      const write = async (): Promise<void> => {
        for (let version = first; version < first + 10_000; version++) {
          const id = `chat-${version % chats}`;
          const messages = Array.from({ length: 1 + (version % 7) }, (_, index) => ({
            id: `${id}-${version}-${index}`,
            role: index % 2 === 0 ? 'user' : 'assistant',
            text: `${version}:${index}:${line}`,
            attachments: [],
            createdAt: '2025-01-31T08:05:09.120450Z',
            interrupted: false,
          }));
          const conversation = {
            id,
            accountId: scope,
            title: `v${version}`,
            character: null,
            messages,
            memories: [],
            updatedAt: new Date(Date.UTC(2025, 0, 1) + version).toISOString(),
          };
          await window.localStoreHarness.putConversation(scope, JSON.stringify(conversation));
          await (
            window as unknown as { acknowledge(id: string, v: number): Promise<void> }
          ).acknowledge(id, version);
        }
      };
      void write();
    },
    [SCOPE, CHATS, firstVersion] as const,
  );
}

/** Every stored chat must read back whole, at the acknowledged version or a newer one. */
async function verify(page: Page, acknowledged: Acknowledged): Promise<number> {
  const stored = await page.evaluate(
    async (scope) =>
      JSON.parse(await window.localStoreHarness.conversationsOf(scope)) as {
        id: string;
        title: string;
        messages: { text: string }[];
      }[],
    SCOPE,
  );
  for (const [id, version] of acknowledged) {
    const chat = stored.find((item) => item.id === id);
    expect(chat, `chat ${id}`).toBeDefined();
    const storedVersion = Number(chat?.title.slice(1));
    expect(storedVersion).toBeGreaterThanOrEqual(version);
    // Whole: as many messages as its version says, each with its own text.
    expect(chat?.messages.length).toBe(1 + (storedVersion % 7));
    chat?.messages.forEach((message, index) =>
      expect(message.text.startsWith(`${storedVersion}:${index}:`)).toBe(true),
    );
  }
  return stored.length;
}

/** Ends the page the way the system ends a tab: its renderer crashes, or it is closed. */
async function kill(page: Page, how: 'crash' | 'close'): Promise<void> {
  if (how === 'close') {
    await page.close({ runBeforeUnload: false });
    return;
  }
  const session = await page.context().newCDPSession(page);
  // The renderer dies before it can answer.
  void session.send('Page.crash').catch(() => undefined);
  await page.waitForEvent('crash', { timeout: 10_000 }).catch(() => undefined);
  await page.close().catch(() => undefined);
}

// How each page ends and how long it writes first; the chats carry over from page to page.
const TRIALS = [
  ['crash', 400],
  ['close', 700],
  ['crash', 60],
  ['close', 250],
] as const;

test('pages killed mid-write keep every acknowledged chat whole', async ({ context }) => {
  test.setTimeout(120_000);
  const acknowledged: Acknowledged = new Map();
  let version = 0;
  let writes = 0;
  await context.exposeFunction('acknowledge', (id: string, acked: number) => {
    writes += 1;
    acknowledged.set(id, Math.max(acknowledged.get(id) ?? 0, acked));
  });
  for (const [how, writeMs] of TRIALS) {
    const page = await context.newPage();
    await openStore(page);
    const before = writes;
    await startWriting(page, version);
    // Every chat is written at least once before the kill, however slow the machine is.
    await expect.poll(() => writes - before, { timeout: 15_000 }).toBeGreaterThanOrEqual(CHATS);
    await page.waitForTimeout(writeMs);
    await kill(page, how);
    version += 10_000;

    const reopened = await context.newPage();
    await openStore(reopened);
    expect(await verify(reopened, acknowledged)).toBe(CHATS);
    await reopened.close();
  }
  expect(writes).toBeGreaterThan(TRIALS.length);
});

test('a chat whose page crashes while the reply streams keeps the message on reopening', async ({
  page,
  context,
}) => {
  await closeAnnouncements(page);
  await page.goto('./');
  await openTab(page, 'profile');
  await page.getByTestId('profile_sign_in').click();
  const userId = await submitAuthSheet(page, '潮汐', { register: true, secret: 'tide-pass-1' });
  await openChatTab(page);

  const words = '潮水会记得这句话';
  await page.getByTestId('chat_input').fill(words);
  await page.getByTestId('chat_send').click();
  // Streaming means the message and its empty reply have been stored.
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('停止生成');
  await kill(page, 'crash');

  const reopened = await context.newPage();
  await openStore(reopened);
  const scope = `${new URL(reopened.url()).origin}::${userId}`;
  const stored = await reopened.evaluate(
    async (key) =>
      JSON.parse(await window.localStoreHarness.conversationsOf(key)) as {
        messages: { role: string; text: string; interrupted: boolean }[];
      }[],
    scope,
  );
  const chat = stored.find((item) => item.messages.some((message) => message.text === words));
  expect(chat?.messages.map((message) => message.role)).toEqual(['user', 'assistant']);
  await reopened.close();

  // The app starts again on it, still signed in.
  const app = await context.newPage();
  await closeAnnouncements(app);
  await app.goto('./');
  await app
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: '我的' })
    .click();
  await expect(app.getByTestId('profile_account')).toContainText('潮汐');
  // The start reopens the crashed chat rather than adding one.
  await expect(app.getByTestId('profile_counts')).toHaveText('1 段聊天 · 0 个私人角色');
});

// The store of the built app in its own Chromium, killed inside measured windows: the renderer
// that holds the storage, or the whole browser process.
test.describe('kills timed from measured windows', () => {
  test.skip(({ viewport }) => (viewport?.width ?? 0) > 900, 'one browser of its own is enough');

  let profile = '';
  test.beforeEach(() => {
    profile = mkdtempSync(join(tmpdir(), 'solvane-kill-profile-'));
  });
  test.afterEach(() => rmSync(profile, { recursive: true, force: true }));

  const plans: readonly BrowserKill[] = ['renderer', 'renderer', 'browser', 'renderer'];

  test('kills mid-write keep every confirmed write whole and the file sound', async ({
    platform,
  }) => {
    test.setTimeout(120_000);
    const rig = new BrowserKillRig(`${platform.url}/harness.html`, profile);
    try {
      const windows = await rig.measureWindows(20);
      const random = seededRandom(11);
      const results = [];
      for (const how of plans) {
        const index = Math.floor(random() * windows.length);
        const delayMs = (random() * (windows[index] ?? 0)) / 2;
        results.push(await rig.killTrial({ how, atWrite: index + 1, delayMs }));
      }
      expect(results.map((result) => [result.integrity, result.problems])).toEqual(
        plans.map(() => ['ok', []]),
      );
      expect(results.filter((result) => result.midWrite).length).toBeGreaterThanOrEqual(2);
      expect(rig.writes).toBeGreaterThan(20);
    } finally {
      await rig.close();
    }
  });

  // A first start on emptied storage, and the upgrade of a first-version file with records.
  for (const [name, older] of [
    ['a first start', undefined],
    ['an upgrade of an older file', version1OlderFile()],
  ] as const) {
    test(`${name} killed between the file's existence and the committed schema opens whole next time`, async ({
      platform,
    }) => {
      test.setTimeout(120_000);
      const rig = new BrowserKillRig(`${platform.url}/harness.html`, profile);
      try {
        const measured = await rig.startTrial({ how: 'renderer', delayMs: null, older });
        expect(measured.problems).toEqual([]);
        expect(measured.window).toBeGreaterThan(0);
        const random = seededRandom(12);
        const results = [];
        for (const how of plans.slice(0, 3)) {
          const delayMs = (random() * measured.window) / 2;
          results.push(await rig.startTrial({ how, delayMs, older }));
        }
        expect(results.map((result) => result.problems)).toEqual(results.map(() => []));
        expect(results.filter((result) => result.inWindow).length).toBeGreaterThanOrEqual(2);
      } finally {
        await rig.close();
      }
    });
  }
});
