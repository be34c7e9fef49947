import { expect, test, type Locator, type Page } from '@playwright/test';

/** A password long enough for the sheet's local check. */
export const password = 'correct-horse-9';

/** The demo service's announcement opens by itself once per start; close it whenever it shows. */
export function closeAnnouncements(page: Page): Promise<void> {
  const announcement = page.getByTestId('announcement_dialog');
  return page.addLocatorHandler(announcement, async () => {
    await announcement.getByRole('button', { name: '关闭' }).click();
  });
}

/** Opens the app and closes the announcement it shows once per run. */
export async function openApp(page: Page): Promise<void> {
  await page.goto('./');
  const announcement = page.getByTestId('announcement_dialog');
  await expect(announcement).toBeVisible();
  await announcement.getByRole('button', { name: '关闭' }).click();
  await expect(announcement).toHaveCount(0);
}

/** The bottom bar (phone) or the side panel (wide). */
export function navigation(page: Page): Locator {
  return page.getByRole('navigation', { name: '主导航' });
}

const tabLabels = {
  chat: '聊天',
  gallery: '发现|角色广场',
  create: '创作|创作角色',
  profile: '我的',
} as const;

export function wideLayout(page: Page): boolean {
  return (page.viewportSize()?.width ?? 0) >= 900;
}

/** The chat list: the side panel when wide, the "聊天记录" page on a phone. */
export async function openChatList(page: Page): Promise<Locator> {
  if (wideLayout(page)) return page.getByTestId('side_panel');
  await page.getByTestId('tab_page_0').getByRole('button', { name: '聊天记录' }).click();
  const list = page.getByTestId('chat_list_page');
  await expect(list).toBeVisible();
  return list;
}

/** Picks a tab by its label in whichever navigation the layout shows. */
export async function openTab(page: Page, tab: keyof typeof tabLabels): Promise<void> {
  await navigation(page)
    .getByRole('button', { name: new RegExp(`^(${tabLabels[tab]})$`) })
    .click();
}

export async function openProfile(page: Page): Promise<void> {
  await openTab(page, 'profile');
  await expect(page.getByTestId('profile_tab')).toBeVisible();
}

/** The chat tab: the bottom bar's entry, or in the wide layout a new chat from the side panel. */
export async function openChatTab(page: Page): Promise<void> {
  const newChat = page.getByTestId('side_new_chat');
  if (await newChat.isVisible()) await newChat.click();
  else await openTab(page, 'chat');
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
}

export function authSheet(page: Page): Locator {
  return page.getByTestId('auth_sheet');
}

export async function fillAuthSheet(page: Page, username: string, secret: string): Promise<void> {
  await authSheet(page).getByTestId('auth_username').fill(username);
  await authSheet(page).getByTestId('auth_password').fill(secret);
}

/**
 * Fills the open sign-in sheet (first turned to registration when asked), submits it and waits
 * until it closes; returns the user id the platform answered with.
 */
export async function submitAuthSheet(
  page: Page,
  username: string,
  options: { register?: boolean; secret?: string } = {},
): Promise<string> {
  const sheet = authSheet(page);
  if (options.register) await sheet.getByTestId('auth_toggle').click();
  await fillAuthSheet(page, username, options.secret ?? password);
  const answer = page.waitForResponse((response) =>
    /\/api\/auth\/(login|register)$/.test(response.url()),
  );
  await sheet.getByTestId('auth_submit').click();
  const body = (await (await answer).json()) as { user: { id: string } };
  await expect(sheet).toBeHidden();
  return body.user.id;
}

/** Signs in (or registers) from the profile tab's sign-in entry. */
export async function signInFromProfile(
  page: Page,
  username: string,
  register: boolean,
): Promise<void> {
  await page.getByTestId('profile_sign_in').click();
  await submitAuthSheet(page, username, { register });
}

/** Opens the app and registers a new account through the sheet that the gallery tab opens. */
export async function registerFromGallery(
  page: Page,
  username: string,
  secret = 'long-enough-password',
): Promise<string> {
  await openApp(page);
  await openTab(page, 'gallery');
  const id = await submitAuthSheet(page, username, { register: true, secret });
  await expect(page.getByTestId('tab_page_1')).toBeVisible();
  return id;
}

/** Picks a file through the composer's attachment menu item `item`. */
export async function attach(
  page: Page,
  item: '图片' | '文件（文本 / PDF / Word）',
  file: { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('chat_attach').click();
  await page.getByRole('menuitem', { name: item }).click();
  await (await chooser).setFiles(file);
}

export function snack(page: Page): Locator {
  return page.getByTestId('snack_bar');
}

/** The page on top of the navigation stack. */
export function topPage(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** A screenshot once page transitions have finished, for looking at the screens. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await expect(page.locator('ion-nav > .ion-page:not(.ion-page-hidden)')).toHaveCount(1);
  // Theme and fade transitions are finished too, so a switch to dark shows the dark screen.
  await page.screenshot({ path: test.info().outputPath(name + '.png'), animations: 'disabled' });
}

/** Loads the test harness page and waits until the named hooks are on `window`. */
export async function openHarness(page: Page, hooks: string): Promise<void> {
  await page.goto('harness.html');
  await page.waitForFunction((name) => name in window, hooks);
}
