import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

const tabLabels = { gallery: '发现|角色广场', create: '创作|创作角色', profile: '我的' } as const;

/** Picks a tab in the bottom bar (phone) or the side panel (wide). */
async function openTab(page: Page, tab: keyof typeof tabLabels): Promise<void> {
  await page
    .getByRole('navigation', { name: '主导航' })
    .getByRole('button', { name: new RegExp(`^(${tabLabels[tab]})$`) })
    .click();
}

/** Registers a new account through the sign-in sheet that the gallery tab opens. */
async function registerFromGallery(page: Page, username: string): Promise<void> {
  await page.goto('./');
  // The demo service's announcement opens by itself once per start.
  await page
    .getByRole('alertdialog', { name: '公告' })
    .getByRole('button', { name: '关闭' })
    .click();
  await openTab(page, 'gallery');
  const sheet = page.getByTestId('auth_sheet');
  await sheet.getByTestId('auth_toggle').click();
  await sheet.getByTestId('auth_username').fill(username);
  await sheet.getByTestId('auth_password').fill('long-enough-password');
  await sheet.getByTestId('auth_submit').click();
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('tab_page_1')).toBeVisible();
}

test('the gallery searches names, taglines and tags and filters presets and shared characters', async ({
  page,
}) => {
  await registerFromGallery(page, 'searcher');
  const gallery = page.getByTestId('tab_page_1');
  const tiles = gallery.getByTestId('role_tile');
  const search = gallery.getByTestId('role_search');
  const empty = gallery.getByText('这里还很安静');
  await expect(gallery.getByRole('heading', { name: '遇见' })).toBeVisible();
  await expect(tiles).toHaveCount(9);

  // Spaces around the query and another letter case still match.
  await search.fill('  EMMA ');
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toContainText('Emma');
  await expect(tiles.first()).toContainText('预设');

  // A word found only in a personality is not searched.
  await search.fill('年糕');
  await expect(tiles).toHaveCount(0);
  await expect(empty).toBeVisible();

  // The third tag is searched although the tile shows only the first two.
  await search.fill('民国');
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toContainText('沈砚');
  await expect(tiles.first()).not.toContainText('民国');

  await search.fill('');
  await gallery.getByRole('radio', { name: '预设模板' }).click();
  await expect(tiles).toHaveCount(9);
  await gallery.getByRole('radio', { name: '社区分享' }).click();
  await expect(tiles).toHaveCount(0);
  await expect(empty).toBeVisible();
  await gallery.getByRole('radio', { name: '全部' }).click();
  await expect(tiles).toHaveCount(9);

  // Two columns up to a grid width of 650 pixels, three beyond.
  const frame = gallery.locator('.gallery-grid-frame');
  const columns = () =>
    gallery
      .locator('.gallery-grid')
      .evaluate((grid) => getComputedStyle(grid).gridTemplateColumns.split(' ').length);
  const natural = await frame.evaluate((element) => element.getBoundingClientRect().width);
  expect(await columns()).toBe(natural > 650 ? 3 : 2);
  for (const [width, count] of [
    [650, 2],
    [651, 3],
  ] as const) {
    await frame.evaluate((element, px) => (element.style.width = px + 'px'), width);
    expect(await columns()).toBe(count);
  }
  await frame.evaluate((element) => (element.style.width = ''));
  const tile = await tiles.first().boundingBox();
  expect((tile?.width ?? 0) / (tile?.height ?? 1)).toBeCloseTo(0.65, 1);

  await page.screenshot({ path: test.info().outputPath('gallery.png') });
});
