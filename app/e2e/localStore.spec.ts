/*
 * Runs the local store in a real browser through the hooks that the harness page puts on `window`.
 * One test writes a conversation and reads it back after a reload; the other opens the same
 * database from two tabs and follows who may use it. Both compare against one fixture and its
 * expected stored form.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const SCOPE = 'http://127.0.0.1::u1';

// Microseconds, non-ASCII text, an attachment and a character snapshot: all must come back.
const conversation = {
  id: '7f1c2d3e-0000-4000-8000-000000000001',
  accountId: SCOPE,
  title: '和林夏聊天',
  character: {
    id: 'c1',
    name: '林夏',
    tagline: '旅行作家',
    personality: '温柔',
    scenario: '',
    greeting: '你好！',
    examples: '',
    tags: ['旅行'],
    avatar: 'data:image/png;base64,iVBORw0KGgo=',
    author: 'amy',
    version: 2,
    is_preset: false,
  },
  messages: [
    {
      id: 'm1',
      role: 'user',
      text: '看看这张图 "quoted"\n😀',
      attachments: [{ name: 'a.png', mime: 'IMAGE/PNG; q=1', data: 'iVBORw0KGgo=' }],
      createdAt: '2025-01-31T08:05:09.120450Z',
      interrupted: false,
    },
    {
      id: 'm2',
      role: 'assistant',
      text: '好美的风景。',
      attachments: [],
      createdAt: '2025-01-31T08:05:10.000001Z',
      interrupted: true,
    },
  ],
  memories: ['喜欢喝茶'],
  updatedAt: '2025-01-31T08:05:10.500000Z',
};
/**
 * Only the conversation's own time comes back in milliseconds: `10.500000Z` becomes `10.500Z`. The
 * message times must keep all six digits.
 */
const written = { ...conversation, updatedAt: '2025-01-31T08:05:10.500Z' };

const BUSY = 'Solvane 已在另一个标签页中打开，请关闭其他标签页后重试。';

async function openStore(page: Page, lockTimeoutMs?: number) {
  // The hooks exist only once the harness script has run, so calling `open` sooner would fail.
  await page.waitForFunction(() => 'localStoreHarness' in window);
  return page.evaluate((timeout) => window.localStoreHarness.open(timeout), lockTimeoutMs);
}

function storedConversations(page: Page) {
  // The callback runs in the page and cannot see this module's constants, so the scope is passed
  // as an argument. Parsing the text makes the comparison independent of key order.
  return page.evaluate(
    async (scope) => JSON.parse(await window.localStoreHarness.conversationsOf(scope)) as unknown,
    SCOPE,
  );
}

test('a stored conversation survives a reload intact', async ({ page }) => {
  await page.goto('harness.html');
  expect(await openStore(page)).toEqual({ ok: true, errorName: '', message: '' });
  await page.evaluate(([scope, json]) => window.localStoreHarness.putConversation(scope, json), [
    SCOPE,
    JSON.stringify(conversation),
  ] as const);

  // A reload discards the page's open store, so the next read has to come from what was persisted.
  await page.reload();
  expect((await openStore(page)).ok).toBe(true);
  expect(await storedConversations(page)).toEqual([written]);
});

test('a second tab is told the app is open elsewhere and changes nothing', async ({
  page,
  context,
}) => {
  await page.goto('harness.html');
  expect((await openStore(page)).ok).toBe(true);
  await page.evaluate(([scope, json]) => window.localStoreHarness.putConversation(scope, json), [
    SCOPE,
    JSON.stringify(conversation),
  ] as const);

  // A page from the same context shares the first one's browser storage, so both tabs compete for
  // one database.
  const second = await context.newPage();
  await second.goto('harness.html');
  // The short timeout of 300 milliseconds makes the refusal come quickly while the first tab stays
  // open.
  expect(await openStore(second, 300)).toEqual({
    ok: false,
    errorName: 'StateError',
    message: BUSY,
  });

  // The first tab keeps working on its data.
  expect(await storedConversations(page)).toEqual([written]);
  const renamed = { ...conversation, title: '改名了' };
  await page.evaluate(([scope, json]) => window.localStoreHarness.putConversation(scope, json), [
    SCOPE,
    JSON.stringify(renamed),
  ] as const);

  // Once the first tab is closed, retrying in the second one opens the same data.
  await page.close();
  // The failed attempt left no engine behind in the harness, so this call builds a new factory and
  // store, without the 300-millisecond limit.
  expect((await openStore(second)).ok).toBe(true);
  expect(await storedConversations(second)).toEqual([{ ...written, title: '改名了' }]);
});
