/*
 * Makes the scripts of single app parts unreachable by intercepting their requests, then checks
 * that the failure is explained and the rest of the app stays usable. The routes must be in place
 * before the app opens, or the script could already have been fetched.
 */
import { expect, test } from './fixtures';
import { openApp, openChatTab, openTab } from './support/app';

test('a tab whose code cannot be fetched says so, keeps the app, and opens once the network is back', async ({
  page,
}) => {
  let offline = true;
  // The handler reads `offline` anew for each request, so flipping it later lets the retry through
  // without registering another route.
  await page.route(/\/assets\/ProfileTab-[\w-]+\.js$/, (route) =>
    offline ? route.abort('internetdisconnected') : route.fallback(),
  );
  await openApp(page);
  await openTab(page, 'profile');
  const failure = page.getByTestId('deferred_failure');
  await expect(failure).toContainText('这部分界面没能加载，请检查网络连接后重试。');
  await page.screenshot({ path: test.info().outputPath('deferred-failure.png') });
  await openChatTab(page);
  await expect(page.getByTestId('chat_input')).toBeVisible();

  offline = false;
  await openTab(page, 'profile');
  // Returning to the tab still shows the failure; the button triggers the new attempt.
  await failure.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('profile_tab')).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test('a page whose code cannot be fetched is not opened, and the user is told why', async ({
  page,
}) => {
  await page.route(/\/assets\/ChatSettingsPage-[\w-]+\.js$/, (route) =>
    route.abort('internetdisconnected'),
  );
  await openApp(page);
  await page.getByTestId('chat_settings').click();
  await expect(page.getByText('这部分界面没能加载，请检查网络连接后重试。')).toBeVisible();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await expect(page.getByTestId('chat_input')).toBeVisible();
});
