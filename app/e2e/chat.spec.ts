/*
 * Exercises the chat screen against a demo platform whose replies arrive in pieces and end with a
 * known sentence. Most tests send a message, act while the reply is still growing or wait until
 * the send button gets its normal name back, and then check the bubbles. That button's name is the
 * signal the helpers rely on: it reads 停止生成 during a reply and 发送 otherwise. Further tests cover
 * attachments, memories, the announcement, refused messages and how the list scrolls.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { attach, openApp, openTab, submitAuthSheet } from './support/app';

/**
 * The closing words of a demo reply: a text that contains them is complete, one without them was
 * caught midway or cut off.
 */
const demoEnding = '我就能认真回应你了。）';
const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

function bubbles(page: Page) {
  return page.getByTestId('chat_message');
}

/**
 * Looked up at each use, so after another message is sent the same call refers to the newer reply.
 */
function lastReply(page: Page) {
  return page.locator('[data-testid="chat_message"][data-role="assistant"]').last();
}

/** The last reply's shown text and whether the send button is a stop button, read at one instant. */
function replyState(page: Page): Promise<{ streaming: boolean; text: string }> {
  // Two separate calls could pair a running state with the text of a finished reply. Before any
  // reply exists the text is empty instead of an error.
  return page.evaluate(() => {
    const replies = document.querySelectorAll(
      '[data-testid="chat_message"][data-role="assistant"]',
    );
    const last = replies[replies.length - 1];
    const send = document.querySelector('[data-testid="chat_send"]');
    return {
      streaming: send?.getAttribute('aria-label') === '停止生成',
      text: last?.querySelector('.markdown-text')?.textContent ?? '',
    };
  });
}

async function waitForReplyEnd(page: Page): Promise<void> {
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
}

test('a guest message streams in while it grows and ends complete', async ({ page }) => {
  await openApp(page);
  await expect(page.getByText('有什么想聊的？')).toBeVisible();
  await page.getByRole('button', { name: '给我讲个轻松的睡前故事' }).click();
  await expect(page.getByTestId('chat_input')).toHaveValue('给我讲个轻松的睡前故事');
  // Tapping a suggestion only fills the input; nothing is sent until the button is pressed.
  await expect(bubbles(page)).toHaveCount(0);

  await page.getByTestId('chat_send').click();
  await expect(page.getByTestId('chat_input')).toHaveValue('');
  let partial = '';
  // Polls until it catches the reply in the middle: still running, not empty and without its
  // ending. A reply that appeared all at once would never satisfy this, so passing shows that it
  // really streams. The caught text is kept for the length comparison below.
  await expect
    .poll(async () => {
      const state = await replyState(page);
      if (state.streaming && state.text.length > 0 && !state.text.includes(demoEnding)) {
        partial = state.text;
        return true;
      }
      return false;
    })
    .toBe(true);
  await waitForReplyEnd(page);
  const final = await lastReply(page).locator('.bubble').innerText();
  expect(final.length).toBeGreaterThan(partial.length);
  expect(final).toContain('给我讲个轻松的睡前故事');
  expect(final).toContain(demoEnding);
  await expect(lastReply(page).getByText('回复未完成')).toHaveCount(0);
  await expect(bubbles(page).first()).toContainText('给我讲个轻松的睡前故事');
  await expect(page.getByTestId('chat_notice')).toHaveCount(0);
});

test('stop keeps the partial reply and marks it unfinished', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('chat_input').fill('讲一个很长的故事');
  await page.getByTestId('chat_send').click();
  // Waits for a few characters first, so that there is something to keep when the reply is
  // stopped.
  await expect.poll(async () => (await replyState(page)).text.length).toBeGreaterThan(4);
  await page.getByRole('button', { name: '停止生成' }).click();
  await waitForReplyEnd(page);
  const kept = await lastReply(page).locator('.markdown-text').innerText();
  expect(kept.length).toBeGreaterThan(0);
  // The ending is missing, so the reply was truly cut short and had not just finished before the
  // stop.
  expect(kept).not.toContain(demoEnding);
  await expect(lastReply(page).getByText('回复未完成')).toBeVisible();
  await expect(page.getByTestId('chat_notice')).toHaveCount(0);
});

test('regenerate keeps the earlier reply; edit-and-resend replaces the last turn', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('chat_input').fill('第一句话');
  await page.getByTestId('chat_send').click();
  await waitForReplyEnd(page);
  await expect(lastReply(page)).toContainText(demoEnding);

  // While a reply streams, no bubble offers edit or regenerate.
  await lastReply(page).getByRole('button', { name: '重新生成回复' }).click();
  await expect(page.getByRole('button', { name: '停止生成' })).toBeVisible();
  await expect(page.getByRole('button', { name: '编辑' })).toHaveCount(0);
  await waitForReplyEnd(page);
  // Still one question and one answer: the new reply became a second version within the same
  // bubble, which the counter 2/2 shows.
  await expect(bubbles(page)).toHaveCount(2);
  await expect(lastReply(page)).toContainText(demoEnding);
  await expect(lastReply(page).locator('.bubble-versions')).toContainText('2/2');

  await bubbles(page).first().getByRole('button', { name: '编辑' }).click();
  const field = page.getByTestId('text_prompt_input');
  // The prompt opens focused and holding the old text, ready to be changed.
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('第一句话');
  await field.fill('换一句话');
  await page.getByTestId('text_prompt_ok').click();
  await waitForReplyEnd(page);
  // The edited message took the place of the old turn; had it been added as a new one there would
  // be 4 bubbles.
  await expect(bubbles(page)).toHaveCount(2);
  await expect(bubbles(page).first()).toContainText('换一句话');
  await expect(lastReply(page)).toContainText('你说「换一句话」');
  // Only the last reply offers regeneration; every message offers editing.
  await expect(page.getByRole('button', { name: '重新生成回复' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: '编辑' })).toHaveCount(2);
});

test('while a reply streams the earlier bubbles offer only copying, untouched; their buttons come back after', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('chat_input').fill('第一句话');
  await page.getByTestId('chat_send').click();
  await waitForReplyEnd(page);
  const first = bubbles(page).first();
  await expect(first.getByRole('button', { name: '编辑' })).toBeVisible();

  // Watches the earlier bubbles' text and keeps their copy buttons, to see them kept as they are.
  await page.evaluate(() => {
    // This list does not grow later, so only the bubbles present before the second message are
    // watched.
    const kept = document.querySelectorAll('[data-testid="chat_message"]');
    const watch = { changes: 0, copies: [] as Element[] };
    // Kept on the window because values returned from evaluate are copies; the live counter and
    // elements must stay in the page for a later call to read.
    (window as unknown as { bubbleWatch: typeof watch }).bubbleWatch = watch;
    const observer = new MutationObserver((records) => (watch.changes += records.length));
    for (const bubble of kept) {
      const body = bubble.querySelector('.bubble');
      // Observes the bubble's content at any depth, both added or removed nodes and changed text.
      // Attribute changes are not counted.
      if (body) observer.observe(body, { subtree: true, childList: true, characterData: true });
      const copy = bubble.querySelector('[aria-label="复制消息"]');
      if (copy) watch.copies.push(copy);
    }
  });
  const watched = () =>
    page.evaluate(() => {
      const watch = (window as unknown as { bubbleWatch: { changes: number; copies: Element[] } })
        .bubbleWatch;
      // A button that was removed and built again looks the same but is another element; the one
      // kept here would no longer be connected and the number would drop.
      return { changes: watch.changes, copies: watch.copies.filter((e) => e.isConnected).length };
    });

  await page.getByTestId('chat_input').fill('第二句话');
  await page.getByTestId('chat_send').click();
  await expect(page.getByRole('button', { name: '停止生成' })).toBeVisible();
  await expect(first.getByRole('button', { name: '编辑' })).toHaveCount(0);
  await expect(first.getByRole('button', { name: '删除' })).toHaveCount(0);
  await expect(first.getByRole('button', { name: '复制消息' })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新生成回复' })).toHaveCount(0);
  await waitForReplyEnd(page);
  await expect(bubbles(page)).toHaveCount(4);
  await expect(first.getByRole('button', { name: '编辑' })).toBeVisible();
  await expect(lastReply(page).getByRole('button', { name: '重新生成回复' })).toBeVisible();
  await expect(page.getByRole('button', { name: '重新生成回复' })).toHaveCount(1);
  // No change to the text, and both copy buttons, one for the question and one for the answer, are
  // still the original elements.
  expect(await watched()).toEqual({ changes: 0, copies: 2 });
});

test('Enter sends, Shift+Enter breaks the line, and with Enter-to-send off Enter breaks it', async ({
  page,
}) => {
  await openApp(page);
  const input = page.getByTestId('chat_input');
  await input.click();
  await page.keyboard.type('第一行');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('第二行');
  await expect(input).toHaveValue('第一行\n第二行');
  // The line break must not have sent the first line on its own.
  await expect(bubbles(page)).toHaveCount(0);
  await page.keyboard.press('Enter');
  await expect(bubbles(page).first()).toContainText('第一行');
  await expect(bubbles(page).first()).toContainText('第二行');
  await expect(input).toHaveValue('');
  await waitForReplyEnd(page);

  await page.getByTestId('chat_settings').click();
  await page.getByTestId('settings_enter_sends').click();
  await page.getByTestId('settings_save').click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await input.click();
  await page.keyboard.type('甲');
  await page.keyboard.press('Enter');
  await page.keyboard.type('乙');
  await expect(input).toHaveValue('甲\n乙');
  // The two bubbles belong to the first exchange, so Enter added a line without sending.
  await expect(bubbles(page)).toHaveCount(2);
  await page.getByTestId('chat_send').click();
  await expect(bubbles(page)).toHaveCount(4);
});

test('a picture and a text file go out with the message; a ninth attachment is refused', async ({
  page,
}) => {
  await openApp(page);
  await attach(page, '图片', { name: 'photo.png', mimeType: 'image/png', buffer: onePixelPng });
  await attach(page, '文件（文本 / PDF / Word）', {
    name: 'notes.txt',
    mimeType: 'text/plain',
    buffer: Buffer.from('一些笔记\n第二行'),
  });
  const chips = page.getByTestId('attachment_chip');
  await expect(chips).toHaveText(['photo.png', 'notes.txt']);

  await page.getByTestId('chat_send').click();
  // The chips leave the input with the message; otherwise they would go out again with the next
  // one.
  await expect(chips).toHaveCount(0);
  const sent = bubbles(page).first();
  await expect(sent.getByRole('img', { name: 'photo.png' })).toBeVisible();
  await expect(sent.getByText('notes.txt')).toBeVisible();
  // The demo platform answers an empty text by counting what arrived.
  await expect(lastReply(page)).toContainText('你发来了 2 个附件');
  await waitForReplyEnd(page);

  // Adds them one by one and waits for each chip, so the ninth is picked when exactly eight are in
  // place.
  for (let i = 1; i <= 8; i++) {
    await attach(page, '文件（文本 / PDF / Word）', {
      name: `part${i}.md`,
      mimeType: 'text/markdown',
      buffer: Buffer.from(`# 第 ${i} 部分`),
    });
    await expect(chips).toHaveCount(i);
  }
  await attach(page, '文件（文本 / PDF / Word）', {
    name: 'part9.md',
    mimeType: 'text/markdown',
    buffer: Buffer.from('# 第 9 部分'),
  });
  await expect(page.getByTestId('snack_bar')).toHaveText(
    '最多 8 个附件，合计不超过 80 MB；每张图片最多 20 MB。',
  );
  // The refusal drops only the new file and leaves the eight already chosen.
  await expect(chips).toHaveCount(8);
  await chips.first().getByRole('button').click();
  await expect(chips).toHaveCount(7);
});

test('the memories of a character chat are extracted, edited and saved together', async ({
  page,
}) => {
  await openApp(page);
  await openTab(page, 'gallery');
  await submitAuthSheet(page, 'xiaolu', { register: true, secret: 'a-long-password' });
  await page.getByTestId('role_tile').first().click();
  await page.getByTestId('start_role_chat').click();

  // Both classes must sit on the same element, which selects the chat that was opened as a page of
  // its own.
  const chat = page.locator('.chat-screen.ion-page');
  await chat.getByTestId('chat_input').fill('请叫我小鹿，我喜欢喝茶');
  await chat.getByTestId('chat_send').click();
  // Waiting for the stop name first makes sure the reply has begun; otherwise the next line could
  // be satisfied by the button as it was before sending.
  await expect(chat.getByTestId('chat_send')).toHaveAccessibleName('停止生成');
  await expect(chat.getByTestId('chat_send')).toHaveAccessibleName('发送');

  await chat.getByTestId('chat_memories').click();
  const sheet = page.getByTestId('memories_sheet');
  await expect(sheet.getByText('还没有记忆')).toBeVisible();
  await sheet.getByRole('button', { name: '整理聊天' }).click();
  const rows = sheet.locator('.memories-row-text');
  await expect(rows.first()).toBeVisible();
  // Taken from the screen rather than fixed, since how many memories come out is up to the
  // platform.
  const extracted = await rows.count();
  // Extracting again adds nothing that is already listed.
  await sheet.getByRole('button', { name: '整理聊天' }).click();
  // The button can be pressed again once the second pass is done, so the unchanged count is not
  // read too early.
  await expect(sheet.getByRole('button', { name: '整理聊天' })).toBeEnabled();
  await expect(rows).toHaveCount(extracted);

  await sheet.getByRole('button', { name: '添加' }).click();
  await page.getByTestId('text_prompt_input').fill('   ');
  await page.getByTestId('text_prompt_ok').click();
  // A text of nothing but spaces adds no row.
  await expect(rows).toHaveCount(extracted);
  await sheet.getByRole('button', { name: '添加' }).click();
  await page.getByTestId('text_prompt_input').fill('  周末一起散步  ');
  await page.getByTestId('text_prompt_ok').click();
  await expect(rows.last()).toHaveText('周末一起散步');
  await sheet.getByRole('button', { name: '移除这条记忆' }).first().click();
  // Read after adding one row and removing the first: with 2 extracted rows the list grows to 3
  // and shrinks back to 2. Reopening the sheet must show these texts in this order.
  const kept = await rows.allInnerTexts();
  await sheet.getByRole('button', { name: '保存这些记忆' }).click();
  await expect(sheet).toHaveCount(0);

  await chat.getByTestId('chat_memories').click();
  await expect(page.getByTestId('memories_sheet').locator('.memories-row-text')).toHaveText(kept);
});

test('the announcement shows by itself once per run and again with the bell', async ({ page }) => {
  // Opens the address directly, so that the dialog is still there for this test to check and
  // close.
  await page.goto('./');
  const dialog = page.getByTestId('announcement_dialog');
  await expect(dialog).toBeVisible();
  const text = await page.getByTestId('announcement_content').innerText();
  expect(text).toContain('演示模式');
  await page.getByRole('button', { name: '关闭' }).click();

  // Coming back to the chat tab does not show it again.
  await openTab(page, 'profile');
  await expect(page.getByTestId('tab_page_3')).toBeVisible();
  // The wide layout goes back to the chat through its list of chats, the other one through the
  // tab.
  if (test.info().project.name === 'wide') {
    await page.getByRole('list', { name: '你的聊天' }).getByRole('button').first().click();
  } else {
    await openTab(page, 'chat');
  }
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
  // The bell can be pressed at this point, so the missing dialog below is not just one that has
  // yet to appear.
  await expect(page.getByTestId('chat_announcement')).toBeEnabled();
  await expect(dialog).toHaveCount(0);

  // Reading the clipboard back from the page needs this permission, so it is granted before the
  // copy button is tried.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.getByTestId('chat_announcement').click();
  await expect(page.getByTestId('announcement_content')).toHaveText(text);
  // The bell is disabled while the dialog is open, which prevents a second one on top.
  await expect(page.getByTestId('chat_announcement')).toBeDisabled();
  await dialog.getByRole('button', { name: '复制公告' }).click();
  await expect(dialog.getByRole('button', { name: '已复制' })).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(text);
  await dialog.getByRole('button', { name: '关闭' }).click();
  await expect(dialog).toHaveCount(0);
});

test('a refused send gives the text back; plain text shows when Markdown is off', async ({
  page,
}) => {
  await openApp(page);
  const input = page.getByTestId('chat_input');
  // One character above the limit of 24000, the smallest length that must be refused.
  const tooLong = '长'.repeat(24001);
  await input.fill(tooLong);
  await page.getByTestId('chat_send').click();
  await expect(page.getByTestId('snack_bar')).toHaveText('单条消息最多 24000 字。');
  // The whole text has to be back in the input, and no bubble may be left from the attempt.
  await expect(input).toHaveValue(tooLong);
  await expect(bubbles(page)).toHaveCount(0);

  await page.getByTestId('chat_settings').click();
  await page.getByTestId('settings_markdown').click();
  await page.getByTestId('settings_save').click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await input.fill('**不加粗**');
  await page.getByTestId('chat_send').click();
  await expect(bubbles(page).first().locator('.bubble-plain')).toHaveText('**不加粗**');
  await waitForReplyEnd(page);
  // Turning Markdown off applies to the reply too, not only to the user's own message.
  await expect(page.locator('.markdown-text')).toHaveCount(0);
});

test('the list follows a growing reply only while the user stays near its end', async ({
  page,
}) => {
  // A low window makes three short exchanges taller than the list, without which there would be
  // nothing to scroll.
  await page.setViewportSize({ width: 412, height: 560 });
  await openApp(page);
  const input = page.getByTestId('chat_input');
  const scroller = page.locator('.chat-scroller').first();
  // Pixels hidden below the visible part: with a content height of 1500, a scroll position of 1080
  // and a visible height of 400, the result is 20. At the very end it is 0.
  const distanceToEnd = () =>
    scroller.evaluate((list) => list.scrollHeight - list.scrollTop - list.clientHeight);
  for (const text of ['第一轮', '第二轮', '第三轮']) {
    await input.fill(text);
    await page.getByTestId('chat_send').click();
    await waitForReplyEnd(page);
  }
  // Scroll positions can be fractional while the heights are whole numbers, so a difference below
  // 2 counts as the end.
  await expect.poll(distanceToEnd).toBeLessThan(2);

  // Scrolled up by 220 pixels or more while a reply streams: the reply does not pull it down.
  await input.fill('第四轮');
  await page.getByTestId('chat_send').click();
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('停止生成');
  await expect.poll(async () => (await replyState(page)).text.length).toBeGreaterThan(4);
  // Moves to 240 above the end, just outside the 220 within which the list follows. The position
  // is read back from the browser, as it may adjust the value that was set.
  const before = await scroller.evaluate((list) => {
    list.scrollTop = list.scrollHeight - list.clientHeight - 240;
    return list.scrollTop;
  });
  await waitForReplyEnd(page);
  await expect(lastReply(page)).toContainText('第四轮');
  // Text growing below does not shift the scroll position, so any difference would mean that the
  // list had been moved.
  expect(await scroller.evaluate((list) => list.scrollTop)).toBe(before);

  // Back within 220 pixels of the end: following resumes.
  await scroller.evaluate((list) => {
    // 150 lies inside the 220, so the next reply must carry the list along again.
    list.scrollTop = list.scrollHeight - list.clientHeight - 150;
  });
  await input.fill('第五轮');
  await page.getByTestId('chat_send').click();
  await waitForReplyEnd(page);
  await expect(lastReply(page)).toContainText('第五轮');
  await expect.poll(distanceToEnd).toBeLessThan(2);

  // More than one screen up, "回到最新" appears; it brings the end back, and so does sending.
  const jump = page.getByRole('button', { name: '回到最新' });
  await expect(jump).toHaveCount(0);
  await scroller.evaluate((list) => {
    list.scrollTop = 0;
  });
  await expect(jump).toBeVisible();
  const composer = await page.locator('.chat-composer').first().boundingBox();
  const button = await jump.boundingBox();
  // The button's lower edge may not reach past the top of the input area, so it never covers the
  // place where the user types.
  expect(button!.y + button!.height).toBeLessThanOrEqual(composer!.y);
  expect(button!.width).toBeGreaterThanOrEqual(48);
  await page.screenshot({ path: test.info().outputPath('jump-to-newest.png') });
  await jump.click();
  await expect.poll(distanceToEnd).toBeLessThan(2);
  await expect(jump).toHaveCount(0);
  await scroller.evaluate((list) => {
    list.scrollTop = 0;
  });
  await expect(jump).toBeVisible();
  await input.fill('第六轮');
  await page.getByTestId('chat_send').click();
  // Sent from the very top of the list, the user's own message must come into view; this is
  // checked before waiting for the reply to end.
  await expect(
    page.locator('[data-testid="chat_message"][data-role="user"]').last(),
  ).toBeInViewport();
  await waitForReplyEnd(page);
});
