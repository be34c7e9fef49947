/*
 * Playwright tests of the chat screen's rules: which style instruction goes out with a message,
 * when an announcement may open by itself, and how a picture that cannot be decoded looks. They
 * intercept the app's API requests to record a body, replace an answer or hold it back. Each
 * handler is installed before the step that triggers its request, and the fetch counters tell a
 * test when the app has really asked.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { attach, openApp, openTab, snack } from './support/app';

/** Leaves the chat tab and comes back to it, which activates the chat screen again. */
async function reactivateChat(page: Page): Promise<void> {
  await openTab(page, 'profile');
  // The wide project returns to the chat through the first entry of its chat list, the others
  // through the chat tab.
  if (test.info().project.name === 'wide') {
    await page.getByRole('list', { name: '你的聊天' }).getByRole('button').first().click();
  } else {
    await openTab(page, 'chat');
  }
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
}

test('the style menu saves a preset instruction; a streaming reply locks the attachment menu', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('chat_style').click();
  const menu = page.getByRole('menu', { name: '回答风格' });
  const items = menu.getByRole('menuitemradio');
  // An array in toHaveText checks the number and order of the entries as well as their names.
  await expect(items).toHaveText(['标准', '简洁', '详细', '自然', '创意', '自定义…']);
  await expect(menu.getByRole('menuitemradio', { checked: true })).toHaveText('标准');
  await menu.getByRole('menuitemradio', { name: '简洁' }).click();
  await expect(menu).toHaveCount(0);
  await expect(snack(page)).toHaveText('回答风格已改为「简洁」。');
  await page.getByTestId('chat_style').click();
  await expect(menu.getByRole('menuitemradio', { checked: true })).toHaveText('简洁');
  await page.waitForTimeout(200);
  await page.screenshot({ path: test.info().outputPath('style-menu.png') });
  await page.keyboard.press('Escape');
  await expect(menu).toHaveCount(0);

  const bodies: string[] = [];
  // Requests are only recorded and then go on unchanged, so the reply still comes from the
  // platform.
  await page.route('**/api/chat', async (route) => {
    bodies.push(route.request().postDataBuffer()?.toString('utf8') ?? '');
    await route.continue();
  });
  await page.getByTestId('chat_input').fill('你好');
  await page.getByTestId('chat_send').click();
  // These checks follow the reply in order: attaching is locked while the button offers to stop,
  // and open again once it is back to "发送".
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('停止生成');
  await expect(page.getByTestId('chat_attach')).toBeDisabled();
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
  await expect(page.getByTestId('chat_attach')).toBeEnabled();
  // The preset must arrive as its full instruction, not as its label. With no request captured,
  // '{}' makes this fail as a mismatch.
  expect(JSON.parse(bodies[0] ?? '{}')).toMatchObject({
    system_prompt: '回复简洁直接，优先给出关键内容。',
  });

  // Reading the clipboard from within the page needs this permission.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  const reply = page.locator('[data-testid="chat_message"][data-role="assistant"]').last();
  await reply.getByRole('button', { name: '复制消息' }).click();
  await expect(snack(page)).toHaveText('已复制。');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    await reply.locator('.markdown-text').getAttribute('aria-label'),
  );

  await page.getByTestId('chat_style').click();
  await menu.getByRole('menuitemradio', { name: '自定义…' }).click();
  const settings = page.getByTestId('settings_page');
  await expect(settings).toBeVisible();
  // The settings page names the same styles and marks the one in effect.
  await expect(settings.locator('.settings-chip')).toHaveText([
    '标准',
    '简洁',
    '详细',
    '自然',
    '创意',
  ]);
  await expect(settings.getByRole('button', { name: '简洁', pressed: true })).toBeVisible();
  // This text equals no preset, so no chip stays pressed, and after saving the menu marks "自定义…".
  await settings.getByTestId('settings_system_prompt').fill('叫我小鹿');
  await expect(settings.getByRole('button', { pressed: true })).toHaveCount(0);
  await settings.getByTestId('settings_save').click();
  await expect(settings).toHaveCount(0);
  await page.getByTestId('chat_style').click();
  await expect(menu.getByRole('menuitemradio', { checked: true })).toHaveText('自定义…');
});

test('an announcement that is blank or cannot be read shows nothing by itself; the bell says so', async ({
  page,
}) => {
  // The handler reads this variable at each request, so an assignment between two activations
  // changes what the next one gets.
  let answer: 'fail' | 'blank' | 'text' = 'fail';
  let fetches = 0;
  await page.route('**/api/site-config', async (route) => {
    fetches += 1;
    if (answer === 'fail') return route.abort('connectionfailed');
    // Fetches the real configuration and replaces the announcement alone, leaving the other
    // settings as the app expects them.
    const response = await route.fetch();
    const config = (await response.json()) as Record<string, unknown>;
    const announcement = answer === 'blank' ? '  \n ' : '今晚维护。';
    return route.fulfill({ response, json: { ...config, announcement } });
  });
  const dialog = page.getByTestId('announcement_dialog');
  const bell = page.getByTestId('chat_announcement');

  await page.goto('./');
  await expect.poll(() => fetches).toBe(1);
  // The count and the enabled bell come first because toHaveCount(0) passes at once, even when a
  // dialog is still about to open.
  await expect(bell).toBeEnabled();
  await expect(dialog).toHaveCount(0);

  // Nothing was shown, so each later activation asks again.
  answer = 'blank';
  await reactivateChat(page);
  await expect.poll(() => fetches).toBe(2);
  await expect(bell).toBeEnabled();
  await expect(dialog).toHaveCount(0);

  answer = 'text';
  await reactivateChat(page);
  await expect(page.getByTestId('announcement_content')).toHaveText('今晚维护。');
  await dialog.getByRole('button', { name: '关闭' }).click();

  answer = 'blank';
  // Pressing the bell opens the dialog in any case: blank text and a failed request each get their
  // own message.
  await bell.click();
  await expect(page.getByTestId('announcement_content')).toHaveText('暂无公告。');
  await dialog.getByRole('button', { name: '关闭' }).click();
  answer = 'fail';
  await bell.click();
  await expect(page.getByTestId('announcement_content')).toHaveText(
    '公告暂时无法读取，请稍后重试。',
  );
  await dialog.getByRole('button', { name: '关闭' }).click();
});

test('a picture attachment that is not image data shows as a broken picture', async ({ page }) => {
  await openApp(page);
  // The name and type claim a PNG, but the bytes are plain text, so the browser cannot decode
  // them.
  await attach(page, '图片', {
    name: 'broken.png',
    mimeType: 'image/png',
    buffer: Buffer.from('not a picture at all'),
  });
  await page.getByTestId('chat_send').click();
  const mine = page.locator('[data-testid="chat_message"][data-role="user"]');
  await expect(mine.getByRole('img', { name: 'broken.png' })).toHaveClass(/broken/);
});

test('an announcement that arrives while another page covers the chat waits until it is back', async ({
  page,
}) => {
  // The Promise constructor runs its callback at once, so release already holds the real resolve
  // function when the route is set up. The empty function only gives the variable a first value.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let fetches = 0;
  await page.route('**/api/site-config', async (route) => {
    fetches += 1;
    await held;
    await route.continue();
  });
  await page.goto('./');
  // The request must be under way before the settings page covers the chat; its answer stays held
  // until release is called.
  await expect.poll(() => fetches).toBe(1);
  await page.getByTestId('chat_settings').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
  release();
  await expect(page.getByTestId('chat_announcement')).toBeEnabled();
  await expect(page.getByTestId('announcement_dialog')).toHaveCount(0);

  // Going back is the only step between no dialog and an open one, so the announcement was kept
  // and not dropped.
  await page.getByTestId('settings_page').getByRole('button', { name: '返回' }).click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await expect(page.getByTestId('announcement_content')).toContainText('演示模式');
});
