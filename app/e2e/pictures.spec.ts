/*
 * Follows an attached picture from the composer to its bubble and on to the full-screen viewer.
 * The picture is drawn in the page, turned into a PNG buffer and attached like a chosen file. One
 * test closes the viewer by key and by history; the other opens a touch context of its own and
 * sends raw touch events to zoom. Zoom is judged by the picture's width on screen, compared with
 * the width measured when the viewer first opened.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { attach, openApp } from './support/app';

/** A landscape picture drawn by the browser, so the viewer has something to show. */
async function drawnPicture(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 480;
    canvas.height = 320;
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 0, 320);
    sky.addColorStop(0, '#8ec5fc');
    sky.addColorStop(1, '#f9d29d');
    context.fillStyle = sky;
    context.fillRect(0, 0, 480, 320);
    context.fillStyle = '#f6a04d';
    context.beginPath();
    context.arc(340, 120, 48, 0, Math.PI * 2);
    context.fill();
    context.fillStyle = '#3d6b4f';
    context.fillRect(0, 240, 480, 80);
    // A data URL reads "data:image/png;base64," followed by the payload, so the part after the
    // comma is the bare base64 that Buffer can decode.
    return canvas.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(base64, 'base64');
}

test('a picture shows whole in its bubble and opens full screen; Escape and back close it', async ({
  page,
}) => {
  await openApp(page);
  const buffer = await drawnPicture(page);
  await attach(page, '图片', { name: 'photo.png', mimeType: 'image/png', buffer });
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
  await page.screenshot({ path: test.info().outputPath('viewer.png'), animations: 'disabled' });
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({
    path: test.info().outputPath('picture-bubble-dark.png'),
    animations: 'disabled',
  });
  await open.click();
  await expect(viewer).toBeVisible();
  await page.screenshot({
    path: test.info().outputPath('viewer-dark.png'),
    animations: 'disabled',
  });
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);

  await open.click();
  await expect(viewer).toBeVisible();
  // Going back must use up the viewer's own step in the history: the viewer goes and the chat
  // stays, as the visible input shows.
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId('chat_input')).toBeVisible();
});

test('on a touch screen the viewer zooms with a pinch and a double tap; Escape and back close it', async ({
  browser,
  baseURL,
}) => {
  test.skip(test.info().project.name !== 'phone', 'a phone-sized touch screen of its own');
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 412, height: 915 },
    hasTouch: true,
  });
  const page = await context.newPage();
  // Playwright's own touchscreen offers a single tap, so gestures with two fingers are sent
  // through the DevTools protocol.
  const touch = await context.newCDPSession(page);
  // A finger's id is its position in the list. Keep each finger at the same index from touchStart
  // through touchMove, or the browser sees the two swap places. An empty list with touchEnd lifts
  // them all.
  const touches = (
    type: 'touchStart' | 'touchMove' | 'touchEnd',
    points: Array<{ x: number; y: number }>,
  ) =>
    touch.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: points.map((point, id) => ({ ...point, id })),
    });
  const tap = async (at: { x: number; y: number }) => {
    await touches('touchStart', [at]);
    await touches('touchEnd', []);
  };

  await openApp(page);
  const buffer = await drawnPicture(page);
  await attach(page, '图片', { name: 'photo.png', mimeType: 'image/png', buffer });
  await page.getByTestId('chat_input').fill('放大看看');
  await page.getByTestId('chat_send').click();
  const open = page.getByRole('button', { name: '查看图片 photo.png' });
  const viewer = page.getByTestId('picture_viewer');
  const picture = viewer.getByRole('img', { name: 'photo.png' });
  // The bounding box includes CSS transforms, so this width grows with the zoom. It is measured
  // anew on each call, which lets the checks poll it until an animation settles.
  const width = async () => (await picture.boundingBox())!.width;

  await open.tap();
  await expect(viewer).toBeVisible();
  // The unzoomed width, against which the later zoom checks are measured.
  const whole = await width();
  expect(whole).toBeGreaterThan(300);
  await page.screenshot({
    path: test.info().outputPath('viewer-touch.png'),
    animations: 'disabled',
  });

  // Two fingers moving apart, in ten steps.
  const centre = { x: 206, y: 457 };
  await touches('touchStart', [
    { x: centre.x - 40, y: centre.y },
    { x: centre.x + 40, y: centre.y },
  ]);
  // The fingers start 80 pixels apart and each moves 8 per step, so after ten steps they stand at
  // x 86 and 326, 240 apart. That is three times the start, well above the 1.8 the check asks for.
  for (let step = 1; step <= 10; step += 1) {
    await touches('touchMove', [
      { x: centre.x - 40 - step * 8, y: centre.y },
      { x: centre.x + 40 + step * 8, y: centre.y },
    ]);
  }
  await touches('touchEnd', []);
  await expect.poll(width).toBeGreaterThan(whole * 1.8);
  await page.screenshot({
    path: test.info().outputPath('viewer-pinched.png'),
    animations: 'disabled',
  });

  // A double tap on a zoomed picture shows it whole again, and a second one zooms in.
  await tap(centre);
  await tap(centre);
  // With 0 digits, toBeCloseTo accepts a difference below half a pixel, enough to absorb rounding
  // in the layout.
  await expect.poll(width).toBeCloseTo(whole, 0);
  // Both taps land on the same point, so they count as one double tap, this time away from the
  // centre.
  await tap({ x: 120, y: 300 });
  await tap({ x: 120, y: 300 });
  await expect.poll(width).toBeGreaterThan(whole * 2);

  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await open.tap();
  await expect(viewer).toBeVisible();
  // The viewer was closed while zoomed in; opened again, it must start from the whole picture.
  await expect.poll(width).toBeCloseTo(whole, 0);
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(page.getByTestId('chat_input')).toBeVisible();
  await context.close();
});
