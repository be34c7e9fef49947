import { expect, test } from './fixtures';
import { closeAnnouncements } from './support/app';

test('a second tab says the app is open elsewhere, and "重试" works once that tab is closed', async ({
  page,
  context,
}) => {
  await closeAnnouncements(page);
  await page.goto('./');
  await expect(page.getByTestId('chat_screen')).toBeVisible();

  const second = await context.newPage();
  await closeAnnouncements(second);
  await second.goto('./');
  const failure = second.getByTestId('startup_failure');
  await expect(failure).toBeVisible();
  await expect(failure).toContainText('Solvane 已在另一个标签页中打开，请关闭其他标签页后重试。');
  await expect(failure).not.toContainText('请重新打开应用后再试。');

  await page.close();
  await second.getByRole('button', { name: '重试' }).click();
  await expect(second.getByTestId('chat_screen')).toBeVisible();
  await expect(failure).toHaveCount(0);
});
