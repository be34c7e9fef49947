import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import {
  closeAnnouncements,
  openHarness,
  openProfile,
  openTab,
  screenshot,
  submitAuthSheet,
  topPage,
} from './support/app';

const COUNT = 2_500;
const TITLE = '很长的聊天';
/** The screen plus the rows mounted beyond its edges, with room to spare. */
const MOUNTED_AT_MOST = 60;

/**
 * Writes a chat of `count` messages of mixed length, with Markdown and a picture (PNG or JPEG,
 * drawn by the page) every 40 messages, through the store, from the harness page.
 */
async function seedLongChat(page: Page, scope: string): Promise<void> {
  await openHarness(page, 'localStoreHarness');
  await page.evaluate(
    async ([scope, count, title]) => {
      const opened = await window.localStoreHarness.open();
      if (!opened.ok) throw new Error(opened.message);
      const picture = async (mime: string, colour: string): Promise<string> => {
        const canvas = new OffscreenCanvas(96, 64);
        const context = canvas.getContext('2d')!;
        context.fillStyle = colour;
        context.fillRect(0, 0, 96, 64);
        const bytes = new Uint8Array(
          await (await canvas.convertToBlob({ type: mime })).arrayBuffer(),
        );
        let binary = '';
        for (const byte of bytes) binary += String.fromCharCode(byte);
        return btoa(binary);
      };
      const png = await picture('image/png', '#3f8ee8');
      const jpeg = await picture('image/jpeg', '#e8a23f');
      const created = '2025-01-31T08:05:09.120450Z';
      const messages = Array.from({ length: count }, (_, i) => ({
        id: `m${i}`,
        role: i % 2 === 0 ? 'user' : 'assistant',
        text:
          i % 2 === 0
            ? `第 ${i} 条：${'今天过得怎么样？'.repeat(1 + (i % 3))}`
            : i % 7 === 0
              ? `**回答 ${i}**\n\n- 第一点\n- 第二点\n\n${'较长的段落，'.repeat(30)}\n\n\`\`\`js\nconsole.log(${i});\n\`\`\``
              : `回答 ${i}：${'好的，'.repeat(2 + (i % 5))}`,
        attachments:
          i % 40 === 0
            ? [
                i % 80 === 0
                  ? { name: `图${i}.png`, mime: 'image/png', data: png }
                  : { name: `图${i}.jpg`, mime: 'image/jpeg', data: jpeg },
              ]
            : [],
        createdAt: created,
        interrupted: false,
      }));
      await window.localStoreHarness.putConversation(
        scope,
        JSON.stringify({
          id: 'long-chat',
          accountId: scope,
          title,
          character: null,
          messages,
          memories: [],
          updatedAt: new Date().toISOString(),
        }),
      );
    },
    [scope, COUNT, TITLE] as const,
  );
}

function wide(): boolean {
  return test.info().project.name === 'wide';
}

async function openLongChat(page: Page): Promise<void> {
  if (!wide()) {
    await page.getByTestId('tab_page_0').getByRole('button', { name: '聊天记录' }).click();
  }
  const list = wide() ? page.getByTestId('side_panel') : page.getByTestId('chat_list_page');
  await list.getByTestId('chat_row').filter({ hasText: TITLE }).click();
}

function chat(page: Page): Locator {
  return page.getByTestId('tab_page_0');
}

function message(page: Page, index: number): Locator {
  return chat(page).locator(`[data-message-id="m${index}"]`);
}

/** How many message elements the chat holds now. */
function mounted(page: Page): Promise<number> {
  return chat(page).getByTestId('chat_message').count();
}

/**
 * Scrolls the chat two screens at a time towards `to`, one frame per step, and answers the
 * most message elements seen on the way.
 */
function scrollThrough(page: Page, to: 'start' | 'end'): Promise<number> {
  return chat(page)
    .locator('.chat-scroller')
    .evaluate(async (list, direction) => {
      let most = 0;
      for (let step = 0; step < 5_000; step++) {
        most = Math.max(most, list.querySelectorAll('[data-testid="chat_message"]').length);
        const end = list.scrollHeight - list.clientHeight;
        if (direction === 'start' ? list.scrollTop <= 0 : list.scrollTop >= end - 1) return most;
        list.scrollTop += (direction === 'start' ? -1 : 1) * list.clientHeight * 2;
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      }
      throw new Error('the chat never reached its ' + direction);
    }, to);
}

/** Scrolls the chat, half a screen per frame, until message `index` is mounted, and centres it. */
function bringIntoView(page: Page, index: number): Promise<void> {
  return chat(page)
    .locator('.chat-scroller')
    .evaluate(async (list, wanted) => {
      for (let step = 0; step < 5_000; step++) {
        const target = list.querySelector(`[data-message-id="m${wanted}"]`);
        if (target) {
          target.scrollIntoView({ block: 'center' });
          return;
        }
        const first = list.querySelector<HTMLElement>('[data-message-id]');
        const at = Number(first?.dataset.messageId?.slice(1) ?? 0);
        list.scrollTop += (at > wanted ? -1 : 1) * list.clientHeight * 0.5;
        await new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
      }
      throw new Error(`message ${wanted} was never mounted`);
    }, index);
}

/** The message at the top of the chat's view and how far below the view's top it starts. */
function topMessage(page: Page): Promise<{ id: string; offset: number }> {
  return chat(page)
    .locator('.chat-scroller')
    .evaluate((list) => {
      const view = list.getBoundingClientRect();
      for (const row of list.querySelectorAll<HTMLElement>('[data-message-id]')) {
        const box = row.getBoundingClientRect();
        if (box.bottom > view.top) {
          return { id: row.dataset.messageId ?? '', offset: Math.round(box.top - view.top) };
        }
      }
      return { id: '', offset: 0 };
    });
}

test('a long chat opens at its newest message and mounts only what is near the screen', async ({
  page,
  platform,
}) => {
  // Thousands of frames of scrolling on a shared machine.
  test.setTimeout(180_000);
  await closeAnnouncements(page);
  await page.goto('./');
  await openProfile(page);
  await page.getByTestId('profile_sign_in').click();
  const userId = await submitAuthSheet(page, 'changliao', { register: true });
  await seedLongChat(page, platform.url + '::' + userId);
  await page.goto('./');
  await openLongChat(page);

  await expect(message(page, COUNT - 1)).toBeInViewport();
  expect(await mounted(page)).toBeLessThanOrEqual(MOUNTED_AT_MOST);
  await screenshot(page, 'long-chat-end');

  // Newest → oldest → newest, never more than the screen and its margin mounted.
  expect(await scrollThrough(page, 'start')).toBeLessThanOrEqual(MOUNTED_AT_MOST);
  await expect(message(page, 0)).toBeInViewport();
  expect(await scrollThrough(page, 'end')).toBeLessThanOrEqual(MOUNTED_AT_MOST);
  await expect(message(page, COUNT - 1)).toBeInViewport();

  // In the middle, with a picture in view.
  await bringIntoView(page, 1_240);
  await expect(message(page, 1_240).locator('.bubble-picture')).toBeInViewport();
  await expect(page.getByRole('button', { name: '回到最新' })).toBeVisible();
  await screenshot(page, 'long-chat-middle');
  await page.emulateMedia({ colorScheme: 'dark' });
  await screenshot(page, 'long-chat-middle-dark');

  // The place is kept across another tab and a page pushed over the chat.
  const place = await topMessage(page);
  await openTab(page, 'profile');
  if (wide()) await openLongChat(page);
  else await openTab(page, 'chat');
  await expect.poll(() => topMessage(page)).toEqual(place);
  await chat(page).getByTestId('chat_settings').click();
  await expect(topPage(page).getByText('自动滚动')).toBeVisible();
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('自动滚动')).toHaveCount(0);
  await expect.poll(() => topMessage(page)).toEqual(place);

  // "回到最新" brings the end back, still with only the rows near it mounted.
  await page.getByRole('button', { name: '回到最新' }).click();
  await expect(message(page, COUNT - 1)).toBeInViewport();
  expect(await mounted(page)).toBeLessThanOrEqual(MOUNTED_AT_MOST);
  await screenshot(page, 'long-chat-end-dark');
});
