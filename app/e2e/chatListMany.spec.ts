import type { Locator, Page } from '@playwright/test';
import { expect, test, type LaunchedPlatform } from './fixtures';
import { closeAnnouncements, openChatList, openHarness, password, screenshot } from './support/app';

const CHATS = 2_000;
/** However long the list, no more rows than a few screens' worth are mounted. */
const MOUNTED_AT_MOST = 60;
const oldestTitle = '聊天 0';
const newestTitle = `聊天 ${CHATS - 1}`;

/** A real account whose session and chats are put straight into the app's own stores. */
async function seedAccount(page: Page, platform: LaunchedPlatform): Promise<void> {
  const registered = await fetch(`${platform.url}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ username: 'many', password }),
  });
  const { token, user } = (await registered.json()) as { token: string; user: { id: string } };
  await openHarness(page, 'localStoreHarness');
  await page.waitForFunction(() => 'secureStoreHarness' in window);
  await page.evaluate(
    async ({ address, token, id, count }) => {
      await window.secureStoreHarness.writeSession(address, { token, id, username: 'many' });
      await window.localStoreHarness.open();
      const scope = `${address}::${id}`;
      const chats: string[] = [];
      for (let i = 0; i < count; i++) {
        const at = new Date(Date.UTC(2025, 0, 1) + i * 60_000).toISOString();
        const text = i === 0 ? '我们第一次聊到了海边的灯塔' : `第 ${i} 次聊天`;
        chats.push(
          JSON.stringify({
            id: `c${i}`,
            accountId: scope,
            title: `聊天 ${i}`,
            character: null,
            messages: [
              {
                id: `c${i}m0`,
                role: 'user',
                text,
                attachments: [],
                createdAt: at,
                interrupted: false,
              },
              {
                id: `c${i}m1`,
                role: 'assistant',
                text: '好的，我记住了。',
                attachments: [],
                createdAt: at,
                interrupted: false,
              },
            ],
            memories: [],
            updatedAt: at,
          }),
        );
      }
      await window.localStoreHarness.putConversations(scope, chats);
    },
    { address: platform.url, token, id: user.id, count: CHATS },
  );
  // The harness lets go of the database before the app opens it.
  await page.goto('about:blank');
}

function row(list: Locator, title: string): Locator {
  return list
    .getByTestId('chat_row')
    .filter({ has: list.page().getByText(title, { exact: true }) });
}

async function expectBounded(list: Locator): Promise<void> {
  const mounted = await list.getByTestId('chat_row').count();
  expect(mounted).toBeGreaterThan(3);
  expect(mounted).toBeLessThanOrEqual(MOUNTED_AT_MOST);
}

test('2,000 chats: only the rows near the screen are mounted, the oldest is reached by scrolling and by End, search finds it, and the list keeps its place', async ({
  page,
  platform,
}) => {
  test.setTimeout(120_000);
  await seedAccount(page, platform);
  await closeAnnouncements(page);
  await page.goto('./');
  const list = await openChatList(page);
  const rows = list.getByRole('list', { name: '你的聊天' });

  await expect(row(list, newestTitle)).toBeVisible();
  await expectBounded(list);
  // Screen readers hear the whole length, not just the mounted rows.
  const total = Number(await rows.getByTestId('chat_row').first().getAttribute('aria-setsize'));
  expect(total).toBeGreaterThanOrEqual(CHATS);
  await screenshot(page, 'many-chats-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'many-chats-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Scrolling down by wheel reaches the oldest chat, a bounded number of turns.
  await row(list, newestTitle).hover();
  for (let turn = 0; turn < 200 && !(await row(list, oldestTitle).isVisible()); turn++) {
    await page.mouse.wheel(0, 4_000);
  }
  await expect(row(list, oldestTitle)).toBeVisible();
  await expectBounded(list);

  // The keyboard goes through the whole list too.
  await row(list, oldestTitle).locator('.chat-row-main').focus();
  await page.keyboard.press('Home');
  await expect(rows.locator('[aria-posinset="1"] .chat-row-main')).toBeFocused();
  await page.keyboard.press('End');
  await expect(row(list, oldestTitle).locator('.chat-row-main')).toBeFocused();
  await page.keyboard.press('ArrowUp');
  await expect(row(list, '聊天 1').locator('.chat-row-main')).toBeFocused();
  await expectBounded(list);

  // Search reaches the oldest chat by its words, and the list comes back where it was.
  const search = list.getByTestId('chat_search');
  await search.fill('灯塔');
  const hit = list.getByTestId('chat_search_hit');
  await expect(hit).toHaveCount(1);
  await expect(hit).toContainText(oldestTitle);
  await search.fill('');
  await expect(row(list, oldestTitle)).toBeVisible();

  // Opening it and coming back to the list finds the list where it was left.
  await row(list, oldestTitle).locator('.chat-row-main').click();
  await expect(
    page.getByTestId('chat_screen').getByText('我们第一次聊到了海边的灯塔'),
  ).toBeVisible();
  const again = await openChatList(page);
  await expect(row(again, oldestTitle)).toBeVisible();
  await expect(row(again, oldestTitle)).toHaveClass(/selected/);
  await screenshot(page, 'many-chats-oldest-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'many-chats-oldest-dark');
});
