/*
 * Measures controls on the chat, gallery, create and settings screens against a 48-pixel minimum,
 * then checks that the text beside a switch works as part of it. The size test walks through the
 * screens in one session, sending a message and attaching a file first so that the controls
 * depending on them exist.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { attach, openChatTab, openTab, registerFromGallery, topPage } from './support/app';

/** Every control found by `controls` is at least 48 by 48 pixels on screen. */
async function expectThumbSized(controls: Locator, expected: number): Promise<void> {
  // The count is awaited first because `all()` does not wait: on a list still loading, the loop
  // could check too few controls or none.
  await expect(controls).toHaveCount(expected);
  for (const control of await controls.all()) {
    const box = await control.boundingBox();
    const name = (await control.getAttribute('aria-label')) ?? (await control.innerText());
    // `boundingBox` answers null for an element that is not visible; stopping here makes the
    // `box!` reads below sound.
    expect(box, name).not.toBeNull();
    // Comparing one object puts the control's name and the failing side into the report. A box of
    // 50 by 40 gives `height: false`.
    expect({ name, width: box!.width >= 48, height: box!.height >= 48 }).toEqual({
      name,
      width: true,
      height: true,
    });
  }
}

/**
 * Sends a message and takes the appearance of the regenerate button as the sign that the reply has
 * arrived.
 */
async function sendAndWait(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_send').click();
  await expect(page.getByRole('button', { name: '重新生成回复' })).toBeVisible();
}

test('the chat, gallery, create and settings controls have thumb-sized hit areas', async ({
  page,
}) => {
  await registerFromGallery(page, 'thumbs');
  const gallery = page.getByTestId('tab_page_1');
  await expectThumbSized(gallery.locator('.gallery-chip'), 3);
  await expectThumbSized(gallery.getByRole('button', { name: '刷新角色广场' }), 1);

  await openTab(page, 'create');
  const templates = page.getByTestId('template_chip');
  await expectThumbSized(templates, await templates.count());

  await openChatTab(page);
  const chat = page.getByTestId('tab_page_0');
  await sendAndWait(page, '你好');
  await attach(page, '文件（文本 / PDF / Word）', {
    name: 'note.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('便签'),
  });
  // The anchors demand a whole accessible name, so a longer label that merely contains one of
  // these words is not counted.
  await expectThumbSized(
    chat.getByRole('button', {
      name: /^(复制消息|编辑|删除|从这里分支|重新生成回复|聊天设置|回答风格|移除 note\.txt|公告|发送|添加图片或文件)$/,
    }),
    15,
  );
  await page.screenshot({ path: test.info().outputPath('chat-controls.png') });

  await chat.getByTestId('chat_settings').click();
  const settings = topPage(page).getByTestId('settings_page');
  await expect(settings).toBeVisible();
  await expectThumbSized(settings.locator('.settings-chip'), 5);
  await expectThumbSized(settings.locator('ion-toggle'), 6);
  await page.screenshot({ path: test.info().outputPath('settings-controls.png') });
});

test('tapping a switch row title toggles its switch', async ({ page }) => {
  await page.goto('./');
  await page.getByTestId('announcement_dialog').getByRole('button', { name: '关闭' }).click();
  await page.getByTestId('chat_settings').click();
  const settings = topPage(page).getByTestId('settings_page');
  const markdown = settings.getByTestId('settings_markdown');
  // The switch starts on, so the title tap must turn it off and the description tap must turn it
  // on again.
  await expect(markdown).toHaveClass(/toggle-checked/);
  await settings.getByText('Markdown 排版', { exact: true }).click();
  await expect(markdown).not.toHaveClass(/toggle-checked/);
  await settings.getByText('显示标题、列表、表格和代码块。').click();
  await expect(markdown).toHaveClass(/toggle-checked/);
});
