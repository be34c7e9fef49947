/*
 * Exercises the frame around the chat: the switch between side panel and bottom bar, sign-in on
 * the way to the gallery, appearance, the startup failure screen and the list of chats. Tests that
 * depend on the layout either set the viewport themselves or run in the wide project alone. State
 * is carried along within a test, so the order of steps matters: text typed early, or a chat
 * started early, is what later assertions look for.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp, submitAuthSheet } from './support/app';

/**
 * The localStorage key holding the platform address. `CapacitorStorage.` is the prefix Capacitor's
 * Preferences plugin uses by default on the web.
 */
const platformUrlKey = 'CapacitorStorage.platform_url';

function bottomBar(page: Page) {
  return page.locator('.bottom-navigation');
}

test('the side panel appears at exactly 900 pixels and the bottom bar below', async ({ page }) => {
  // 899 and 900 are the two sides of the breakpoint, so an off-by-one in the comparison fails one
  // of the two halves.
  await page.setViewportSize({ width: 899, height: 800 });
  await openApp(page);
  await expect(bottomBar(page)).toBeVisible();
  await expect(page.getByTestId('side_panel')).toHaveCount(0);

  await page.setViewportSize({ width: 900, height: 800 });
  await expect(page.getByTestId('side_panel')).toBeVisible();
  await expect(bottomBar(page)).toHaveCount(0);
  const panel = await page.getByTestId('side_panel').boundingBox();
  // A missing box makes this undefined, which also fails the comparison. The box is measured once,
  // after the panel is known to be visible.
  expect(panel?.width).toBe(245);
  await expect(page.getByTestId('side_panel')).toContainText('游客会话只在当前运行期间保留。');
  await expect(page.getByRole('img', { name: 'Solvane 标志' })).toBeVisible();

  // Text typed on the chat tab survives a trip to another tab and a layout change.
  await page.getByTestId('chat_input').fill('还没发出去的话');
  await page.getByTestId('side_panel').getByRole('button', { name: '我的' }).click();
  await expect(page.getByTestId('tab_page_3')).toBeVisible();
  await expect(page.getByTestId('tab_page_0')).toBeHidden();
  // Dropping below 900 swaps the navigation as well, so the way back to the chat goes through the
  // bottom bar. The text has to survive both changes.
  await page.setViewportSize({ width: 899, height: 800 });
  await bottomBar(page).getByRole('button', { name: '聊天' }).click();
  await expect(page.getByTestId('chat_input')).toHaveValue('还没发出去的话');
});

test('a guest is asked to sign in for the gallery and stays on the chat when declining', async ({
  page,
}) => {
  // 412 is below the breakpoint, which guarantees the bottom bar used throughout this test.
  await page.setViewportSize({ width: 412, height: 915 });
  await openApp(page);
  await bottomBar(page).getByRole('button', { name: '发现' }).click();
  await expect(page.getByTestId('auth_sheet')).toBeVisible();
  await page.getByRole('button', { name: '继续以游客身份聊天' }).click();
  await expect(page.getByTestId('auth_sheet')).toHaveCount(0);
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
  await expect(bottomBar(page).getByRole('button', { name: '聊天' })).toHaveAttribute(
    'aria-current',
    'page',
  );

  // The same tap again, this time completed by registering: the gallery that was asked for must
  // open without a second tap.
  await bottomBar(page).getByRole('button', { name: '发现' }).click();
  await submitAuthSheet(page, 'xiaolu', { register: true, secret: 'a-long-password' });
  await expect(page.getByTestId('auth_sheet')).toHaveCount(0);
  await expect(page.getByTestId('tab_page_1')).toBeVisible();
  await expect(bottomBar(page).getByRole('button', { name: '发现' })).toHaveAttribute(
    'aria-current',
    'page',
  );
});

test('dark appearance and a larger text scale apply at once', async ({ page }) => {
  await openApp(page);
  const input = page.getByTestId('chat_input');
  await expect(input).toHaveCSS('font-size', '15px');
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(246, 245, 241)');

  await page.getByTestId('chat_settings').click();
  await page.getByTestId('settings_appearance').click();
  await page.getByRole('radio', { name: '深色' }).click();
  // Waits until the popover is gone, so that the key presses below go to the slider on the page.
  await expect(page.locator('ion-popover')).toHaveCount(0);
  const slider = page.getByTestId('settings_font_scale').getByRole('slider');
  // Four presses must end on 120%. The input checked at 15px above then has to measure 15 × 1.2 =
  // 18px once the settings are saved.
  for (let step = 0; step < 4; step++) await slider.press('ArrowRight');
  await expect(page.getByText('字体大小：120%')).toBeVisible();
  await page.getByTestId('settings_save').click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);

  // The body and the theme colour must agree: rgb(23, 27, 43) is #171b2b in hexadecimal. No reload
  // happens in between, so the change has to reach the running page.
  await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(23, 27, 43)');
  await expect(input).toHaveCSS('font-size', '18px');
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#171b2b');
});

test('a stored address that is not valid shows the failure screen until it is fixed', async ({
  page,
}) => {
  await page.addInitScript((key) => {
    // Init scripts run on every document load. The flag in sessionStorage limits the seeding to
    // the first one, so a later load would not overwrite the address repaired further down.
    if (sessionStorage.getItem('seeded') === null) {
      sessionStorage.setItem('seeded', '1');
      // This parses as a URL, so a mere syntax check would let it through; the failure screen
      // requires a stricter test of the address.
      localStorage.setItem(key, 'ftp://example.invalid/');
    }
  }, platformUrlKey);
  await page.goto('./');
  const failure = page.getByTestId('startup_failure');
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('暂时无法打开本地资料');
  await expect(failure).toContainText(
    '请重新打开应用后再试。为保护已有聊天，本次没有重置本地数据。',
  );

  // Trying again with the same address fails the same way and leaves the stored value alone.
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByRole('button', { name: '重试' })).toBeEnabled();
  await expect(failure).toBeVisible();
  // Confirms the promise in the message above: a failed start must not reset or replace what was
  // stored.
  expect(await page.evaluate((key) => localStorage.getItem(key), platformUrlKey)).toBe(
    'ftp://example.invalid/',
  );

  // The page's own origin is an address that is certain to be reachable here. The retry button has
  // to pick it up without a reload.
  await page.evaluate((key) => localStorage.setItem(key, location.origin), platformUrlKey);
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByTestId('chat_screen')).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test('the side panel starts one new chat per tap burst and switches between chats', async ({
  page,
}, info) => {
  // No viewport is set in this test, so the layout comes from the project's own configuration.
  test.skip(info.project.name !== 'wide', 'the side panel belongs to the wide layout');
  await openApp(page);
  const panel = page.getByTestId('side_panel');
  // Each row's main button opens the chat (its menu button sits beside it).
  const rows = page.getByRole('list', { name: '你的聊天' }).locator('.chat-row-main');
  await panel.getByRole('button', { name: '我的' }).click();
  await page.getByTestId('tab_page_3').getByRole('button', { name: '登录' }).first().click();
  await submitAuthSheet(page, 'xiaolu', { register: true, secret: 'a-long-password' });
  await expect(page.getByTestId('auth_sheet')).toHaveCount(0);
  await expect(panel.locator('.side-panel-footer')).toHaveText('xiaolu');
  await expect(panel.getByText('游客会话只在当前运行期间保留。')).toHaveCount(0);

  // Signed in from the profile tab: no chat is opened behind the user's back.
  await expect(rows).toHaveCount(0);
  // A double click delivers two clicks in quick succession, and the list must go from 0 rows to 1,
  // not 2.
  await panel.getByTestId('side_new_chat').dblclick();
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
  await expect(rows).toHaveCount(1);
  await page.getByTestId('chat_input').fill('第一段聊天');
  await page.getByTestId('chat_send').click();
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
  // Still one row: the message goes into the chat already started rather than opening another.
  await expect(rows).toHaveCount(1);
  await expect(rows.first()).toContainText('第一段聊天');
  // The row shows the last message, the reply.
  await expect(rows.first()).toContainText('你说「第一段聊天」');

  // The existing chat now holds a message, so a new one is due: 1 row becomes 2, again not 3. It
  // takes the first place and is marked as current.
  await panel.getByTestId('side_new_chat').dblclick();
  await expect(rows).toHaveCount(2);
  await expect(page.getByText('有什么想聊的？')).toBeVisible();
  await expect(rows.first()).toHaveAttribute('aria-current', 'true');

  await rows.nth(1).click();
  // Locators are resolved afresh on each use, so this also requires that opening the older chat
  // leaves it in second place.
  await expect(rows.nth(1)).toHaveAttribute('aria-current', 'true');
  await expect(page.getByTestId('chat_message').first()).toContainText('第一段聊天');
});
