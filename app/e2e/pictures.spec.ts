import { expect, test } from './fixtures';
import { attach, openApp } from './support/app';

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

test('a picture shows whole in its bubble and opens full screen; Escape and back close it', async ({
  page,
}) => {
  await openApp(page);
  await attach(page, '图片', { name: 'photo.png', mimeType: 'image/png', buffer: onePixelPng });
  const chip = page.getByTestId('attachment_chip');
  await expect(chip.locator('img.chat-chip-thumbnail')).toBeVisible();
  await page.getByTestId('chat_input').fill('看看这张');
  await page.getByTestId('chat_send').click();

  const picture = page
    .locator('[data-testid="chat_message"][data-role="user"]')
    .getByRole('img', { name: 'photo.png' });
  await expect(picture).toBeVisible();
  await expect(picture).toHaveCSS('object-fit', 'contain');
  const viewer = page.getByTestId('picture_viewer');
  const open = page.getByRole('button', { name: '查看图片 photo.png' });
  await open.click();
  await expect(viewer).toBeVisible();
  const shown = await viewer.getByRole('img', { name: 'photo.png' }).boundingBox();
  expect(shown!.width).toBeGreaterThan(48);
  await page.screenshot({ path: test.info().outputPath('viewer.png') });
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  await open.click();
  await expect(viewer).toBeVisible();
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId('chat_input')).toBeVisible();
});
