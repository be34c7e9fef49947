/*
 * Follows characters through their whole life: chatting with a preset, copying and editing it,
 * sharing and withdrawing one, and exporting and importing it as a file. The steps run through the
 * visible app, and two tests then read the device's own database through a harness page to check
 * ids, versions and authors that the screens do not show. That reading has to come last, since the
 * app page must be closed before the harness opens the database. The sharing test keeps two users
 * signed in at once, so that what one publishes or withdraws is checked on the other's screen.
 */
import { readFileSync } from 'node:fs';
import type { Browser, FileChooser, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  openHarness,
  openTab,
  registerFromGallery,
  screenshot,
  snack,
  topPage,
} from './support/app';

/**
 * Uses the button on the topmost page rather than the browser's history, so it works only while a
 * pushed page with such a button is open.
 */
async function goBack(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: '返回' }).click();
}

/** The chat pushed over the character page opens with the character's greeting. */
async function expectChatOpensWith(page: Page, greeting: string): Promise<void> {
  const chat = topPage(page).getByTestId('chat_screen');
  await expect(chat).toBeVisible();
  // Limited to the message log, because the character page beneath the chat introduces the
  // character's first words as well and could satisfy a wider search.
  await expect(chat.getByRole('log').getByText(greeting)).toBeVisible();
}

/** A small PNG drawn by the browser itself. */
async function pngPicture(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can hand back only serialisable values, so the picture
  // crosses over as base64 text and becomes a Buffer on the Node side.
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 64;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#e8553f';
    context.fillRect(0, 0, 64, 64);
    context.fillStyle = '#ffffff';
    context.beginPath();
    context.arc(32, 32, 18, 0, Math.PI * 2);
    context.fill();
    // A data URL is a header, a comma and the payload. Base64 contains no comma, so the second
    // piece is the whole picture.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

/**
 * The part of a stored card these tests look at. Parsed JSON is cast to it without a check, so
 * further fields may be present at run time and take part in whole-object comparisons.
 */
interface StoredCard {
  id: string;
  name: string;
  version: number;
  author: string;
  is_preset: boolean;
  tags: string[];
  avatar: string;
}

/**
 * What the device stored for an account, read through the browser-test harness once the app
 * page is closed (the database admits one connection at a time).
 */
async function storedRecords(browserPage: Page, scope: string) {
  await openHarness(browserPage, 'localStoreHarness');
  // Opening reports its outcome instead of being assumed to work; if the database is still held
  // elsewhere, the test should stop here and not at an empty list.
  const outcome = await browserPage.evaluate(() => window.localStoreHarness.open());
  expect(outcome.ok).toBe(true);
  // The harness returns JSON text. The scope is passed as an argument because a callback run in
  // the browser cannot see variables of the test.
  const characters = JSON.parse(
    await browserPage.evaluate((s) => window.localStoreHarness.charactersOf(s), scope),
  ) as StoredCard[];
  const conversations = JSON.parse(
    await browserPage.evaluate((s) => window.localStoreHarness.conversationsOf(s), scope),
  ) as { character: StoredCard | null; messages: { role: string; text: string }[] }[];
  return { characters, conversations };
}

test('a preset starts a chat with its greeting, and its copy is edited without touching that chat', async ({
  page,
  context,
  platform,
}) => {
  // The user id is kept for the end of the test, where it forms part of the scope under which the
  // records are read.
  const userId = await registerFromGallery(page, 'mei');
  const gallery = page.getByTestId('tab_page_1');
  await gallery.getByTestId('role_tile').filter({ hasText: '林听' }).click();

  let detail = topPage(page);
  await expect(detail.getByRole('heading', { name: '林听' })).toBeVisible();
  await expect(detail.getByText('官方预设 · 可以自由修改')).toBeVisible();
  await expect(detail.getByText('TA 的第一句话')).toBeVisible();
  await expect(detail.getByRole('heading', { name: '认识 TA' })).toBeVisible();
  await expect(detail.getByRole('heading', { name: '相处的起点' })).toBeVisible();
  // A preset belongs to no user, so its page offers neither sharing nor withdrawing.
  await expect(detail.getByTestId('publish_character')).toHaveCount(0);
  await expect(detail.getByTestId('withdraw_character')).toHaveCount(0);
  await screenshot(page, 'preset-detail');
  if (test.info().project.name === 'wide') {
    // The page opens beside the side panel, which stays in view.
    const panel = await page.getByTestId('side_panel').boundingBox();
    const opened = await detail.boundingBox();
    expect(panel).not.toBeNull();
    expect(panel!.width).toBeGreaterThan(200);
    // The page's left edge may not lie before the panel's right edge: with a panel at x 0 that is
    // 300 wide, the page has to start at 300 or further right.
    expect(opened!.x).toBeGreaterThanOrEqual(panel!.x + panel!.width);
    await expect(page.getByTestId('side_panel')).toBeVisible();
  }

  await detail.getByTestId('start_role_chat').click();
  await expectChatOpensWith(page, '来啦？今天外面风挺大的');
  if (test.info().project.name === 'wide') {
    await expect(page.getByTestId('side_panel')).toBeVisible();
    await screenshot(page, 'character-chat-beside-panel');
  }
  await goBack(page);

  // A copy of a gallery card becomes a new private character; the page keeps the preset.
  await topPage(page).getByRole('button', { name: '复制并自定义' }).click();
  const editor = topPage(page);
  await expect(editor.getByText('创建你的角色')).toBeVisible();
  // The copy starts with the preset's values filled in; only the name is changed before saving.
  await expect(editor.getByTestId('role-field-名字')).toHaveValue('林听');
  await editor.getByTestId('role-field-名字').fill('林听·我的');
  await editor.getByTestId('save_character').click();
  await expect(snack(page)).toHaveText('已保存为你的私人角色。');
  detail = topPage(page);
  // Without exact matching the heading 林听·我的 would pass too, as it contains 林听, and the check
  // could not tell the preset from its copy.
  await expect(detail.getByRole('heading', { name: '林听', exact: true })).toBeVisible();
  await goBack(page);

  await openTab(page, 'create');
  const create = page.getByTestId('tab_page_2');
  await create.getByTestId('private_character').filter({ hasText: '林听·我的' }).click();
  detail = topPage(page);
  await expect(detail.getByText('创作者：mei')).toBeVisible();
  await expect(detail.getByTestId('withdraw_character')).toHaveCount(0);
  await detail.getByTestId('start_role_chat').click();
  await expectChatOpensWith(page, '来啦？今天外面风挺大的');
  await goBack(page);

  await topPage(page).getByRole('button', { name: '编辑私人角色' }).click();
  await expect(topPage(page).getByText('编辑角色')).toBeVisible();
  await topPage(page).getByTestId('role-field-名字').fill('小听');
  await topPage(page).getByTestId('save_character').click();
  await expect(snack(page)).toHaveText('角色已保存，已有聊天继续使用原来的人设。');
  await expect(topPage(page).getByRole('heading', { name: '小听' })).toBeVisible();
  // An array expects exactly that many items, so this also shows that editing replaced the
  // character instead of adding a second one.
  await expect(create.getByTestId('private_character')).toHaveText([/小听/]);

  // The same id, one version higher; the earlier chat keeps the copy it started with.
  const checker = await context.newPage();
  // The new page shares this context's storage. The app page is closed before the records are
  // read, which frees the database for the harness.
  await page.close();
  const { characters, conversations } = await storedRecords(checker, platform.url + '::' + userId);
  expect(characters).toHaveLength(1);
  const [saved] = characters;
  // Saving the copy stored version 1 and the one edit afterwards raised it to 2.
  expect(saved).toMatchObject({ name: '小听', version: 2, author: 'mei', is_preset: false });
  expect(saved!.id).not.toBe('preset-lin-ting');
  // The chat with the preset is stored as well; matching on the saved id leaves only the one begun
  // with the copy.
  const withCopy = conversations.filter((c) => c.character?.id === saved!.id);
  expect(withCopy).toHaveLength(1);
  // The conversation holds its own copy of the character, so it still shows the name and version
  // from before the edit.
  expect(withCopy[0]!.character).toMatchObject({ name: '林听·我的', version: 1 });
  expect(withCopy[0]!.messages[0]?.text).toContain('来啦？今天外面风挺大的');
});

/**
 * A separate context has its own storage and sign-in, which lets both users stay active side by
 * side. The caller has to close the context it gets back.
 */
async function secondUser(browser: Browser, baseURL: string, username: string) {
  const context = await browser.newContext({ baseURL });
  const page = await context.newPage();
  await registerFromGallery(page, username);
  return { context, page };
}

test('a character with a picture is shared, seen by another user and withdrawn by its author', async ({
  page,
  browser,
  baseURL,
}) => {
  await registerFromGallery(page, 'ann');
  await openTab(page, 'create');
  await page.getByTestId('tab_page_2').getByTestId('create_character').click();
  const editor = topPage(page);
  await expect(editor.getByText('创建你的角色')).toBeVisible();

  // Saving the empty form must name the required fields and keep the editor open.
  await editor.getByTestId('save_character').click();
  await expect(editor.getByText('请填写名字')).toBeVisible();
  await expect(editor.getByText('请填写性格与说话习惯')).toBeVisible();

  await editor.getByTestId('role-field-名字').fill('晚风');
  await editor.getByTestId('role-field-一句话介绍').fill('傍晚散步时遇见的朋友');
  await editor.getByTestId('role-field-性格与说话习惯').fill('慢条斯理，喜欢观察街边的小事。');
  // The error goes away as soon as the field is filled, without another attempt to save.
  await expect(editor.getByText('请填写名字')).toHaveCount(0);
  await editor.getByText('更多细节').click();
  const tags = editor.getByTestId('role-field-标签');
  // Indexes 0 to 12 give 13 tags, one more than the 12 allowed.
  await tags.fill(Array.from({ length: 13 }, (_, i) => `标签${i}`).join('，'));
  await editor.getByTestId('save_character').click();
  await expect(snack(page)).toHaveText('最多 12 个标签，每个不超过 24 字。');
  // A refused save has to release the button again, or the corrected form could not be saved.
  await expect(editor.getByTestId('save_character')).toBeEnabled();
  // Mixes full-width and plain commas, stray spaces, a repeated tag and an empty last entry. What
  // should remain is 温柔 and 散步; the exact lookups on the character page would fail on a second 温柔,
  // since a locator must match a single element there.
  await tags.fill('温柔，散步, 温柔 ,');
  // Listening starts before the click, because the chooser may open at once. The promise is
  // awaited only after the click; awaiting it here would wait for a chooser nobody has opened.
  const chooser = page.waitForEvent('filechooser');
  await editor.getByTestId('choose_avatar').click();
  await (
    await chooser
  ).setFiles({ name: 'wind.png', mimeType: 'image/png', buffer: await pngPicture(page) });
  await expect(editor.locator('[data-avatar="picture"]')).toBeVisible();
  await screenshot(page, 'editor');
  await editor.getByTestId('save_character').click();

  const create = page.getByTestId('tab_page_2');
  await expect(create.getByTestId('private_character')).toHaveText([/晚风/]);
  await screenshot(page, 'create-tab');
  await create.getByTestId('private_character').filter({ hasText: '晚风' }).click();
  let detail = topPage(page);
  await expect(detail.getByText('温柔', { exact: true })).toBeVisible();
  await expect(detail.getByText('散步', { exact: true })).toBeVisible();
  await expect(detail.getByTestId('character_private')).toHaveText('仅自己可见');
  await screenshot(page, 'private-detail');
  await expect(detail.getByTestId('character_shared')).toHaveCount(0);
  await detail.getByTestId('publish_character').click();
  // This locator serves every confirmation further down, as it finds whichever dialog is open when
  // it is used.
  const confirm = page.getByTestId('confirm_dialog');
  await expect(confirm).toContainText('分享到角色广场？');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(snack(page)).toHaveText('角色已发布到广场。');
  await expect(detail.getByTestId('character_shared')).toHaveText('已分享到社区');
  await expect(detail.getByTestId('character_private')).toHaveCount(0);
  // The button stays after sharing but changes its meaning: pressing it again renews the shared
  // version.
  await expect(detail.getByTestId('publish_character')).toHaveText('更新广场上的分享');
  await goBack(page);

  // The platform remembers it: after a reload the page still says so.
  await page.reload();
  await openTab(page, 'create');
  await create.getByTestId('private_character').filter({ hasText: '晚风' }).click();
  detail = topPage(page);
  await expect(detail.getByTestId('character_shared')).toHaveText('已分享到社区');
  await screenshot(page, 'private-detail-shared');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'private-detail-shared-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  await goBack(page);

  await openTab(page, 'gallery');
  const gallery = page.getByTestId('tab_page_1');
  await gallery.getByRole('radio', { name: '社区分享' }).click();
  // Exactly one tile, which needs a platform where nobody else has shared anything.
  await expect(gallery.getByTestId('role_tile')).toHaveCount(1);
  await expect(gallery.getByTestId('role_tile')).not.toContainText('预设');

  const other = await secondUser(browser, baseURL!, 'bob');
  const otherGallery = other.page.getByTestId('tab_page_1');
  await otherGallery.getByRole('radio', { name: '社区分享' }).click();
  const sharedTile = otherGallery.getByTestId('role_tile').filter({ hasText: '晚风' });
  // The picture is checked on the other user's screen, so it must have travelled with the share
  // and not come from the author's device.
  await expect(sharedTile.locator('[data-avatar="picture"]')).toBeVisible();
  await sharedTile.click();
  await expect(topPage(other.page).getByText('创作者：ann')).toBeVisible();
  await expect(topPage(other.page).getByRole('button', { name: '复制并自定义' })).toBeVisible();
  await expect(topPage(other.page).getByTestId('withdraw_character')).toHaveCount(0);
  await screenshot(other.page, 'shared-detail');
  await goBack(other.page);

  // The author opens the shared card from the gallery, and there the page offers withdrawal, which
  // the other user's page of the same card did not.
  await gallery.getByTestId('role_tile').filter({ hasText: '晚风' }).click();
  detail = topPage(page);
  await detail.getByTestId('withdraw_character').click();
  await expect(confirm).toContainText('撤下公开角色？');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(gallery.getByText('这里还很安静')).toBeVisible();

  // The other user's list was loaded before the withdrawal, so it is refreshed before the card is
  // expected to be gone.
  await otherGallery.getByRole('button', { name: '刷新角色广场' }).click();
  await expect(otherGallery.getByText('这里还很安静')).toBeVisible();

  // Shared again and withdrawn from its own page, which then says it is private.
  await openTab(page, 'create');
  // Withdrawing removed only the public card; the private character is still listed and can be
  // shared again.
  await create.getByTestId('private_character').filter({ hasText: '晚风' }).click();
  detail = topPage(page);
  await expect(detail.getByTestId('character_private')).toHaveText('仅自己可见');
  await detail.getByTestId('publish_character').click();
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(detail.getByTestId('character_shared')).toBeVisible();
  await detail.getByTestId('withdraw_own_share').click();
  await expect(confirm).toContainText('撤下公开角色？');
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(snack(page)).toHaveText('已从广场撤下，角色仍保留在本机。');
  await expect(detail.getByTestId('character_private')).toBeVisible();
  await expect(detail.getByTestId('withdraw_own_share')).toHaveCount(0);
  await page.emulateMedia({ colorScheme: 'dark' });
  // Waits until the message has gone so that it does not cover part of the screenshot.
  await expect(snack(page)).toHaveCount(0);
  await screenshot(page, 'private-detail-dark');
  await otherGallery.getByRole('button', { name: '刷新角色广场' }).click();
  await expect(otherGallery.getByText('这里还很安静')).toBeVisible();
  await other.context.close();
});

test('a character file exported by download imports back as a new private character; bad files are refused', async ({
  page,
  context,
  platform,
}) => {
  // Without the save dialog the browser downloads the file.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts on every load, so it has to be registered
    // before the app is first opened.
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  const userId = await registerFromGallery(page, 'kai');
  await openTab(page, 'create');
  const create = page.getByTestId('tab_page_2');
  await create.getByTestId('template_chip').filter({ hasText: 'Emma · 英语' }).click();
  await expect(topPage(page).getByTestId('role-field-名字')).toHaveValue('Emma');
  await topPage(page).getByTestId('save_character').click();
  await create.getByTestId('private_character').click();

  // The wait begins before the menu is used, since the download may start as soon as the entry is
  // clicked.
  const download = page.waitForEvent('download');
  await topPage(page).getByRole('button', { name: '导出角色定义' }).click();
  await topPage(page).getByRole('menuitem', { name: 'Solvane 文件' }).click();
  const file = await download;
  await expect(snack(page)).toHaveText('角色已导出，聊天与记忆没有包含在内。');
  // The name carries 36 hexadecimal digits and hyphens, the length of a UUID, and not the
  // character's name.
  expect(file.suggestedFilename()).toMatch(/^character-[0-9a-f-]{36}\.json$/);
  const path = await file.path();
  const exported = JSON.parse(readFileSync(path, 'utf8')) as {
    format: string;
    version: number;
    character: Record<string, unknown>;
  };
  // Comparing the full list of keys also catches additions: an id, an author or a chat slipping
  // into the file would fail this check or the next one on the character's keys.
  expect(Object.keys(exported)).toEqual(['format', 'version', 'character']);
  expect(exported).toMatchObject({ format: 'velin-character', version: 1 });
  expect(Object.keys(exported.character)).toEqual([
    'name',
    'tagline',
    'personality',
    'scenario',
    'greeting',
    'examples',
    'tags',
    'avatar',
  ]);
  // The picture is embedded in the file, so the import needs nothing besides it.
  expect(exported.character.avatar).toMatch(/^data:image\/webp;base64,/);
  await goBack(page);

  await openTab(page, 'profile');
  // Accepts whatever the chooser accepts, either a path on disk or a file made in memory, so the
  // real export and the made-up bad files take the same route.
  const importFile = async (files: Parameters<FileChooser['setFiles']>[0]) => {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('tab_page_3').getByText('导入角色').click();
    await (await chooser).setFiles(files);
  };

  await importFile(path);
  await expect(snack(page)).toHaveText('角色已导入，可在“创作”中查看和修改。');
  // The create tab is not on screen at this point; counting looks at the elements present, not at
  // what is visible.
  await expect(create.getByTestId('private_character')).toHaveCount(2);

  // One file for each way to be refused: a size of 1,048,577 bytes, one above 1 MiB; text that
  // cannot be parsed; and valid JSON whose format is a different one.
  const refusals: [string, Buffer, string][] = [
    ['big.json', Buffer.alloc(1_048_577, 0x20), '文件超过本次允许的大小。'],
    ['notes.json', Buffer.from('not json at all'), '数据不是有效的 JSON'],
    [
      'other.json',
      Buffer.from(JSON.stringify({ format: 'other-app', version: 1, character: { name: 'x' } })),
      '请选择 Solvane 角色文件（.json）',
    ],
  ];
  for (const [name, buffer, message] of refusals) {
    await importFile({ name, mimeType: 'application/json', buffer });
    await expect(snack(page)).toHaveText(message);
  }
  // Still the original and its import, so none of the refused files left a partial character
  // behind.
  await expect(create.getByTestId('private_character')).toHaveCount(2);

  const checker = await context.newPage();
  await page.close();
  const { characters } = await storedRecords(checker, platform.url + '::' + userId);
  // The import holds the same definition under a new id, as the importing user's own.
  expect(characters).toHaveLength(2);
  const [first, second] = characters as [StoredCard, StoredCard];
  expect(first.id).not.toBe(second.id);
  // Drops the id and keeps everything else, including stored fields the interface does not list,
  // so the comparison covers the entire definition.
  const definition = ({ id: _id, ...rest }: StoredCard) => rest;
  expect(definition(first)).toEqual(definition(second));
  for (const card of characters) {
    expect(card).toMatchObject({ author: 'kai', is_preset: false, version: 1 });
  }
});
