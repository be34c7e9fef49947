/*
 * Checks when the announcement dialog opens by itself, when the bell only gets a dot, and what the
 * dialog says if the text can't be loaded. The first test starts its own platform on a text file
 * and rewrites that file while the service runs, so each new text reaches the app with its next
 * request for the site configuration. The second blocks that request altogether.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, launchPlatform, test } from './fixtures';
import { openTab } from './support/app';

function dialog(page: Page) {
  return page.getByTestId('announcement_dialog');
}

/** The chat is up and its automatic check has answered (the bell is enabled again). */
async function chatSettled(page: Page): Promise<void> {
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
  await page.waitForResponse((response) => response.url().endsWith('/api/site-config'));
  await expect(page.getByTestId('chat_announcement')).toBeEnabled();
}

test('the announcement opens by itself once per new text, across reloads; the bell marks new text', async ({
  page,
}, testInfo) => {
  // The output folder may not exist yet when the test starts, and writing the file would then
  // fail. With recursive set, an existing folder is no error.
  mkdirSync(testInfo.outputDir, { recursive: true });
  const file = join(testInfo.outputDir, 'announcement.txt');
  writeFileSync(file, '周六凌晨维护一小时。');
  const platform = await launchPlatform({ announcementFile: file });
  try {
    await page.goto(platform.url + '/');
    await expect(dialog(page)).toContainText('当前为演示模式，回复来自内置示例。');
    await expect(dialog(page)).toContainText('周六凌晨维护一小时。');
    await page.screenshot({ path: testInfo.outputPath('announcement.png') });
    await dialog(page).getByRole('button', { name: '关闭' }).click();

    // A new text in the same run, noticed when the user comes back to the chat: a dot.
    writeFileSync(file, '维护改到周日凌晨。');
    await openTab(page, 'profile');
    // Waiting starts before the click that triggers the request, because a quick answer could
    // otherwise pass unnoticed.
    const refreshed = page.waitForResponse((r) => r.url().endsWith('/api/site-config'));
    // The wide layout returns to the chat through the list of chats, the others through the tab.
    if (testInfo.project.name === 'wide') {
      await page.getByRole('list', { name: '你的聊天' }).getByRole('button').first().click();
    } else {
      await openTab(page, 'chat');
    }
    await refreshed;
    await expect(page.getByTestId('announcement_dot')).toBeVisible();
    // A text that arrives while the app is running only marks the bell and does not interrupt the
    // user.
    await expect(dialog(page)).toHaveCount(0);
    await page.getByTestId('chat_announcement').click();
    await expect(dialog(page)).toContainText('维护改到周日凌晨。');
    await dialog(page).getByRole('button', { name: '关闭' }).click();
    // Closing the dialog counts as having read the text, so the dot goes away.
    await expect(page.getByTestId('announcement_dot')).toHaveCount(0);

    // The closed text stays closed at the next start; another text opens by itself.
    const loaded = chatSettled(page);
    await page.reload();
    // This wait began before the reload and ends once the new start has its answer. Without it,
    // the check for no dialog could pass simply because it came too early.
    await loaded;
    await expect(dialog(page)).toHaveCount(0);
    await expect(page.getByTestId('announcement_dot')).toHaveCount(0);
    writeFileSync(file, '维护已经结束。');
    await page.reload();
    await expect(dialog(page)).toContainText('维护已经结束。');
  } finally {
    // Runs after a failed check too, so the service does not outlive the test.
    await platform.close();
  }
});

test('without an announcement text the bell offers nothing to copy', async ({ page }) => {
  // Set before the page opens, so that even the first request fails and no text is ever received.
  await page.route('**/api/site-config', (route) => route.abort());
  await page.goto('./');
  await expect(page.getByTestId('chat_announcement')).toBeEnabled();
  await page.getByTestId('chat_announcement').click();
  await expect(dialog(page)).toContainText('公告暂时无法读取，请稍后重试。');
  await expect(dialog(page).getByRole('button', { name: '复制公告' })).toHaveCount(0);
});
