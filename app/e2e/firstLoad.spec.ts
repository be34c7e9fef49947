/*
 * Holds back the app's boot script, types into the page's outline while it stands alone, then lets
 * the script through and checks that the composer takes over the text. The loop registers one test
 * per colour scheme.
 */
import { expect, test } from './fixtures';
import { closeAnnouncements } from './support/app';

for (const scheme of ['light', 'dark'] as const) {
  test(`the outline takes typing before the app's code has arrived and the composer keeps it (${scheme})`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme: scheme });
    await closeAnnouncements(page);
    // The app's code waits until the outline has been used.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver before the route handler can
    // wait on `held`.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/boot-[\w-]+\.js$/, async (route) => {
      await held;
      await route.fallback();
    });
    // `commit` returns once the response arrives, so navigation does not wait for a load that the
    // held script may delay.
    await page.goto('./', { waitUntil: 'commit' });
    const outline = page.getByTestId('boot_input');
    await expect(outline).toBeVisible();
    await expect(page.getByTestId('chat_input')).toHaveCount(0);
    await outline.click();
    await page.keyboard.type('先写着，等它启动');
    await page.screenshot({ path: testInfo.outputPath(`outline-${scheme}.png`) });

    release();
    const composer = page.getByTestId('chat_input');
    await expect(composer).toHaveValue('先写着，等它启动');
    await expect(outline).toHaveCount(0);
    await composer.press('End');
    await composer.pressSequentially('。');
    await expect(composer).toHaveValue('先写着，等它启动。');
    await page.screenshot({ path: testInfo.outputPath(`started-${scheme}.png`) });
  });
}
