/*
 * Drives the gallery tab in a browser against a service of its own per test. The first test
 * narrows the preset tiles by search text and by source, then resizes the grid's frame to check
 * the column breakpoint. The second fills the service with shared characters over HTTP before the
 * page registers, then scrolls to make the gallery fetch the rest.
 */
import { expect, test } from './fixtures';
import { registerFromGallery } from './support/app';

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

  // The query is cleared first so that the counts below depend on the source filter alone.
  await search.fill('');
  await gallery.getByRole('radio', { name: '预设模板' }).click();
  await expect(tiles).toHaveCount(9);
  // Nobody has shared a character on this fresh service, so this source is empty and the full list
  // equals the nine presets.
  await gallery.getByRole('radio', { name: '社区分享' }).click();
  await expect(tiles).toHaveCount(0);
  await expect(empty).toBeVisible();
  await gallery.getByRole('radio', { name: '全部' }).click();
  await expect(tiles).toHaveCount(9);

  // Two columns up to a grid width of 650 pixels, three beyond.
  const frame = gallery.locator('.gallery-grid-frame');
  // The computed value lists one size per track, so `210px 210px` splits into 2.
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
    // An inline width puts the frame exactly on either side of the breakpoint, whatever the
    // viewport. Reading the computed style straight after makes the browser apply it.
    await frame.evaluate((element, px) => (element.style.width = px + 'px'), width);
    expect(await columns()).toBe(count);
  }
  // Removes the inline width so the tile is measured at its natural layout.
  await frame.evaluate((element) => (element.style.width = ''));
  const tile = await tiles.first().boundingBox();
  // One digit of precision allows a difference under 0.05, so ratios between about 0.60 and 0.70
  // pass. A missing box gives 0 / 1 and fails.
  expect((tile?.width ?? 0) / (tile?.height ?? 1)).toBeCloseTo(0.65, 1);

  await page.screenshot({ path: test.info().outputPath('gallery.png') });
});

test('the gallery loads the next page of shared characters as it scrolls to the end', async ({
  page,
  platform,
}) => {
  const post = async (path: string, body: unknown, token?: string) => {
    const response = await fetch(`${platform.url}/${path}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      },
      body: JSON.stringify(body),
    });
    return (await response.json()) as { token?: string };
  };
  for (const [author, count] of [
    ['author-a', 20],
    ['author-b', 15],
  ] as const) {
    const { token } = await post('api/auth/register', { username: author, password: 'password-1' });
    // Posts are awaited one at a time, which fixes their order: all of author-a's come before
    // author-b's.
    for (let i = 0; i < count; i += 1) {
      await post('api/characters', { name: `${author}-${i}`, tags: [], avatar: '' }, token);
    }
  }
  await registerFromGallery(page, 'scroller');
  const gallery = page.getByTestId('tab_page_1');
  const tiles = gallery.getByTestId('role_tile');
  await gallery.getByRole('radio', { name: '社区分享' }).click();
  // 20 + 15 = 35 characters exist; the first page holds 30, leaving 5 for the next.
  await expect(tiles).toHaveCount(30);
  await gallery.getByTestId('gallery_more').scrollIntoViewIfNeeded();
  await expect(tiles).toHaveCount(35);
  await expect(gallery.getByTestId('gallery_more')).toHaveCount(0);
  // `author-a-0` was posted before all the others, so finding it last shows newest-first order
  // carried across both pages.
  await expect(tiles.last()).toContainText('author-a-0');
});
