/*
 * Stops the platform underneath an open app and starts it again at the same address. In between, a
 * send must be refused with its text kept, and afterwards the banner must go without a reload and
 * the same text must send.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPlatform } from '../../server/src/platform';
import { builtApp, expect, test } from './fixtures';
import { closeAnnouncements, snack } from './support/app';

test('an unreachable platform shows a banner and refuses a send before any bubble; both go once it answers', async ({
  page,
}) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'solvane-offline-'));
  // Port 0 lets the system choose a free port for the first start; the restart passes that port
  // back in.
  const start = (port: number) =>
    startPlatform({ host: '127.0.0.1', port, dataDir, staticDir: builtApp, shutdownGraceMs: 0 });
  let platform = await start(0);
  const port = Number(new URL(platform.url).port);
  try {
    await closeAnnouncements(page);
    await page.goto(platform.url + '/');
    // Served by the installed worker, as an installed app is, so the app's own files stay
    // there while the service is down.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));
    await page.reload();
    await expect(page.getByTestId('chat_announcement')).toBeEnabled();
    const banner = page.getByTestId('chat_offline');
    await expect(banner).toHaveCount(0);

    await platform.close();
    await page.getByTestId('chat_input').fill('有人在吗');
    await page.getByTestId('chat_send').click();
    await expect(snack(page)).toHaveText('无法连接平台，请检查地址与网络');
    await expect(banner).toHaveText('无法连接平台');
    await expect(page.getByTestId('chat_message')).toHaveCount(0);
    await expect(page.getByTestId('chat_input')).toHaveValue('有人在吗');
    const composer = await page.locator('.chat-composer').first().boundingBox();
    const shown = await banner.boundingBox();
    // The banner's bottom edge may touch the composer but not cover it: at y 700 and 40 high, the
    // composer must begin at 740 or below.
    expect(shown!.y + shown!.height).toBeLessThanOrEqual(composer!.y);
    await page.screenshot({ path: test.info().outputPath('offline-banner.png') });

    // The same port keeps the page's origin, and with it the worker and the stored data.
    platform = await start(port);
    await expect(banner).toHaveCount(0);
    await page.getByTestId('chat_send').click();
    // The question and its reply; the refused attempt added nothing.
    await expect(page.getByTestId('chat_message')).toHaveCount(2);
  } finally {
    await platform.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
});
