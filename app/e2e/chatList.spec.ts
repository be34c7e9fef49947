/*
 * Playwright tests that drive the chat list through the real page: reaching, renaming, pinning,
 * deleting, exporting and searching chats, replies that run on in the background, and the guest
 * chat at sign-in. Apart from the first, the tests register an account, make chats by sending
 * messages, and compare the row titles with an exact, ordered array. A chat takes its title from
 * its first message, so the words a test sends also serve as the keys by which rows are found
 * later. The helpers branch on wideLayout: on a phone the list is a page that closes when a chat
 * opens, so tests call openChatList again before each new look at it.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { expect, launchPlatform, test } from './fixtures';
import {
  closeAnnouncements,
  openChatList,
  openChatTab,
  openProfile,
  screenshot,
  submitAuthSheet,
  wideLayout,
} from './support/app';

// Both pages belong to one browser context and so share its storage. The first must already show
// its chat screen before the second loads, or either of them could be the one that is refused.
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

  // The first page has to be closed before the retry. The second then recovers from the click
  // alone, without a reload.
  await page.close();
  await second.getByRole('button', { name: '重试' }).click();
  await expect(second.getByTestId('chat_screen')).toBeVisible();
  await expect(failure).toHaveCount(0);
});

/**
 * The last words of the demo reply. Finding them shows that the reply arrived to its end, which
 * say, the export test and the streaming test rely on.
 */
const demoEnding = '我就能认真回应你了。）';

/**
 * Reads the titles once, in page order, without waiting for rows to appear, so callers wrap it in
 * expect.poll. An empty list gives an empty array.
 */
function rowTitles(list: Locator): Promise<string[]> {
  return list.getByTestId('chat_row').locator('.chat-row-title').allInnerTexts();
}

/**
 * The exact match keeps out rows that merely contain the title within a longer text. The inner
 * locator is built from the page because Playwright resolves it starting at each row; one rooted
 * at the list would look for a list inside the row.
 */
function row(list: Locator, title: string): Locator {
  return list
    .getByTestId('chat_row')
    .filter({ has: list.page().getByText(title, { exact: true }) });
}

/**
 * Needs an open chat with no reply running. It returns once the reply is complete, so the next
 * step can send again or switch chats.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat_input').fill(text);
  await page.getByTestId('chat_send').click();
  // The button is named "停止生成" while a reply streams and "发送" otherwise; the line after it checks
  // the text itself.
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
  await expect(page.locator('[data-role="assistant"]').last()).toContainText(demoEnding);
}

/**
 * Leaves the page on the chat tab, where say finds its input. It opens './', so it only suits the
 * default platform.
 */
async function register(page: Page, username: string): Promise<void> {
  await closeAnnouncements(page);
  await page.goto('./');
  await openProfile(page);
  await page.getByTestId('profile_sign_in').click();
  await submitAuthSheet(page, username, { register: true });
  await openChatTab(page);
}

/** "新建聊天": from the list page on a phone, the panel's button when wide. */
async function newChat(page: Page): Promise<void> {
  if (wideLayout(page)) {
    await page.getByTestId('side_new_chat').click();
  } else {
    const list = await openChatList(page);
    await list.getByTestId('chat_list_new').click();
    // The list page must be gone before the chat underneath is used.
    await expect(list).toHaveCount(0);
  }
  // The empty chat's prompt proves that the switch has happened; without this wait a following say
  // could type into the previous chat.
  await expect(page.getByText('有什么想聊的？')).toBeVisible();
}

/** Opens a row's menu: a long press on a phone, "更多操作" when wide. */
async function rowMenu(page: Page, list: Locator, title: string): Promise<Locator> {
  const target = row(list, title);
  if (wideLayout(page)) {
    await target.hover();
    await target.getByRole('button', { name: '更多操作' }).click();
  } else {
    // boundingBox gives null for an element that is not visible, and the error then names the
    // cause instead of failing on box.x.
    const box = await target.locator('.chat-row-main').boundingBox();
    if (box === null) throw new Error('row not shown');
    // The long press is made of bare pointer events, 20 pixels inside the row's top left corner.
    // dispatchEvent sends no click after them, so the release does not count as an ordinary tap on
    // the row.
    await target.locator('.chat-row-main').dispatchEvent('pointerdown', {
      pointerType: 'touch',
      clientX: box.x + 20,
      clientY: box.y + 20,
    });
    // The pause between pointerdown and pointerup is what makes this a long press.
    await page.waitForTimeout(650);
    await target.locator('.chat-row-main').dispatchEvent('pointerup', { pointerType: 'touch' });
  }
  const menu = page.getByRole('menu', { name: '更多操作' });
  await expect(menu).toBeVisible();
  return menu;
}

test('earlier chats are reached after a reload, and reloads add no empty rows', async ({
  page,
}) => {
  await register(page, 'lan');
  await say(page, '第一段聊天');
  await newChat(page);
  await say(page, '第二段聊天');
  // Each round waits for the chat screen, so every start gets that far before the next reload. A
  // start that added an empty chat would show up as an extra title in the comparison below.
  for (let reload = 0; reload < 3; reload++) {
    await page.reload();
    await expect(page.getByTestId('chat_screen').first()).toBeVisible();
  }
  // The start opened the last chat rather than a new one.
  await expect(page.getByTestId('chat_message').first()).toContainText('第二段聊天');

  const list = await openChatList(page);
  await expect.poll(() => rowTitles(list)).toEqual(['第二段聊天', '第一段聊天']);
  await expect(row(list, '第一段聊天')).toContainText('嗨，我在。');
  await screenshot(page, 'chat-list');
  await row(list, '第一段聊天').locator('.chat-row-main').click();
  // When wide, the list stays beside the chat, so only the phone layout can expect it to vanish.
  if (!wideLayout(page)) await expect(list).toHaveCount(0);
  await expect(page.getByTestId('chat_message').first()).toContainText('第一段聊天');

  // "新建聊天" twice gives one new chat, not two empty ones.
  await newChat(page);
  await newChat(page);
  const again = await openChatList(page);
  await expect.poll(() => rowTitles(again)).toEqual(['新的聊天', '第二段聊天', '第一段聊天']);

  // In the dark the rows keep their contrast.
  await page.emulateMedia({ colorScheme: 'dark' });
  // The colour scheme changes on the live page, without a reload; toHaveCSS retries until the
  // computed colour matches.
  await expect(row(again, '第一段聊天').locator('.chat-row-title')).toHaveCSS(
    'color',
    'rgb(234, 231, 242)',
  );
  await screenshot(page, 'chat-list-dark');
});

test('rename, pin, delete with undo, restore, and delete for good', async ({ page }) => {
  await register(page, 'mu');
  for (const text of ['去海边', '学做饭', '看电影']) {
    // Registration leaves an empty chat open, and the first text goes there. The later ones need a
    // new chat each, and the list then shows all three in reverse order of sending.
    if (text !== '去海边') await newChat(page);
    await say(page, text);
  }
  let list = await openChatList(page);
  await expect.poll(() => rowTitles(list)).toEqual(['看电影', '学做饭', '去海边']);

  // A chosen title stays when the chat goes on.
  await (await rowMenu(page, list, '去海边')).getByRole('menuitem', { name: '重命名' }).click();
  // The spaces around the name are deliberate: the row must show it trimmed.
  await page.getByTestId('text_prompt_input').fill('  我的旅行计划  ');
  await page.getByTestId('text_prompt_ok').click();
  await expect.poll(() => rowTitles(list)).toEqual(['看电影', '学做饭', '我的旅行计划']);
  await row(list, '我的旅行计划').locator('.chat-row-main').click();
  // The renamed chat is the oldest, at the bottom. Sending in it moves it to the top, and its
  // title must not turn into the new message.
  await say(page, '再补充一点');
  list = await openChatList(page);
  await expect.poll(() => rowTitles(list)).toEqual(['我的旅行计划', '看电影', '学做饭']);

  // Pinned rows come first, in the order they were pinned.
  await (await rowMenu(page, list, '学做饭')).getByRole('menuitem', { name: '置顶' }).click();
  await (await rowMenu(page, list, '看电影')).getByRole('menuitem', { name: '置顶' }).click();
  // By recency "看电影" stands above "学做饭". Here "学做饭" leads because it was pinned first, which tells
  // pin order apart from time order.
  await expect.poll(() => rowTitles(list)).toEqual(['学做饭', '看电影', '我的旅行计划']);
  await expect(row(list, '学做饭').getByRole('img', { name: '已置顶' })).toBeVisible();

  // Deleting the open chat opens the next most recent one; "撤销" brings it back.
  await (await rowMenu(page, list, '我的旅行计划')).getByRole('menuitem', { name: '删除' }).click();
  const snack = page.getByTestId('snack_bar');
  await expect(snack).toContainText('已移到最近删除');
  await expect.poll(() => rowTitles(list)).toEqual(['学做饭', '看电影']);
  await screenshot(page, 'deleted-snack');
  await snack.getByRole('button', { name: '撤销' }).click();
  await expect.poll(() => rowTitles(list)).toEqual(['学做饭', '看电影', '我的旅行计划']);

  await (await rowMenu(page, list, '看电影')).getByRole('menuitem', { name: '删除' }).click();
  await expect.poll(() => rowTitles(list)).toEqual(['学做饭', '我的旅行计划']);
  await list.getByTestId('chat_list_deleted').click();
  const deleted = page.getByTestId('recently_deleted_page');
  await expect(deleted).toBeVisible();
  await expect(deleted).toContainText('删除的聊天在这里保留 30 天');
  // The array form also demands exactly one row. Right after the deletion the full 30 days are
  // still left.
  await expect(deleted.getByTestId('deleted_row')).toHaveText([/看电影.*30 天后永久删除/]);
  await screenshot(page, 'recently-deleted');
  await deleted.getByRole('button', { name: '恢复' }).click();
  await expect(deleted.getByTestId('deleted_row')).toHaveCount(0);
  await deleted.getByRole('button', { name: '返回' }).click();
  await expect(deleted).toHaveCount(0);
  // The reload shows that the restored chat and its pin were stored, not just kept in the page's
  // memory.
  await page.reload();
  list = await openChatList(page);
  // Restored to its old place, pin included.
  await expect.poll(() => rowTitles(list)).toEqual(['学做饭', '看电影', '我的旅行计划']);

  await (await rowMenu(page, list, '学做饭')).getByRole('menuitem', { name: '删除' }).click();
  await list.getByTestId('chat_list_deleted').click();
  // A locator is looked up afresh at each use, so the one made earlier serves for the page opened
  // this second time.
  await deleted.getByRole('button', { name: '永久删除' }).click();
  const confirm = page.getByTestId('confirm_dialog');
  await expect(confirm).toContainText('永久删除这段聊天？');
  // The row goes only after this second confirmation; the reload that follows checks that the chat
  // stays gone.
  await confirm.getByRole('button', { name: '确定' }).click();
  await expect(deleted.getByTestId('deleted_row')).toHaveCount(0);
  await page.reload();
  list = await openChatList(page);
  await expect.poll(() => rowTitles(list)).toEqual(['看电影', '我的旅行计划']);
});

test('a row menu exports the chat as text and as a chat file, as the chat header does', async ({
  page,
}) => {
  // Without the save dialog the browser downloads the file.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
  await register(page, 'nan');
  await say(page, '周末去爬山');
  await newChat(page);
  // This second chat is the open one. Exporting the other shows that the menu acts on its own row
  // and not on the chat on screen.
  await say(page, '另一段聊天');
  const list = await openChatList(page);
  await expect.poll(() => rowTitles(list)).toEqual(['另一段聊天', '周末去爬山']);

  const menu = await rowMenu(page, list, '周末去爬山');
  await expect(menu.getByRole('menuitem')).toHaveText([
    '重命名',
    '置顶',
    '导出为文本',
    '导出聊天记录',
    '删除',
  ]);
  await screenshot(page, 'chat-row-export-menu');
  // The wait starts before the click and is awaited after it; started later, it could miss the
  // download.
  const markdown = page.waitForEvent('download');
  await menu.getByRole('menuitem', { name: '导出为文本' }).click();
  // path() resolves only when the download has finished, so the file can be read at once.
  const text = readFileSync(await (await markdown).path(), 'utf8');
  expect(text).toContain('周末去爬山');
  expect(text).toContain(demoEnding);
  expect(text).not.toContain('另一段聊天');
  await expect(page.getByTestId('snack_bar')).toContainText('聊天已导出。');

  const jsonl = page.waitForEvent('download');
  await (
    await rowMenu(page, list, '周末去爬山')
  )
    .getByRole('menuitem', { name: '导出聊天记录' })
    .click();
  const file = await jsonl;
  expect(file.suggestedFilename()).toMatch(/\.jsonl$/);
  // trim drops a closing line break, which would otherwise leave an empty last piece that
  // JSON.parse rejects. The first line is a header with the user's name, and each later line holds
  // one message in "mes".
  const lines = readFileSync(await file.path(), 'utf8')
    .trim()
    .split('\n');
  expect(JSON.parse(lines[0]!)).toMatchObject({ user_name: 'nan' });
  expect(lines.slice(1).map((line) => JSON.parse(line).mes)).toEqual([
    '周末去爬山',
    expect.stringContaining(demoEnding),
  ]);
  // Exporting opened nothing and moved nothing.
  await expect.poll(() => rowTitles(list)).toEqual(['另一段聊天', '周末去爬山']);
});

test('search finds Chinese and English text, marks the match and opens the chat there', async ({
  page,
}) => {
  await register(page, 'qiu');
  await say(page, '今天去西湖边散步，看到了很多荷花');
  await newChat(page);
  await say(page, 'Planning a TRIP to Kyoto next spring');
  await newChat(page);
  // Matches neither search word, and as the chat open last it makes the later jump to a hit a real
  // change of chat.
  await say(page, '随便聊聊');

  let list = await openChatList(page);
  const search = list.getByTestId('chat_search');
  // Padded and in lower case, the query must still find "TRIP".
  await search.fill('  trip  ');
  const hits = list.getByTestId('chat_search_hit');
  await expect(hits.first()).toBeVisible();
  await expect(hits.first().locator('mark')).toHaveText(/trip/i);
  // The chat's title, the reply that repeats the words, and the message itself.
  await search.fill('荷花');
  await expect(hits).toHaveCount(3);
  await expect(hits.locator('mark')).toHaveText(['荷花', '荷花', '荷花']);
  await expect(hits.last()).toContainText('今天去西湖边散步');
  await screenshot(page, 'search');
  await hits.last().click();
  if (!wideLayout(page)) await expect(list).toHaveCount(0);
  const found = page.locator('[data-testid="chat_message"]', { hasText: '荷花' }).first();
  // Being on the page is not enough: the chat must have scrolled to the matching message.
  await expect(found).toBeInViewport();

  list = await openChatList(page);
  await list.getByTestId('chat_search').fill('没有这样的话');
  await expect(list.getByText('没有找到相关聊天')).toBeVisible();
  await list.getByTestId('chat_search').fill('');
  // Clearing the search brings back the rows of all three chats.
  await expect(list.getByTestId('chat_row')).toHaveCount(3);
});

test('a reply keeps streaming while another chat is open and is whole on return', async ({
  page,
}) => {
  // A platform of its own with a delayed demo reply, so that the reply is still streaming while
  // the test moves between chats. The finally block closes it even when a check fails.
  const slow = await launchPlatform({ demoDelayMs: 120 });
  try {
    await closeAnnouncements(page);
    await page.goto(slow.url + '/');
    await openProfile(page);
    await page.getByTestId('profile_sign_in').click();
    await submitAuthSheet(page, 'shen', { register: true });
    await openChatTab(page);
    await page.getByTestId('chat_input').fill('先说第一件事');
    await page.getByTestId('chat_send').click();
    // The slow reply needs more time than the default, which is why say is not used here.
    await expect(page.locator('[data-role="assistant"]').last()).toContainText(demoEnding, {
      timeout: 30_000,
    });
    await newChat(page);
    await page.getByTestId('chat_input').fill('讲一个长一点的故事');
    await page.getByTestId('chat_send').click();
    // Streaming must have begun before the test leaves this chat, or there would be nothing to
    // carry on in the background.
    await expect(page.getByTestId('chat_send')).toHaveAccessibleName('停止生成');

    // Away in the other chat, the reply goes on; this chat may not send meanwhile.
    let list = await openChatList(page);
    await expect(row(list, '讲一个长一点的故事')).toContainText('正在回复…');
    await row(list, '先说第一件事').locator('.chat-row-main').click();
    await expect(page.getByTestId('chat_message').first()).toContainText('先说第一件事');
    // The button follows the chat on screen, so it offers "发送" although the other chat is still
    // replying. Sending is then refused, and the draft stays in the input.
    await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
    await page.getByTestId('chat_input').fill('插一句');
    await page.getByTestId('chat_send').click();
    await expect(page.getByTestId('snack_bar')).toContainText('请等待当前回复完成。');
    await expect(page.getByTestId('chat_input')).toHaveValue('插一句');

    list = await openChatList(page);
    await expect(row(list, '讲一个长一点的故事')).not.toContainText('正在回复…', {
      timeout: 30_000,
    });
    await row(list, '讲一个长一点的故事').locator('.chat-row-main').click();
    const reply = page.locator('[data-role="assistant"]').last();
    await expect(reply).toContainText(demoEnding);
    await expect(reply).not.toContainText('回复未完成');
  } finally {
    await slow.close();
  }
});

test.describe('the guest chat at sign-in', () => {
  // Makes one test for each answer, and each registers its own username.
  for (const [answer, kept] of [
    ['保留', true],
    ['不保留', false],
  ] as const) {
    test(`"${answer}"`, async ({ page }) => {
      await closeAnnouncements(page);
      await page.goto('./');
      await say(page, '游客时说的话');
      await openProfile(page);
      await page.getByTestId('profile_sign_in').click();
      await submitAuthSheet(page, kept ? 'keep' : 'drop', { register: true });
      const question = page.getByTestId('confirm_dialog');
      await expect(question).toContainText('保留这段游客聊天？');
      if (kept) await screenshot(page, 'guest-question');
      // Names match by substring by default, so without exact "保留" would also find the "不保留"
      // button.
      await question.getByRole('button', { name: answer, exact: true }).click();
      await expect(question).toHaveCount(0);
      await page.reload();
      await expect(page.getByTestId('chat_screen').first()).toBeVisible();
      const list = await openChatList(page);
      // A kept chat appears under the new account with its title; a dropped one leaves just an
      // empty new chat.
      if (kept) await expect.poll(() => rowTitles(list)).toEqual(['游客时说的话']);
      else await expect.poll(() => rowTitles(list)).toEqual(['新的聊天']);
    });
  }
});
