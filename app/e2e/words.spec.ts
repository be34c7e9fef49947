/*
 * Browser tests for the wording of the interface: the greeting on the sign-in sheet, and the rule
 * that controls have Chinese names and that Latin words stand apart from Chinese text. The two
 * scanners run inside the page, skip hidden and inert parts, and return the offending strings, so
 * comparing with an empty list makes a failure print the culprits. A scan reads the page once, as
 * it is rendered at that moment, while the `expect` calls on locators retry.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  closeAnnouncements,
  openProfile,
  openTab,
  registerFromGallery,
  submitAuthSheet,
  topPage,
} from './support/app';

/** Accessible names of the visible controls that have no Chinese in them. */
function namesWithoutChinese(page: Page): Promise<string[]> {
  // The callback runs in the browser, so it can use nothing from this module's scope.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, [role="button"], a, input, textarea')]
      .filter((element) => element.checkVisibility({ visibilityProperty: true }))
      .filter((element) => !element.closest('[inert], .ion-page-hidden'))
      .map((element) => {
        // The first source that is not null gives the name. An empty `aria-label` therefore
        // stands, and as an empty name holds no Chinese, an unnamed control is reported too.
        const labelledBy = element.getAttribute('aria-labelledby');
        const label = labelledBy === null ? null : document.getElementById(labelledBy)?.textContent;
        // The cast is for `labels`, which links lack; hence the optional chaining.
        const field = element as HTMLInputElement;
        return (
          element.getAttribute('aria-label') ??
          label ??
          (field.labels?.[0]?.textContent || null) ??
          element.getAttribute('placeholder') ??
          element.textContent?.trim() ??
          ''
        );
      })
      .filter((name) => !/\p{Script=Han}/u.test(name)),
  );
}

/** Shown texts where a Latin letter touches a Chinese character (the rule: a space between). */
function unspacedLatin(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const found: string[] = [];
    // Each text node is tested alone, so letters that meet across an element boundary do not
    // match.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const text = node.textContent ?? '';
      const parent = node.parentElement;
      if (!parent?.checkVisibility({ visibilityProperty: true })) continue;
      if (parent.closest('[inert], .ion-page-hidden')) continue;
      // Both orders count: "关于Solvane" is caught, "关于 Solvane" passes, and so does "第3章", since
      // digits are not letters here.
      if (/\p{Script=Han}[A-Za-z]|[A-Za-z]\p{Script=Han}/u.test(text)) found.push(text);
    }
    return found;
  });
}

test('the sign-in sheet greets a newcomer, then welcomes back after a sign-in', async ({
  page,
}) => {
  await closeAnnouncements(page);
  await page.goto('./');
  await openProfile(page);
  await page.getByTestId('profile_sign_in').click();
  await expect(page.getByRole('heading', { name: '初次见面' })).toBeVisible();
  await submitAuthSheet(page, 'newcomer', { register: true });
  await page.getByTestId('profile_sign_out').click();
  await page.getByRole('button', { name: '确定' }).click();
  // Reloading drops the page's memory, so the second greeting must rest on something that outlasts
  // it.
  await page.reload();
  await openProfile(page);
  await page.getByTestId('profile_sign_in').click();
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
});

test('every control is named in Chinese; texts space Latin words from Chinese', async ({
  page,
}) => {
  await registerFromGallery(page, 'names');
  expect(await namesWithoutChinese(page)).toEqual([]);
  await page.getByTestId('tab_page_1').getByTestId('role_tile').first().click();
  expect(await namesWithoutChinese(page)).toEqual([]);
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await openTab(page, 'profile');
  // Waits for the tab's text before the one-time scans below.
  await expect(page.getByTestId('profile_tab')).toContainText('关于 Solvane');
  expect(await unspacedLatin(page)).toEqual([]);
  expect(await namesWithoutChinese(page)).toEqual([]);
  await page.getByTestId('profile_chat_settings').click();
  const settings = topPage(page).getByTestId('settings_page');
  await expect(settings.getByRole('button', { name: '返回' })).toBeVisible();
  await expect(settings).toContainText('开启后模型先思考再回答；思考可能占用输出额度。');
  await expect(settings).not.toContainText('xhigh');
  expect(await namesWithoutChinese(page)).toEqual([]);
  expect(await unspacedLatin(page)).toEqual([]);
});
