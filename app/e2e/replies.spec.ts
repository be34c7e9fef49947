/*
 * Drives what can be done with a reply once it exists: regenerate it, open its thinking, edit it,
 * delete and restore a message, and branch the chat. One test also breaks the connection in the
 * middle of a reply and expects the rest to arrive. The small helpers share one convention: a
 * reply counts as finished when the send button carries its sending label again. The tests build
 * on that, since counts and texts read earlier could still change.
 */
import type { Page } from '@playwright/test';
import { DroppingProxy } from '../test/support/droppingProxy';
import { expect, test } from './fixtures';
import { openApp, openChatTab, registerFromGallery, screenshot, snack } from './support/app';

/**
 * The closing words of the demo reply. Seeing them means that the reply arrived to its end, and
 * counting them shows whether any of it arrived twice.
 */
const demoEnding = '我就能认真回应你了。）';

function bubbles(page: Page) {
  return page.getByTestId('chat_message');
}

/**
 * A locator is looked up again at each use, so this follows the chat: after another send or a
 * switch of chat it finds the newest reply there.
 */
function lastReply(page: Page) {
  return page.locator('[data-testid="chat_message"][data-role="assistant"]').last();
}

/**
 * Returns after the reply has ended, so calls can follow one another. Use the input and button
 * directly to act while a reply is still running.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_send').click();
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
}

async function answerPrompt(page: Page, text: string): Promise<void> {
  const field = page.getByTestId('text_prompt_input');
  // Waiting for the focus makes sure that the prompt has finished opening before its text is
  // replaced.
  await expect(field).toBeFocused();
  await field.fill(text);
  await page.getByTestId('text_prompt_ok').click();
}

test('regenerated replies stay as alternatives to step through', async ({ page }) => {
  await openApp(page);
  await send(page, '你好');
  const first = await lastReply(page).locator('.markdown-text').innerText();
  await lastReply(page).getByRole('button', { name: '重新生成回复' }).click();
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
  // Still one question and one reply: the new version shares the bubble of the old one.
  await expect(bubbles(page)).toHaveCount(2);
  const versions = lastReply(page).locator('.bubble-versions');
  await expect(versions).toContainText('2/2');
  await expect(versions.getByRole('button', { name: '下一个回复' })).toBeDisabled();
  await versions.getByRole('button', { name: '上一个回复' }).click();
  await expect(versions).toContainText('1/2');
  // Stepping back must bring the first text back unchanged, which is why it was captured before
  // regenerating.
  await expect(lastReply(page).locator('.markdown-text')).toHaveText(first);
  await screenshot(page, 'reply-alternatives');
});

test('the thinking shows above the reply, collapsed until tapped', async ({ page }) => {
  await openApp(page);
  await send(page, '想一想再说');
  // The number of seconds depends on the run, so the pattern takes any whole number, such as "思考过程
  // · 3 秒".
  const toggle = lastReply(page).getByRole('button', { name: /^思考过程 · \d+ 秒$/ });
  await expect(toggle).toHaveAttribute('aria-expanded', 'false');
  // While collapsed the thinking is absent from the page altogether, not just hidden.
  await expect(lastReply(page).getByText('（演示思考）')).toHaveCount(0);
  await toggle.click();
  await expect(toggle).toHaveAttribute('aria-expanded', 'true');
  await expect(lastReply(page).getByText(/（演示思考）/)).toBeVisible();
  await screenshot(page, 'reply-thinking');
});

test('a reply edited in place is marked; a deleted message comes back with 撤销', async ({
  page,
}) => {
  await openApp(page);
  await send(page, '第一句');
  await lastReply(page).getByRole('button', { name: '编辑' }).click();
  await answerPrompt(page, '我改过的回复');
  await expect(lastReply(page)).toContainText('我改过的回复');
  await expect(lastReply(page).getByText('已编辑')).toBeVisible();

  await bubbles(page).first().getByRole('button', { name: '删除' }).click();
  await expect(bubbles(page)).toHaveCount(1);
  await expect(snack(page)).toContainText('消息已删除。');
  await snack(page).getByRole('button', { name: '撤销' }).click();
  await expect(bubbles(page)).toHaveCount(2);
  // The count alone would pass if the message came back at the end; this checks that it returned
  // to its old place.
  await expect(bubbles(page).first()).toContainText('第一句');
});

test('editing an earlier question asks first and keeps the old turns in a branch', async ({
  page,
}) => {
  await registerFromGallery(page, 'brancher');
  await openChatTab(page);
  await send(page, '第一问');
  await send(page, '第二问');
  await bubbles(page).first().getByRole('button', { name: '编辑' }).click();
  await answerPrompt(page, '第一问（改）');
  const dialog = page.getByTestId('confirm_dialog');
  await expect(dialog).toContainText('之后的消息会移到一个新分支，继续吗？');
  await dialog.getByRole('button', { name: '确定' }).click();
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
  // Two turns made four bubbles. What remains is the edited question and its new reply, as the
  // second turn has moved to the branch.
  await expect(bubbles(page)).toHaveCount(2);
  await expect(bubbles(page).first()).toContainText('第一问（改）');

  // From this reply on a new chat, opened at once.
  await lastReply(page).getByRole('button', { name: '从这里分支' }).click();
  await expect(bubbles(page)).toHaveCount(2);
  // Narrower windows skip this check, since the list of branches is looked for in the side panel.
  if ((page.viewportSize()?.width ?? 0) >= 900) {
    // The side panel lists both branches: the kept old turns and this one.
    await expect(page.getByText(/（分支）/)).toHaveCount(2);
  }
  await screenshot(page, 'reply-branch');
});

test('a reply survives two seconds offline and completes', async ({ page, context, platform }) => {
  // The page reaches the service through a proxy that can drop the reply's connection, as a
  // phone's network does; offline emulation alone leaves an open stream alone.
  const proxy = await DroppingProxy.start(platform.url);
  const resumes: string[] = [];
  page.on('request', (request) => {
    // Matches requests that pick up a running reply from a given point, such as
    // /api/chat/abc/events?after=12, and so records each attempt to resume.
    if (/\/api\/chat\/[^/]+\/events\?after=\d+$/.test(request.url())) resumes.push(request.url());
  });
  try {
    await page.goto(proxy.url + '/');
    const announcement = page.getByTestId('announcement_dialog');
    await announcement.getByRole('button', { name: '关闭' }).click();
    // The screens the app loads a little after start-up must be in before the network goes.
    await expect
      .poll(() =>
        page.evaluate(() =>
          ['GalleryTab', 'CreateTab', 'ProfileTab', 'ChatSettingsPage'].every((name) =>
            performance
              .getEntriesByType('resource')
              .some((entry) => entry.name.includes(`/${name}-`)),
          ),
        ),
      )
      .toBe(true);
    await page.waitForTimeout(300);
    await page.getByTestId('chat_input').fill('讲一个故事');
    await page.getByTestId('chat_send').click();
    // Some text has to be on screen before the cut, so that the connection breaks during the reply
    // and not before it.
    await expect.poll(async () => (await lastReply(page).innerText()).length).toBeGreaterThan(12);
    // Offline comes before the cut, so the app cannot reconnect at once and has to last out the
    // two seconds.
    await context.setOffline(true);
    proxy.cutAfter(1, /^POST \/api\/chat /);
    await page.waitForTimeout(2000);
    await context.setOffline(false);
    await expect(lastReply(page)).toContainText(demoEnding, { timeout: 20_000 });
    await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
    await expect(lastReply(page).getByText('回复未完成')).toHaveCount(0);
    await expect(page.getByTestId('chat_notice')).toHaveCount(0);
    // Splitting on the ending gives two pieces when it occurs once; a replayed reply would hold it
    // twice and give three.
    const text = await lastReply(page).locator('.markdown-text').innerText();
    // Exactly one copy of the reply: nothing replayed twice.
    expect(text.split(demoEnding)).toHaveLength(2);
    // Proves that the connection was dropped, and the next line that the app asked to resume.
    // Without both, a stream that was never interrupted would pass as well.
    expect(proxy.cuts).toBe(1);
    expect(resumes.length).toBeGreaterThan(0);
  } finally {
    await proxy.close();
  }
});

test.describe('in the dark', () => {
  test.use({ colorScheme: 'dark' });

  test('alternatives, the thinking block and the marks stay readable', async ({ page }) => {
    await openApp(page);
    await send(page, '你好');
    // The steps leave one reply with a second version, its thinking open and an edited mark, so a
    // single dark screenshot shows them together.
    await lastReply(page).getByRole('button', { name: '重新生成回复' }).click();
    await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
    await lastReply(page)
      .getByRole('button', { name: /^思考过程/ })
      .click();
    await lastReply(page).getByRole('button', { name: '编辑' }).click();
    await answerPrompt(page, '改过的回复');
    await expect(lastReply(page).getByText('已编辑')).toBeVisible();
    await expect(lastReply(page).locator('.bubble-versions')).toContainText('2/2');
    await screenshot(page, 'reply-dark');
  });
});
