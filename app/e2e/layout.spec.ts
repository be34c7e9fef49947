/*
 * Checks rendered geometry and colours that depend on real browser layout: equal picture heights
 * within each gallery row, and dark-mode backgrounds in the empty state and in a sent code block.
 */
import { expect, test } from './fixtures';
import { registerFromGallery } from './support/app';

test('gallery pictures in one row have one height whatever the tagline', async ({ page }) => {
  await registerFromGallery(page, 'rows');
  const tiles = page.getByTestId('tab_page_1').getByTestId('role_tile');
  await expect(tiles.first()).toBeVisible();
  const boxes = await tiles.evaluateAll((all) =>
    all.map((tile) => {
      const picture = tile.querySelector('.role-tile-picture')!.getBoundingClientRect();
      return {
        top: Math.round(tile.getBoundingClientRect().top),
        height: Math.round(picture.height),
      };
    }),
  );
  const rows = new Map<number, number[]>();
  // Tiles sharing a rounded top edge form one row. The tile's own top is used, so a picture of
  // another height cannot move its tile to a different group.
  for (const { top, height } of boxes) rows.set(top, [...(rows.get(top) ?? []), height]);
  expect(rows.size).toBeGreaterThan(1);
  // Each height is compared with the row's first: 300, 300 gives 0, 0 and passes, while 300, 288
  // gives 0, -12 and fails.
  for (const heights of rows.values())
    expect(heights.map((h) => h - heights[0]!)).toEqual(heights.map(() => 0));
  await page.screenshot({ path: test.info().outputPath('gallery.png') });
});

test('dark mode: empty-state circles follow it; a code block in a user bubble has one background', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await registerFromGallery(page, 'darkness');
  await page.getByTestId('role_search').fill('没有这样的角色');
  const circle = page.getByTestId('tab_page_1').locator('.empty-message-icon');
  await expect(circle).toBeVisible();
  await expect(circle).not.toHaveCSS('background-color', 'rgb(238, 234, 249)');
  await page.screenshot({ path: test.info().outputPath('empty-dark.png') });

  await page.goto('./');
  await page.getByTestId('chat_input').fill('看这段：\n\n```\nconst a = 1;\n```');
  await page.getByTestId('chat_send').click();
  const mine = page.locator('[data-testid="chat_message"][data-role="user"]').last();
  await expect(mine.locator('pre')).toBeVisible();
  // This is the computed form of a transparent background, so only the surrounding `pre` paints
  // one.
  await expect(mine.locator('pre code')).toHaveCSS('background-color', 'rgba(0, 0, 0, 0)');
  await page.screenshot({ path: test.info().outputPath('code-dark.png') });
});
