/*
 * Checks the position of the snack bar by comparing bounding boxes, once over the chat composer
 * and once over an open sheet. Since y grows downwards, the bar's lower edge, y + height, must not
 * exceed the top of whatever lies beneath; touching edges pass. The screenshots are saved for
 * viewing and not compared.
 */
import type { Locator } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, registerFromGallery, snack, topPage } from './support/app';

async function box(locator: Locator) {
  // `boundingBox` gives null for an element that is not visible, so the assertion has to precede
  // the non-null return.
  const found = await locator.boundingBox();
  expect(found).not.toBeNull();
  return found!;
}

test('a snack bar sits above the composer and the bottom bar, clear of the send button', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('chat_input').fill('你好');
  await page.getByTestId('chat_send').click();
  await page.getByRole('button', { name: '复制消息' }).first().click();
  await expect(snack(page)).toHaveText('已复制。');
  const bar = await box(snack(page));
  const composer = await box(page.getByTestId('chat_input'));
  const send = await box(page.getByTestId('chat_send'));
  expect(bar.y + bar.height).toBeLessThanOrEqual(composer.y);
  expect(bar.y + bar.height).toBeLessThanOrEqual(send.y);
  const bottomBar = page.locator('.bottom-navigation');
  // The wide layout has no bottom bar, so this comparison applies just where one is showing.
  if (await bottomBar.isVisible()) {
    expect(bar.y + bar.height).toBeLessThanOrEqual((await box(bottomBar)).y);
  }
  await page.screenshot({ path: test.info().outputPath('snack-chat.png') });
});

test('a snack bar shown over an open sheet stays above it', async ({ page }) => {
  await registerFromGallery(page, 'sheetsnack');
  await page.getByTestId('tab_page_1').getByTestId('role_tile').filter({ hasText: '林听' }).click();
  await topPage(page).getByTestId('start_role_chat').click();
  await topPage(page).getByTestId('chat_memories').click();
  const sheet = page.locator('.sheet');
  await expect(sheet).toBeVisible();
  // An unreachable extraction fails with a snack bar while the sheet stays open.
  await page.route('**/api/memory/extract', (route) => route.abort());
  await sheet.getByRole('button', { name: '整理聊天' }).click();
  await expect(snack(page)).toBeVisible();
  const bar = await box(snack(page));
  // For a sheet whose top is at 300, a bar at y 240 and 48 high ends at 288 and passes.
  expect(bar.y + bar.height).toBeLessThanOrEqual((await box(sheet)).y);
  await page.screenshot({ path: test.info().outputPath('snack-sheet.png') });
});
