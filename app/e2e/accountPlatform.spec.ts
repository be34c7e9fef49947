/*
 * Checks what happens when the user points the app at another platform service through the
 * connection settings. The first group runs a second service next to the usual one, moves there
 * and back, and compares the account, the chat count and the stored address after each move. The
 * last test enters addresses the app must refuse and shows that the first service stays in use.
 */
import type { Page } from '@playwright/test';
import { expect, launchPlatform, test, type LaunchedPlatform } from './fixtures';
import { closeAnnouncements, openChatTab, openProfile, signInFromProfile } from './support/app';

/** Opens the connection settings and answers the prompt with `address`. */
async function enterAddress(page: Page, address: string): Promise<void> {
  await page.getByTestId('profile_connection').click();
  await expect(page.getByTestId('text_prompt')).toContainText('平台服务地址');
  await page.getByTestId('text_prompt_input').fill(address);
  await page.getByTestId('text_prompt_ok').click();
}

/**
 * Call it only after an address that really differs was entered; the current address brings up no
 * question.
 */
async function confirmSwitch(page: Page): Promise<void> {
  const dialog = page.getByTestId('confirm_dialog');
  await expect(dialog).toContainText('切换服务？');
  await expect(dialog).toContainText('切换后需要重新登录。不同平台的本地资料分别保存。');
  await dialog.getByRole('button', { name: '确定' }).click();
}

/**
 * Gives null as long as no address was ever saved, which is how the last test tells that a refused
 * one left no trace.
 */
function storedAddress(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('CapacitorStorage.platform_url'));
}

/**
 * Reads the address the prompt is filled with, then cancels, so that looking at it changes
 * nothing.
 */
async function promptedAddress(page: Page): Promise<string> {
  await page.getByTestId('profile_connection').click();
  const value = await page.getByTestId('text_prompt_input').inputValue();
  await page.getByTestId('text_prompt').getByRole('button', { name: '取消' }).click();
  return value;
}

test.describe('with a second platform', () => {
  let second: LaunchedPlatform;

  test.beforeEach(async ({ platform }) => {
    // The app is served by the first service, so the second must admit its origin.
    second = await launchPlatform({ staticDir: null, origins: [platform.url] });
  });

  // This service is started by the test itself and not by a fixture, so it has to be closed here
  // after each test.
  test.afterEach(async () => {
    await second.close();
  });

  test('switching platforms signs out and each platform keeps its own account', async ({
    page,
    platform,
  }) => {
    await closeAnnouncements(page);
    await page.goto('./');
    await openProfile(page);
    await signInFromProfile(page, 'wanderer', true);
    await openChatTab(page);
    await openProfile(page);
    await expect(page.getByTestId('profile_counts')).toHaveText('1 段聊天 · 0 个私人角色');

    // The current address again, with spaces, changes nothing and asks nothing.
    await enterAddress(page, `  ${platform.url}  `);
    await expect(page.getByTestId('confirm_dialog')).toHaveCount(0);
    await expect(page.getByTestId('profile_account')).toContainText('wanderer');

    // The listener starts after the first registration, so what it records belongs to the time
    // after the switch.
    const logins: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/api/auth/')) logins.push(request.url());
    });
    // The trailing slashes must be dropped: the address saved below equals the plain one.
    // Otherwise one platform could be stored in two spellings.
    await enterAddress(page, second.url + '//');
    await confirmSwitch(page);
    await expect(page.getByTestId('snack_bar')).toHaveText('平台地址已更新。');
    await expect(page.getByTestId('profile_account')).toContainText('以游客身份相遇');
    expect(await storedAddress(page)).toBe(second.url);

    // A new guest there; the next start stays on the new platform.
    await page.reload();
    await openProfile(page);
    expect(await promptedAddress(page)).toBe(second.url);
    // The same name can be registered again, since the second service knows nothing of the first
    // one's accounts. Its count starts at 0 chats.
    await signInFromProfile(page, 'wanderer', true);
    await expect(page.getByTestId('profile_counts')).toHaveText('0 段聊天 · 0 个私人角色');
    expect(logins).toContain(second.url + '/api/auth/register');

    await enterAddress(page, platform.url);
    await confirmSwitch(page);
    await expect(page.getByTestId('profile_account')).toContainText('以游客身份相遇');
    // Back on the first platform, the same name finds its one chat again, so the switch put the
    // local data aside without deleting it.
    await signInFromProfile(page, 'wanderer', false);
    await expect(page.getByTestId('profile_counts')).toHaveText('1 段聊天 · 0 个私人角色');
    expect(await storedAddress(page)).toBe(platform.url);
  });
});

test('an invalid address is refused and the old one stays in force', async ({ page, platform }) => {
  await closeAnnouncements(page);
  await page.goto('./');
  await openProfile(page);
  // Checked before the sign-out question: the typed text stays, with the message under it.
  for (const address of ['ftp://example.com', 'http://user:pw@127.0.0.1:1', 'localhost:8080']) {
    // The three addresses fail for different reasons: a scheme other than HTTP, a user and
    // password inside the address, and no scheme at all. A URL parser reads localhost: in the last
    // one as the scheme.
    await enterAddress(page, address);
    const prompt = page.getByTestId('text_prompt');
    await expect(prompt).toContainText('请输入完整的 HTTP 或 HTTPS 平台服务地址。');
    await expect(page.getByTestId('text_prompt_input')).toHaveValue(address);
    await expect(page.getByTestId('confirm_dialog')).toHaveCount(0);
    await page.screenshot({ path: test.info().outputPath('refused-address.png') });
    // The prompt stays open after a refusal and must be gone before the next round opens it anew.
    await prompt.getByRole('button', { name: '取消' }).click();
    await expect(prompt).toHaveCount(0);
  }
  expect(await storedAddress(page)).toBeNull();

  await page.reload();
  await openProfile(page);
  // With nothing stored, the prompt shows the service that delivered the app.
  expect(await promptedAddress(page)).toBe(platform.url);
  // The app still talks to the first platform.
  await signInFromProfile(page, 'stayer', true);
  await expect(page.getByTestId('profile_account')).toContainText('stayer');
});
