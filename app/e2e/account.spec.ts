/*
 * Drives the profile page and its sign-in sheet through registration, sign-in, refused forms,
 * going on as a guest, signing out and the about box. Every test starts from a freshly opened app
 * with nobody signed in, and makes the account it needs through the sheet or straight through the
 * platform's API. The checks compare what the page shows with the auth requests it sent. A request
 * listener hears only what follows it, so it is attached before the step it has to observe.
 */
import type { Page, Request } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  closeAnnouncements,
  fillAuthSheet,
  openChatTab,
  openProfile,
  password,
  submitAuthSheet,
} from './support/app';

/**
 * Needs the profile page open and nobody signed in, since it begins with the sign-in button. The
 * sheet opens in sign-in mode; waiting for the registration heading after the toggle makes sure
 * the form is not submitted as a login.
 */
async function registerInSheet(page: Page, username: string): Promise<void> {
  await page.getByTestId('profile_sign_in').click();
  await page.getByTestId('auth_toggle').click();
  await expect(page.getByRole('heading', { name: '给相遇留一个位置' })).toBeVisible();
  await submitAuthSheet(page, username);
}

/**
 * The returned array is live: the listener goes on adding to it after the return. Compare it only
 * once the page shows the outcome of a request, and call this before the first request that should
 * count.
 */
function authRequests(page: Page): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/auth/')) seen.push(request);
  });
  return seen;
}

test.beforeEach(async ({ page }) => {
  // Comes before the page is opened, because an announcement can show up during the very first
  // load.
  await closeAnnouncements(page);
  await page.goto('./');
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
});

test('a new user registers, lands signed in and sees the counts grow', async ({ page }) => {
  await openProfile(page);
  const account = page.getByTestId('profile_account');
  await expect(account).toContainText('以游客身份相遇');
  await expect(account).toContainText('登录，开始与角色的长期相处');
  // A count of 0 means the button is not in the page at all, which is stricter than hidden.
  await expect(page.getByTestId('profile_sign_out')).toHaveCount(0);

  // Spaces around the name must not stop the registration.
  await registerInSheet(page, '  小鹿  ');
  await expect(account).toContainText('小鹿');
  await expect(page.getByTestId('profile_counts')).toHaveText('0 段聊天 · 0 个私人角色');
  await expect(page.getByTestId('profile_sign_in')).toHaveCount(0);
  await expect(page.getByTestId('profile_sign_out')).toBeVisible();

  // The visit to the chat tab is what takes the count from 0 to 1 chat.
  await openChatTab(page);
  await openProfile(page);
  await expect(page.getByTestId('profile_counts')).toHaveText('1 段聊天 · 0 个私人角色');

  // The session outlives a reload.
  await page.reload();
  // The profile has to be opened again, because the reload starts the app afresh.
  await openProfile(page);
  await expect(page.getByTestId('profile_account')).toContainText('小鹿');
});

test('the sheet checks the form locally and keeps the input on a refusal', async ({
  page,
  request,
  platform,
}) => {
  // Made through the API and not through the sheet, so the name exists on the platform while the
  // page itself remains a guest.
  const registered = await request.post(platform.url + '/api/auth/register', {
    data: { username: 'amy', password },
  });
  expect(registered.ok()).toBe(true);
  // Attached after the setup and before the first submit, so the list holds the auth requests of
  // the sheet alone.
  const sent = authRequests(page);
  await openProfile(page);
  await page.getByTestId('profile_sign_in').click();
  await expect(page.getByRole('heading', { name: '初次见面' })).toBeVisible();
  // Password managers go by these values: current-password offers a saved one, new-password
  // suggests a fresh one. The toggle therefore has to change the attribute along with the mode.
  await expect(page.getByTestId('auth_username')).toHaveAttribute('autocomplete', 'username');
  await expect(page.getByTestId('auth_password')).toHaveAttribute(
    'autocomplete',
    'current-password',
  );

  const localMessage = '请填写用户名，密码至少 8 位。';
  // Each pair breaks one rule only: 1234567 has 7 characters, one short of 8, and the second name
  // is nothing but spaces beside a password that is long enough.
  for (const [username, secret] of [
    ['amy', '1234567'],
    ['   ', password],
  ] as const) {
    await fillAuthSheet(page, username, secret);
    await page.getByTestId('auth_password').press('Enter');
    await expect(page.getByTestId('auth_error')).toHaveText(localMessage);
  }
  // Switching modes clears the error.
  await page.getByTestId('auth_toggle').click();
  await expect(page.getByTestId('auth_error')).toHaveCount(0);
  await expect(page.getByTestId('auth_password')).toHaveAttribute('autocomplete', 'new-password');
  // Back to sign-in mode, which the login below depends on.
  await page.getByTestId('auth_toggle').click();

  // Exactly 8 characters pass the local check and reach the platform.
  await fillAuthSheet(page, 'amy', 'wrong-pw');
  await page.getByTestId('auth_submit').click();
  await expect(page.getByTestId('auth_error')).toHaveText('用户名或密码错误');
  // Both fields survive the refusal, so the user can correct one of them without typing everything
  // again.
  await expect(page.getByTestId('auth_username')).toHaveValue('amy');
  await expect(page.getByTestId('auth_password')).toHaveValue('wrong-pw');
  await expect(page.getByTestId('auth_submit')).toHaveText('登录');
  // One login in total: the two forms refused locally sent nothing. This is checked before the
  // successful sign-in below, which would add a second entry.
  expect(sent.map((request) => request.url())).toEqual([platform.url + '/api/auth/login']);

  // Enter in the name field moves on to the password; Enter there signs in.
  await page.getByTestId('auth_username').press('Enter');
  await expect(page.getByTestId('auth_password')).toBeFocused();
  await page.getByTestId('auth_password').fill(password);
  await page.getByTestId('auth_password').press('Enter');
  await expect(page.getByTestId('auth_sheet')).toBeHidden();
  await expect(page.getByTestId('profile_account')).toContainText('amy');
});

test('a registration whose session cannot be kept turns the sheet to sign-in', async ({ page }) => {
  // The device refuses to seal secrets while the flag is set.
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, but only from the next navigation on. The
    // app is already open by now, hence the reload that follows.
    const subtle = crypto.subtle;
    // Bound to its object because the browser's encrypt throws when it is called without the
    // SubtleCrypto it belongs to.
    const encrypt = subtle.encrypt.bind(subtle);
    const flags = window as unknown as { refuseSealing?: boolean };
    // The flag is read at each call, so the test can turn the refusal on and off without another
    // reload. While it is unset, calls go through to the real encrypt.
    subtle.encrypt = (...args: Parameters<SubtleCrypto['encrypt']>) =>
      flags.refuseSealing ? Promise.reject(new Error('sealing refused')) : encrypt(...args);
  });
  await page.reload();
  const sent = authRequests(page);
  await openProfile(page);
  await page.getByTestId('profile_sign_in').click();
  await page.getByTestId('auth_toggle').click();
  await fillAuthSheet(page, 'fragile', password);
  // Raised only after the form is filled, so that sealing fails from the submit on and not while
  // the app starts.
  await page.evaluate(() => {
    (window as unknown as { refuseSealing?: boolean }).refuseSealing = true;
  });
  await page.getByTestId('auth_submit').click();
  await expect(page.getByTestId('auth_error')).toHaveText(
    '账号已创建，但此设备未能保存登录状态。请勿重复注册；请重新打开应用或换用系统浏览器，再用刚才的账号登录。',
  );
  // The account exists on the platform by now, so the sheet must offer signing in. Registering
  // again would meet a name already taken.
  await expect(page.getByRole('heading', { name: '初次见面' })).toBeVisible();
  await expect(page.getByTestId('auth_submit')).toHaveText('登录');
  await expect(page.getByTestId('auth_username')).toHaveValue('fragile');

  await page.evaluate(() => {
    (window as unknown as { refuseSealing?: boolean }).refuseSealing = false;
  });
  // Submitted without filling anything in again, so the password has to have stayed in its field
  // along with the name.
  await page.getByTestId('auth_submit').click();
  await expect(page.getByTestId('auth_sheet')).toBeHidden();
  await expect(page.getByTestId('profile_account')).toContainText('fragile');
  // The pattern cuts everything up to and including /api/, which leaves auth/register from a full
  // address. The exact list also shows that the registration was not repeated.
  expect(sent.map((request) => request.url().replace(/^.*\/api\//, ''))).toEqual([
    'auth/register',
    'auth/login',
  ]);
});

test('a guest can go on without an account', async ({ page }) => {
  await openProfile(page);
  await page.getByTestId('profile_sign_in').click();
  // Leaving as a guest closes the sheet and changes nothing about the account.
  await page.getByTestId('auth_guest').click();
  await expect(page.getByTestId('auth_sheet')).toBeHidden();
  await expect(page.getByTestId('profile_account')).toContainText('以游客身份相遇');
});

test('signing out asks first and leaves a guest', async ({ page }) => {
  await openProfile(page);
  await registerInSheet(page, 'leaving');
  // Filled by a listener attached after the registration. The single POST expected at the end also
  // proves that cancelling the question sent nothing.
  const logouts: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/logout')) logouts.push(request.method());
  });

  await page.getByTestId('profile_sign_out').click();
  const dialog = page.getByTestId('confirm_dialog');
  await expect(dialog).toContainText('退出登录？');
  await expect(dialog).toContainText(
    '将关闭当前会话并退出本机登录。本地资料仍保留，重新登录同一账号后可继续使用。',
  );
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByTestId('profile_account')).toContainText('leaving');

  await page.getByTestId('profile_sign_out').click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('profile_account')).toContainText('以游客身份相遇');
  await expect(page.getByTestId('profile_sign_out')).toHaveCount(0);
  expect(logouts).toEqual(['POST']);
  // The server revoked the session, so no notice about it is shown.
  await expect(page.getByTestId('snack_bar')).toHaveCount(0);

  // After a fresh start the user must still be a guest, so the sign-out has to have reached the
  // stored session and not only the state in memory.
  await page.reload();
  await openProfile(page);
  await expect(page.getByTestId('profile_account')).toContainText('以游客身份相遇');
});

test('a sign-out the platform did not confirm still signs out and says so', async ({ page }) => {
  await openProfile(page);
  await registerInSheet(page, 'unconfirmed');
  // Only the logout call is cut off, as a lost connection and not as an error answer. The
  // registration has already gone through.
  await page.route('**/api/auth/logout', (route) => route.abort('connectionfailed'));
  await page.getByTestId('profile_sign_out').click();
  await page.getByTestId('confirm_dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('snack_bar')).toHaveText(
    '已退出本机登录；服务端会话未能确认撤销，将按有效期失效。',
  );
  // Signing out on the device does not wait for the platform's consent: the user is a guest even
  // though the call failed.
  await expect(page.getByTestId('profile_account')).toContainText('以游客身份相遇');
});

test('the about box shows the app and the licences of the font and the libraries', async ({
  page,
}) => {
  await openProfile(page);
  await page.getByTestId('profile_about').click();
  const about = page.getByTestId('about_dialog');
  await expect(about).toContainText('Solvane');
  await expect(about).toContainText('0.1.0');
  await expect(about).toContainText('与 AI 角色相处，保留自己的节奏。');
  await expect(about).toContainText('私人聊天与记忆保存在当前设备。聊天与记忆不会自动跨设备同步。');

  await about.getByRole('button', { name: '查看许可' }).click();
  const licences = page.getByTestId('licence_page');
  const font = licences.locator('details', { hasText: 'Noto Sans CJK' });
  await expect(font).toBeVisible();
  await font.locator('summary').click();
  await expect(font).toContainText('SIL OPEN FONT LICENSE');
  for (const library of ['react', '@ionic/react', 'lossless-json']) {
    await expect(licences.getByText(library, { exact: true })).toBeVisible();
  }
  await page.getByTestId('licence_back').click();
  await expect(licences).toBeHidden();
  // The about box is still open beneath the licence page and needs closing on its own.
  await about.getByRole('button', { name: '关闭' }).click();
  await expect(about).toBeHidden();
});
