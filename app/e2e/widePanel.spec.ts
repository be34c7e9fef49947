import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { navigation, registerFromGallery, screenshot, topPage } from './support/app';

test.skip(() => test.info().project.name !== 'wide', 'the side panel is the wide layout');

/** The pages over the shell, the shell itself not counted. */
const pushedPages = (page: Page) => page.locator('ion-nav > .ion-page:not(:first-child)');

/** The panel's destination or chat row, found by its accessible name as a person would. */
const panelButton = (page: Page, name: string) =>
  navigation(page).getByRole('button', { name, exact: true });

test('beside a character page and its chat, the side panel switches chats and tabs, asking about unsaved work, and back stays in step', async ({
  page,
}) => {
  await registerFromGallery(page, 'wren');
  const gallery = page.getByTestId('tab_page_1');
  await gallery.getByTestId('role_tile').filter({ hasText: '林听' }).click();
  await expect(topPage(page).getByRole('heading', { name: '林听' })).toBeVisible();
  await screenshot(page, 'detail-beside-panel');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'detail-beside-panel-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Character page, then its chat: a new chat from the panel replaces both.
  await topPage(page).getByTestId('start_role_chat').click();
  const roleChat = topPage(page).getByTestId('chat_screen');
  await expect(roleChat.getByRole('log').getByText('来啦？今天外面风挺大的')).toBeVisible();
  await expect(pushedPages(page)).toHaveCount(2);
  await screenshot(page, 'chat-beside-panel');
  await page.getByTestId('side_new_chat').click();
  await expect(pushedPages(page)).toHaveCount(0);
  const chatTab = page.getByTestId('tab_page_0');
  await expect(chatTab).toBeVisible();
  await expect(chatTab.getByTestId('chat_input')).toBeVisible();
  await expect(chatTab).not.toContainText('来啦？今天外面风挺大的');

  // A tab from the panel closes the character page it was opened over.
  await panelButton(page, '角色广场').click();
  await gallery.getByTestId('role_tile').filter({ hasText: '林听' }).click();
  await expect(pushedPages(page)).toHaveCount(1);
  await panelButton(page, '创作角色').click();
  await expect(pushedPages(page)).toHaveCount(0);
  await expect(page.getByTestId('tab_page_2')).toBeVisible();

  // An editor with changes asks first; keeping it keeps the typed text and its history entry.
  await page.getByTestId('tab_page_2').getByTestId('create_character').click();
  const editor = topPage(page);
  await editor.getByTestId('role-field-名字').fill('半夏');
  await panelButton(page, '角色广场').click();
  const discard = page.getByTestId('discard_dialog');
  await expect(discard).toContainText('放弃未保存的修改？');
  await discard.getByRole('button', { name: '继续编辑' }).click();
  await expect(discard).toHaveCount(0);
  await expect(editor.getByTestId('role-field-名字')).toHaveValue('半夏');
  await expect(page.getByTestId('tab_page_2')).toBeVisible();
  await panelButton(page, '角色广场').click();
  await discard.getByRole('button', { name: '放弃' }).click();
  await expect(pushedPages(page)).toHaveCount(0);
  await expect(gallery).toBeVisible();

  // The character chat the panel lists opens on the chat tab, over no page.
  await gallery.getByTestId('role_tile').filter({ hasText: '林听' }).click();
  await expect(pushedPages(page)).toHaveCount(1);
  await page.getByTestId('side_panel').getByTestId('chat_row').filter({ hasText: '林听' }).click();
  await expect(pushedPages(page)).toHaveCount(0);
  await expect(chatTab.getByRole('log').getByText('来啦？今天外面风挺大的')).toBeVisible();

  // Every page closed by the panel took its history entry along: one back leaves the app.
  const address = page.url();
  await page.goBack();
  await expect(page).toHaveURL('about:blank');
  expect(address).not.toBe('about:blank');
});
