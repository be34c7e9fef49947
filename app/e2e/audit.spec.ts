/*
 * Checks details of several screens that a plain walk through the app would miss: the height of
 * text fields, locked buttons while a request is running, and recovery after a refusal. Most of it
 * rests on holding a request back, which freezes the app in its busy state until the test decides
 * how to answer. Each test opens the app first, and those that need an account register one
 * through the profile page.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { expect, test } from './fixtures';

const password = 'long-enough-password';

function navigation(page: Page): Locator {
  return page.getByRole('navigation', { name: '主导航' });
}

/** The tab by its bottom-bar label, or by its side-panel label in the wide layout. */
async function openTab(page: Page, labels: RegExp): Promise<void> {
  await navigation(page).getByRole('button', { name: labels }).click();
}

/** The page on top of the navigation stack. */
function topPage(page: Page): Locator {
  // Looks only at direct children of the navigation, so pages nested deeper don't count. The
  // locator is resolved anew at each use: the same variable means another page once something is
  // opened on top.
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

async function openApp(page: Page): Promise<void> {
  const announcement = page.getByTestId('announcement_dialog');
  // Playwright runs this handler whenever the dialog is in the way of an action or check, so the
  // tests need not know when it appears. It has to be registered before the page is opened.
  await page.addLocatorHandler(announcement, async () => {
    await announcement.getByRole('button', { name: '关闭' }).click();
  });
  await page.goto('./');
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
}

async function registerFromProfile(page: Page, username: string): Promise<void> {
  await openTab(page, /^我的$/);
  await page.getByTestId('profile_sign_in').click();
  const sheet = page.getByTestId('auth_sheet');
  // The sheet opens in sign-in mode, so it is switched before the fields are filled.
  await sheet.getByTestId('auth_toggle').click();
  await sheet.getByTestId('auth_username').fill(username);
  await sheet.getByTestId('auth_password').fill(password);
  await sheet.getByTestId('auth_submit').click();
  // The sheet closes only after the platform accepted the account, so callers can go on as a
  // signed-in user.
  await expect(sheet).toBeHidden();
}

/** Holds every matching request until `release` is called with the way to answer it. */
async function holdRequests(page: Page, url: string, method = 'POST') {
  // The empty function only satisfies the type. A promise runs its executor at once, so the real
  // resolver is in place before this function returns.
  let release: (answer: (route: Route) => Promise<void>) => void = () => undefined;
  const released = new Promise<(route: Route) => Promise<void>>((resolve) => {
    release = resolve;
  });
  const seen: string[] = [];
  // Path and method must both fit: loading the gallery and publishing a character share one path
  // and differ only in GET and POST.
  const matches = (requestUrl: string, requestMethod: string) =>
    new URL(requestUrl).pathname.endsWith('/' + url) && requestMethod === method;
  // Counted by a page listener and not inside the route, so requests are still recorded after the
  // route has been removed.
  page.on('request', (request) => {
    if (matches(request.url(), request.method())) seen.push(request.url());
  });
  await page.route(
    (address) => address.pathname.endsWith('/' + url),
    async (route) => {
      if (!matches(route.request().url(), route.request().method())) return route.continue();
      // All held requests wait for the same promise. Once it is released, a later request is
      // answered in the same way without any delay.
      const answer = await released;
      await answer(route);
    },
  );
  return { seen, release };
}

/** How many lines of text a text area shows, from its height without the padding. */
function visibleLines(field: Locator): Promise<number> {
  return field.evaluate((element) => {
    const style = getComputedStyle(element);
    // The client height includes the padding but not the border, so only the padding is taken off.
    // With 168 px of height, 12 px of padding above and below and lines of 24 px, 144 / 24 gives 6
    // lines. Rounding absorbs fractions of a pixel.
    const inner =
      element.clientHeight - parseFloat(style.paddingTop) - parseFloat(style.paddingBottom);
    return Math.round(inner / parseFloat(style.lineHeight));
  });
}

/**
 * More lines than any of the fields may show, so filling this in always drives a field to its
 * upper limit.
 */
const manyLines = Array.from({ length: 24 }, (_, index) => `第 ${index + 1} 行`).join('\n');

test('settings and editor fields: numeric keyboards with units, six to seven instruction lines, n to n + 2 editor lines', async ({
  page,
}) => {
  await openApp(page);
  await registerFromProfile(page, 'lines');

  await page.getByTestId('profile_chat_settings').click();
  // The two number fields bring up the numeric keyboard and show their unit in the box.
  for (const [id, unit] of [
    ['settings_context', '条'],
    ['settings_max_tokens_input', 'token'],
  ] as const) {
    const field = page.getByTestId(id);
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    // The unit is not part of the input, so it is looked up in the box that surrounds the field.
    await expect(page.locator('.text-field-box', { has: field })).toContainText(unit);
  }
  const prompt = page.getByTestId('settings_system_prompt');
  expect(await visibleLines(prompt)).toBe(6);
  await prompt.fill(manyLines);
  expect(await visibleLines(prompt)).toBe(7);
  await page.getByTestId('settings_page').getByRole('button', { name: '返回' }).click();
  // The long text above is an unsaved change, so leaving the page raises a question that must be
  // answered first.
  await page.getByTestId('discard_dialog').getByRole('button', { name: '放弃' }).click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);

  await openTab(page, /^(创作|创作角色)$/);
  await page.getByTestId('create_character').click();
  const editor = topPage(page);
  await editor.getByText('更多细节').click();
  expect(await visibleLines(editor.getByTestId('role-field-名字'))).toBe(1);
  const fields = [
    ['性格与说话习惯', 4],
    ['关系与背景', 3],
    ['开场白', 3],
    ['示例对话', 4],
  ] as const;
  // The number is the height of the empty field. It may grow by two lines and then has to scroll:
  // 4 becomes 6, and 3 becomes 5.
  for (const [label, lines] of fields) {
    const field = editor.getByTestId('role-field-' + label);
    expect(await visibleLines(field), label).toBe(lines);
    await field.fill(manyLines);
    expect(await visibleLines(field), label).toBe(lines + 2);
  }
});

test('the sign-in sheet sends one request while busy and locks all three buttons', async ({
  page,
}) => {
  await openApp(page);
  // Held from here on, so the sheet stays busy for as long as the checks below need.
  const login = await holdRequests(page, 'api/auth/login');
  await openTab(page, /^我的$/);
  await page.getByTestId('profile_sign_in').click();
  const sheet = page.getByTestId('auth_sheet');
  // Name and password reach the platform as typed: no capitals, corrections or smart quotes.
  for (const id of ['auth_username', 'auth_password']) {
    const field = sheet.getByTestId(id);
    await expect(field).toHaveAttribute('autocapitalize', 'off');
    await expect(field).toHaveAttribute('autocorrect', 'off');
    await expect(field).toHaveAttribute('spellcheck', 'false');
  }
  await sheet.getByTestId('auth_username').fill('nobody');
  await sheet.getByTestId('auth_password').fill(password);
  await sheet.getByTestId('auth_password').press('Enter');

  const submit = sheet.getByTestId('auth_submit');
  await expect(submit).toBeDisabled();
  await expect(submit.locator('.spinner')).toBeVisible();
  await expect(submit).not.toHaveText('登录');
  await expect(sheet.getByTestId('auth_toggle')).toBeDisabled();
  await expect(sheet.getByTestId('auth_guest')).toBeDisabled();
  // Disabled buttons alone don't prove that the keyboard is locked out as well, so Enter is
  // pressed again during the wait. The count at the end must still be 1.
  await sheet.getByTestId('auth_password').press('Enter');

  // The held login now goes to the real platform, which refuses the unknown name.
  login.release((route) => route.continue());
  await expect(sheet.getByTestId('auth_error')).toHaveText('用户名或密码错误');
  await expect(submit).toBeEnabled();
  await expect(submit).toHaveText('登录');
  await expect(sheet.getByTestId('auth_toggle')).toBeEnabled();
  await expect(sheet.getByTestId('auth_guest')).toBeEnabled();
  await expect(sheet.getByTestId('auth_password')).toHaveValue(password);
  expect(login.seen).toHaveLength(1);
});

test('sharing a private character locks its button while the platform works and resets it after a refusal', async ({
  page,
}) => {
  await openApp(page);
  await registerFromProfile(page, 'sharer');
  await openTab(page, /^(创作|创作角色)$/);
  await page.getByTestId('create_character').click();
  let editor = topPage(page);
  await editor.getByTestId('role-field-名字').fill('小满');
  await editor.getByTestId('role-field-性格与说话习惯').fill('爱吃，也爱分享。');
  await editor.getByTestId('save_character').click();
  await page.getByTestId('tab_page_2').getByTestId('private_character').click();

  // Set up only now that the character is saved, and before either click on the share button, so a
  // request sent despite declining would be counted too.
  const share = await holdRequests(page, 'api/characters');
  const detail = topPage(page);
  const publish = detail.getByTestId('publish_character');
  await publish.click();
  const dialog = page.getByTestId('confirm_dialog');
  await expect(dialog).toContainText('分享到角色广场？');
  await expect(dialog).toContainText(
    '其他登录用户将看到角色资料并可以复制使用。私人聊天与记忆不会分享。',
  );
  // Declining sends nothing.
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(publish).toHaveText('分享到角色广场');
  await publish.click();
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(publish).toHaveText('正在发布…');
  await expect(publish).toBeDisabled();

  // Answered by the test itself, so nothing is published. The message in the body is the one the
  // user must get to see.
  share.release((route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: '广场正在维护，请稍后再试。', code: 'maintenance' }),
    }),
  );
  await expect(page.getByTestId('snack_bar')).toHaveText('广场正在维护，请稍后再试。');
  await expect(publish).toHaveText('分享到角色广场');
  await expect(publish).toBeEnabled();
  expect(share.seen).toHaveLength(1);

  // The edit keeps the page on the private character, now under its new name.
  await detail.getByTestId('edit_or_copy_character').click();
  // The editor now lies on top of the detail page, so the top page has to be looked up again.
  editor = topPage(page);
  await expect(editor.getByText('编辑角色')).toBeVisible();
  await editor.getByTestId('role-field-名字').fill('小满·改');
  await editor.getByTestId('save_character').click();
  await expect(page.getByTestId('snack_bar')).toHaveText(
    '角色已保存，已有聊天继续使用原来的人设。',
  );
  // After saving, the top page is the detail page once more, and its heading must already carry
  // the new name.
  await expect(topPage(page).getByRole('heading', { name: '小满·改' })).toBeVisible();
});

test('a failed gallery refresh shows its error line and keeps the shared list until a load succeeds', async ({
  page,
}) => {
  await openApp(page);
  await registerFromProfile(page, 'curator');
  await openTab(page, /^(创作|创作角色)$/);
  await page.getByTestId('create_character').click();
  const editor = topPage(page);
  await editor.getByTestId('role-field-名字').fill('阿澄');
  await editor.getByTestId('role-field-性格与说话习惯').fill('安静，记性很好。');
  await editor.getByTestId('save_character').click();
  await page.getByTestId('tab_page_2').getByTestId('private_character').click();
  await topPage(page).getByTestId('publish_character').click();
  await page.getByTestId('confirm_dialog').getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('snack_bar')).toHaveText('角色已发布到广场。');
  await topPage(page).getByRole('button', { name: '返回' }).click();

  await openTab(page, /^(发现|角色广场)$/);
  const gallery = page.getByTestId('tab_page_1');
  await gallery.getByRole('radio', { name: '社区分享' }).click();
  const tiles = gallery.getByTestId('role_tile');
  // One shared character is loaded before anything fails, so the later checks can tell a kept list
  // from an empty one.
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toContainText('阿澄');

  // Holds GET only from here on, after the list has loaded once. The progress bar can then be
  // observed without racing the answer.
  const load = await holdRequests(page, 'api/characters', 'GET');
  await gallery.getByRole('button', { name: '刷新角色广场' }).click();
  const progress = gallery.getByRole('progressbar');
  await expect(progress).toBeVisible();
  load.release((route) =>
    route.fulfill({
      status: 503,
      contentType: 'application/json',
      body: JSON.stringify({ error: '服务暂时不可用', code: 'unavailable' }),
    }),
  );
  const error = gallery.getByText('社区角色暂时无法加载：服务暂时不可用');
  await expect(error).toBeVisible();
  await expect(progress).toHaveCount(0);
  // A failed refresh must not empty the gallery: the tile from the earlier load is still there
  // beside the error line.
  await expect(tiles).toHaveCount(1);

  // Without this the next refresh would get the same 503 again, because the released answer
  // applies to later requests too.
  await page.unrouteAll();
  await gallery.getByRole('button', { name: '刷新角色广场' }).click();
  await expect(error).toHaveCount(0);
  await expect(tiles).toHaveCount(1);
  // At least the failed load and the repeated one. The app may load the list more often, so no
  // exact number is required.
  expect(load.seen.length).toBeGreaterThanOrEqual(2);
});
