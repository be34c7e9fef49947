/*
 * Checks that the chat offers or reports only what fits its state: no missing-reply line on a
 * picture sent without text, no attachment from a refused file, no regenerate button before there
 * is a reply. Each test drives the real chat screen and looks for the absence of an element after
 * first waiting for something that must be present.
 */
import { expect, test } from './fixtures';
import { attach, openApp, registerFromGallery, snack, topPage } from './support/app';

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test('a message of only a picture shows no missing-reply line; an audio file is refused when picked', async ({
  page,
}) => {
  await openApp(page);
  await attach(page, '文件（文本 / PDF / Word）', {
    name: 'song.mp3',
    mimeType: 'audio/mpeg',
    buffer: Buffer.from([0xff, 0xfb, 0x90, 0x64]),
  });
  await expect(snack(page)).toHaveText(
    '支持 PNG/JPEG/WebP 图片、UTF-8 文本、PDF 和 DOCX；旧版 DOC、音视频及其他文件暂不支持。',
  );
  // The refusal happens at picking time, so no chip may remain that would go out with the next
  // message.
  await expect(page.getByTestId('attachment_chip')).toHaveCount(0);

  await attach(page, '图片', { name: 'photo.png', mimeType: 'image/png', buffer: onePixelPng });
  await page.getByTestId('chat_send').click();
  const mine = page.locator('[data-testid="chat_message"][data-role="user"]');
  await expect(mine.getByRole('img', { name: 'photo.png' })).toBeVisible();
  // The button is called 发送 again once the reply has ended; only then does the absence of the
  // missing-reply line mean anything.
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
  await expect(mine.getByText('未收到完整回复')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('picture-only.png') });
});

test('a character greeting alone offers no regenerate; the first reply does', async ({ page }) => {
  await registerFromGallery(page, 'greeted');
  await page.getByTestId('tab_page_1').getByTestId('role_tile').filter({ hasText: '林听' }).click();
  await topPage(page).getByTestId('start_role_chat').click();
  const chat = topPage(page).getByTestId('chat_screen');
  // The single message is the greeting; the user has sent nothing that could be answered anew.
  await expect(chat.getByTestId('chat_message')).toHaveCount(1);
  await expect(chat.getByRole('button', { name: '复制消息' })).toBeVisible();
  await expect(chat.getByRole('button', { name: '重新生成回复' })).toHaveCount(0);

  await chat.getByTestId('chat_input').fill('你好');
  await chat.getByTestId('chat_send').click();
  await expect(chat.getByRole('button', { name: '重新生成回复' })).toHaveCount(1);
});
