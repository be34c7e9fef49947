/*
 * Walks the app's layers with the browser's back and checks that each press closes just the
 * topmost one. The tests go forward through pages, sheets and dialogs, then come back, asserting
 * after a press both that the top layer is gone and that the one beneath shows. Where something
 * was edited first, a discard dialog must come up instead of the layer closing. Presses meant to
 * stay in the app go through a helper that pins the address; the last press, meant to leave, calls
 * the page directly because there the address has to change.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  openApp,
  openChatTab,
  openProfile,
  openTab,
  registerFromGallery,
  topPage,
} from './support/app';

/** The browser's back; the app is still on screen afterwards, on its own address. */
async function back(page: Page): Promise<void> {
  // Read before the press, so that a press falling through the app to about:blank fails right here
  // instead of in some later check of a missing element.
  const address = page.url();
  await page.goBack();
  expect(page.url()).toBe(address);
}

const discard = (page: Page) => page.getByTestId('discard_dialog');

test('the back gesture closes pushed pages, sheets and dialogs one at a time and stays in the app', async ({
  page,
}) => {
  await registerFromGallery(page, 'walker');
  const gallery = page.getByTestId('tab_page_1');
  await gallery.getByTestId('role_tile').filter({ hasText: '林听' }).click();
  const detail = topPage(page);
  await expect(detail.getByRole('heading', { name: '林听' })).toBeVisible();
  await detail.getByTestId('start_role_chat').click();
  const chat = topPage(page).getByTestId('chat_screen');
  await expect(chat).toBeVisible();
  await chat.getByTestId('chat_memories').click();
  await expect(page.getByTestId('memories_sheet')).toBeVisible();

  // Four layers are stacked now: gallery, character page, chat, memories sheet. This press takes
  // off only the sheet; the chat under it must still work, which opening its settings next shows.
  await back(page);
  await expect(page.getByTestId('memories_sheet')).toHaveCount(0);
  await expect(chat).toBeVisible();
  await chat.getByTestId('chat_settings').click();
  await expect(topPage(page).getByTestId('settings_page')).toBeVisible();
  await back(page);
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await expect(topPage(page).getByTestId('chat_screen')).toBeVisible();
  await back(page);
  await expect(topPage(page).getByRole('heading', { name: '林听' })).toBeVisible();
  await back(page);
  await expect(page.getByTestId('tab_page_1')).toBeVisible();
  // Counts pages in the stack whether or not they are visible, so a closed page left behind would
  // give 2 even though the gallery looks right.
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  // The announcement dialog and the sign-out question close the same way.
  await openChatTab(page);
  await page.getByTestId('tab_page_0').getByTestId('chat_announcement').click();
  await expect(page.getByTestId('announcement_dialog')).toBeVisible();
  await back(page);
  await expect(page.getByTestId('announcement_dialog')).toHaveCount(0);
  await openProfile(page);
  await page.getByTestId('profile_sign_out').click();
  await expect(page.getByTestId('confirm_dialog')).toBeVisible();
  await back(page);
  await expect(page.getByTestId('confirm_dialog')).toHaveCount(0);
  await expect(page.getByTestId('profile_sign_out')).toBeVisible();

  // On the shell the back gesture leaves the app for where the tab came from.
  await page.goBack();
  // A new tab starts on about:blank, so reaching it with a single press shows that the closed
  // layers left no surplus history entries.
  await expect(page).toHaveURL('about:blank');
});

test('a page left with changes asks first; without changes it closes at once', async ({ page }) => {
  await openApp(page);
  const chat = page.getByTestId('tab_page_0');
  await chat.getByTestId('chat_settings').click();
  // A locator is looked up anew at each use, so this one also finds the settings page opened the
  // second time.
  const settings = topPage(page).getByTestId('settings_page');
  await expect(settings).toBeVisible();
  await settings.getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);

  await chat.getByTestId('chat_settings').click();
  await settings.getByTestId('settings_context').fill('12');
  await back(page);
  await expect(discard(page)).toBeVisible();
  await expect(discard(page)).toContainText('放弃未保存的修改？');
  await discard(page).getByRole('button', { name: '继续编辑' }).click();
  await expect(discard(page)).toHaveCount(0);
  // Choosing to go on editing must leave the page open with the typed value, not a freshly loaded
  // form.
  await expect(settings.getByTestId('settings_context')).toHaveValue('12');
  // The page's own back button has to ask the same question as the browser's back.
  await settings.getByRole('button', { name: '返回' }).click();
  await discard(page).getByRole('button', { name: '放弃' }).click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await expect(chat).toBeVisible();
  // The history is in step again: one more back leaves the app.
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
});

test('the editor and the memories sheet ask before dropping changes', async ({ page }) => {
  await registerFromGallery(page, 'keeper');
  await openTab(page, 'create');
  await page.getByTestId('template_chip').first().click();
  const editor = topPage(page);
  await expect(editor.getByText('创建你的角色')).toBeVisible();
  // The template has filled the form, but the user has typed nothing, so this press closes the
  // editor without asking.
  await back(page);
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);
  await page.getByTestId('template_chip').first().click();
  await editor.getByTestId('role-field-名字').fill('林听·我的');
  await back(page);
  await expect(discard(page)).toBeVisible();
  await discard(page).getByRole('button', { name: '放弃' }).click();
  await expect(page.getByTestId('tab_page_2')).toBeVisible();
  await expect(page.locator('ion-nav > .ion-page')).toHaveCount(1);

  await openTab(page, 'gallery');
  await page.getByTestId('tab_page_1').getByTestId('role_tile').first().click();
  await topPage(page).getByTestId('start_role_chat').click();
  const chat = topPage(page).getByTestId('chat_screen');
  await chat.getByTestId('chat_memories').click();
  const sheet = page.getByTestId('memories_sheet');
  await sheet.getByRole('button', { name: '添加' }).click();
  await page.getByTestId('text_prompt_input').fill('喜欢喝茶');
  await page.getByTestId('text_prompt_ok').click();
  await expect(sheet.getByText('喜欢喝茶')).toBeVisible();
  // Tapping outside the sheet asks too.
  await page.mouse.click(200, 40);
  // The added memory has not been saved yet, so it counts as a change and the sheet may not just
  // vanish.
  await expect(discard(page)).toBeVisible();
  await discard(page).getByRole('button', { name: '继续编辑' }).click();
  await expect(sheet.getByText('喜欢喝茶')).toBeVisible();
  await back(page);
  await discard(page).getByRole('button', { name: '放弃' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(chat).toBeVisible();
});

test('a reload on an inner page opens the app at its start', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tab_page_0').getByTestId('chat_settings').click();
  await expect(topPage(page).getByTestId('settings_page')).toBeVisible();
  await page.reload();
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await page.getByTestId('tab_page_0').getByTestId('chat_settings').click();
  await expect(topPage(page).getByTestId('settings_page')).toBeVisible();
  // Pages opened before the reload are gone while the tab's history lives on, so opening and
  // closing a page once more shows that back still matches what is on screen.
  await back(page);
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
});
