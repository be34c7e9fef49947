import { readFileSync } from 'node:fs';
import { zipSync, zlibSync } from 'fflate';
import type { Page } from '@playwright/test';
import { encodeBase64 } from '../src/models/base64';
import { writePngTexts } from '../src/services/cards/pngChunks';
import { crc32 } from '../src/services/zip/crc32';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { expect, test, testWithModel } from './fixtures';
import {
  attach,
  openChatTab,
  openProfile,
  openTab,
  registerFromGallery,
  screenshot,
  signInFromProfile,
  snack,
  submitAuthSheet,
  topPage,
} from './support/app';

const onePixelPng = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

/** A 32×32 PNG with the card in `chara` (V2) and `ccv3` (V3) chunks. */
function cardPng(card: unknown): Buffer {
  const chunk = (type: string, data: Uint8Array) => {
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    out.write(type, 4, 'latin1');
    Buffer.from(data).copy(out, 8);
    out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(32, 0);
  header.writeUInt32BE(32, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = [0, ...Array.from({ length: 32 }, () => [200, 90, 60]).flat()];
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlibSync(new Uint8Array(Array.from({ length: 32 }, () => row).flat()))),
    chunk('IEND', new Uint8Array()),
  ]);
  const text = encodeBase64(new TextEncoder().encode(JSON.stringify(card)));
  return Buffer.from(writePngTexts(png, new Map([['ccv3', text]])));
}

const card = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: '艾拉',
    description: '来自北方的旅人。喜欢在酒馆讲故事。',
    personality: '温柔',
    scenario: '',
    first_mes: '你好，{{user}}，我是{{char}}。',
    mes_example: '',
    creator_notes: '这张卡只是测试用的。',
    alternate_greetings: ['又见面了，{{user}}。', '第三句开场白'],
    tags: ['奇幻'],
    character_book: {
      scan_depth: 2,
      entries: [{ keys: ['酒馆'], content: '酒馆在城东，老板叫约翰。', insertion_order: 0 }],
    },
    extensions: { kept: true },
  },
};

async function pick(
  page: Page,
  open: () => Promise<void>,
  file: Parameters<import('@playwright/test').FileChooser['setFiles']>[0],
) {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(file);
}

/** The chat list: the side panel when wide, the "聊天记录" page on a phone. */
async function chatList(page: Page) {
  if (test.info().project.name === 'wide') return page.getByTestId('side_panel');
  await page.getByTestId('tab_page_0').getByRole('button', { name: '聊天记录' }).click();
  return page.getByTestId('chat_list_page');
}

function counts(page: Page) {
  return page.getByTestId('profile_counts');
}

test.beforeEach(async ({ page }) => {
  // Without the save dialog the browser downloads the file.
  await page.addInitScript(() => {
    delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
});

test('a backup restores into another account once, and a damaged one changes nothing', async ({
  page,
}) => {
  await registerFromGallery(page, 'ann');
  await openProfile(page);
  await pick(page, () => page.getByTestId('profile_import').click(), {
    name: 'ella.png',
    mimeType: 'image/png',
    buffer: cardPng(card),
  });
  await expect(snack(page)).toHaveText('角色已导入，可在“创作”中查看和修改。');

  await openChatTab(page);
  await attach(page, '图片', { name: 'photo.png', mimeType: 'image/png', buffer: onePixelPng });
  await page.getByTestId('chat_input').fill('看看这张图');
  await page.getByTestId('chat_send').click();
  await expect(page.locator('[data-role="assistant"]').last()).toContainText(
    '我就能认真回应你了。）',
  );
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
  // A second chat goes to 最近删除 before the backup.
  const list = await chatList(page);
  await (
    test.info().project.name === 'wide'
      ? page.getByTestId('side_new_chat')
      : list.getByTestId('chat_list_new')
  ).click();
  await expect(page.getByText('有什么想聊的？')).toBeVisible();
  await page.getByTestId('chat_input').fill('这段要删掉');
  await page.getByTestId('chat_send').click();
  await expect(page.locator('[data-role="assistant"]').last()).toContainText(
    '我就能认真回应你了。）',
  );
  await expect(page.getByTestId('chat_send')).toHaveAccessibleName('发送');
  const rows = (await chatList(page)).getByTestId('chat_row');
  await rows.filter({ hasText: '这段要删掉' }).getByRole('button', { name: '更多操作' }).click();
  await page
    .getByRole('menu', { name: '更多操作' })
    .getByRole('menuitem', { name: '删除' })
    .click();
  await expect(snack(page)).toContainText('已移到最近删除');
  await rows.filter({ hasText: '看看这张图' }).locator('.chat-row-main').click();

  await openProfile(page);
  await expect(counts(page)).toHaveText('1 段聊天 · 1 个私人角色');
  await page.getByTestId('profile_backup').click();
  const backupPage = topPage(page);
  await expect(backupPage.getByRole('heading', { name: '备份与恢复' })).toBeVisible();
  await screenshot(page, 'backup-page');
  const download = page.waitForEvent('download');
  await backupPage.getByTestId('backup_create').click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^solvane-backup-\d{8}-\d{4}\.zip$/);
  const backup = readFileSync(await file.path());
  await expect(backupPage.getByTestId('backup_result')).toHaveText('备份已保存。');
  await backupPage.getByRole('button', { name: '返回' }).click();

  await page.getByTestId('profile_sign_out').click();
  await page.getByTestId('confirm_dialog').getByRole('button', { name: '确定' }).click();
  await signInFromProfile(page, 'ben', true);
  await expect(counts(page)).toHaveText('0 段聊天 · 0 个私人角色');
  await page.getByTestId('profile_backup').click();

  const restore = async (buffer: Buffer, confirm = true) => {
    await pick(page, () => topPage(page).getByTestId('backup_restore').click(), {
      name: 'backup.zip',
      mimeType: 'application/zip',
      buffer,
    });
    if (confirm) {
      const dialog = page.getByTestId('confirm_dialog');
      await expect(dialog).toContainText('恢复其他账户的备份？');
      await expect(dialog).toContainText('账户“ann”');
      await expect(dialog).toContainText('账户“ben”');
      await dialog.getByRole('button', { name: '确定' }).click();
    }
  };

  const damaged = Buffer.from(backup);
  damaged[60] = damaged[60]! ^ 0xff;
  await restore(damaged, true);
  await expect(topPage(page).getByTestId('backup_result')).toContainText(/损坏|无法|不符/);

  await restore(backup, true);
  await expect(topPage(page).getByTestId('backup_result')).toHaveText(
    '已恢复 2 段聊天、1 个角色，跳过 0 个相同的记录',
  );
  await restore(backup, true);
  await expect(topPage(page).getByTestId('backup_result')).toHaveText(
    '已恢复 0 段聊天、0 个角色，跳过 3 个相同的记录',
  );
  await topPage(page).getByRole('button', { name: '返回' }).click();
  await expect(counts(page)).toHaveText('1 段聊天 · 1 个私人角色');

  if (test.info().project.name === 'wide') {
    // The side panel lists the restored chat; it opens with its picture.
    await page
      .getByRole('list', { name: '你的聊天' })
      .getByText('看看这张图', { exact: true })
      .click();
    await expect(page.getByRole('img', { name: 'photo.png' })).toBeVisible();
  }
  // The deleted chat came back into 最近删除, not into the list.
  await openChatTab(page);
  const restoredList = await chatList(page);
  const restoredRows = restoredList.getByTestId('chat_row');
  await expect(restoredRows.filter({ hasText: '看看这张图' })).toHaveCount(1);
  await expect(restoredRows.filter({ hasText: '这段要删掉' })).toHaveCount(0);
  await restoredList.getByTestId('chat_list_deleted').click();
  const deleted = page.getByTestId('recently_deleted_page');
  await expect(deleted.getByTestId('deleted_row')).toHaveText([/这段要删掉.*30 天后永久删除/]);
  await screenshot(page, 'restored-recently-deleted');
  await deleted.getByRole('button', { name: '返回' }).click();
  await expect(deleted).toHaveCount(0);
  if (test.info().project.name !== 'wide') {
    await restoredList.getByRole('button', { name: '返回' }).click();
    await expect(restoredList).toHaveCount(0);
  }
  await openTab(page, 'create');
  await page.getByTestId('tab_page_2').getByTestId('private_character').click();
  await expect(topPage(page).getByRole('heading', { name: '艾拉' })).toBeVisible();
  await expect(topPage(page).getByTestId('creator_notes')).toContainText('这张卡只是测试用的。');
});

interface ModelRequest {
  messages: { role: string; content: unknown }[];
}

/** A model endpoint on 127.0.0.1 that records what the service sends and answers "好". */
async function startModel() {
  const requests: ModelRequest[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      requests.push(JSON.parse(Buffer.concat(chunks).toString('utf8')) as ModelRequest);
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(
        `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: '好' } }] })}\n\n`,
      );
      response.end('data: [DONE]\n\n');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v1`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const withModel = testWithModel(startModel);

withModel(
  'a PNG card starts a chat with its second greeting, its lore reaches the platform, and the chat goes out and back in',
  async ({ page, model }) => {
    // With a real model there is no demo announcement to close.
    await page.goto('./');
    await openTab(page, 'gallery');
    await submitAuthSheet(page, 'cat', { register: true });
    await openProfile(page);
    await page.getByTestId('profile_user_name').click();
    await page.getByTestId('text_prompt_input').fill('小猫');
    await page.getByTestId('text_prompt_ok').click();
    await expect(page.getByTestId('profile_user_name')).toContainText('小猫');
    await pick(page, () => page.getByTestId('profile_import').click(), {
      name: 'ella.png',
      mimeType: 'image/png',
      buffer: cardPng(card),
    });
    await expect(snack(page)).toHaveText('角色已导入，可在“创作”中查看和修改。');

    await openTab(page, 'create');
    await page.getByTestId('tab_page_2').getByTestId('private_character').click();
    const detail = topPage(page);
    await expect(detail.getByTestId('creator_notes')).toContainText('这张卡只是测试用的。');
    await expect(detail.locator('[data-avatar="picture"]').first()).toBeVisible();
    await detail.getByRole('button', { name: '导出角色定义' }).click();
    await expect(detail.getByRole('menuitem')).toHaveText([
      'Solvane 文件',
      '角色卡 PNG',
      '角色卡 JSON (V3)',
    ]);
    await screenshot(page, 'character-export-menu');
    const pngDownload = page.waitForEvent('download');
    await detail.getByRole('menuitem', { name: '角色卡 PNG' }).click();
    const exported = readFileSync(await (await pngDownload).path());
    expect(exported.includes(Buffer.from('tEXtchara'))).toBe(true);
    expect(exported.includes(Buffer.from('tEXtccv3'))).toBe(true);

    await detail.getByTestId('start_role_chat').click();
    const chat = topPage(page).getByTestId('chat_screen');
    await expect(chat.getByRole('log')).toContainText('你好，小猫，我是艾拉。');
    const switcher = chat.getByTestId('greeting_switcher');
    await expect(switcher).toContainText('1/3');
    await expect(switcher.getByRole('button', { name: '上一个开场白' })).toBeDisabled();
    await switcher.getByRole('button', { name: '下一个开场白' }).click();
    await expect(chat.getByRole('log')).toContainText('又见面了，小猫。');
    await expect(switcher).toContainText('2/3');
    await screenshot(page, 'greeting-switcher');

    await chat.getByTestId('chat_input').fill('我们去酒馆吧');
    await chat.getByTestId('chat_send').click();
    await expect(chat.getByRole('log')).toContainText('好');
    // What the service made of the request: the lore entry whose key was typed is in the prompt.
    const prompt = model.requests.at(-1)!.messages;
    expect(prompt[0]).toMatchObject({
      role: 'system',
      content: expect.stringContaining('酒馆在城东，老板叫约翰。'),
    });
    expect(prompt[1]).toEqual({ role: 'assistant', content: '又见面了，小猫。' });
    await expect(chat.getByTestId('chat_send')).toHaveAccessibleName('发送');
    await expect(switcher).toHaveCount(0);

    await chat.getByTestId('chat_more').click();
    const jsonl = page.waitForEvent('download');
    await chat.getByRole('menuitem', { name: '导出聊天记录' }).click();
    const lines = readFileSync(await (await jsonl).path(), 'utf8')
      .trim()
      .split('\n');
    expect(JSON.parse(lines[0]!)).toMatchObject({ user_name: '小猫', character_name: '艾拉' });
    expect(lines.slice(1).map((line) => JSON.parse(line).mes)).toEqual(
      expect.arrayContaining(['又见面了，小猫。', '我们去酒馆吧']),
    );
    await chat.getByTestId('chat_more').click();
    const markdown = page.waitForEvent('download');
    await chat.getByRole('menuitem', { name: '导出为文本' }).click();
    expect(readFileSync(await (await markdown).path(), 'utf8')).toContain('**小猫** · ');

    await topPage(page).getByRole('button', { name: '返回' }).click();
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await openProfile(page);
    await pick(page, () => page.getByTestId('profile_import_chat').click(), {
      name: 'chat.jsonl',
      mimeType: 'application/jsonl',
      buffer: Buffer.from(lines.join('\n')),
    });
    await expect(snack(page)).toHaveText(`已导入 ${lines.length - 1} 条消息，角色：艾拉。`);
    await expect(page.getByTestId('profile_counts')).toHaveText('2 段聊天 · 1 个私人角色');
  },
);

test('a CHARX card imports from the create tab with its icon, in the dark theme', async ({
  page,
}) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await registerFromGallery(page, 'dan');
  await openTab(page, 'create');
  const charx = zipSync({
    'card.json': new TextEncoder().encode(
      JSON.stringify({
        ...card,
        data: {
          ...card.data,
          name: '约翰',
          assets: [
            {
              type: 'icon',
              uri: 'embeded://assets/icon/images/main.png',
              name: 'main',
              ext: 'png',
            },
          ],
        },
      }),
    ),
    'assets/icon/images/main.png': new Uint8Array(cardPng({ spec: 'none' })),
  });
  await pick(page, () => page.getByTestId('create_import_character').click(), {
    name: 'john.charx',
    mimeType: 'application/zip',
    buffer: Buffer.from(charx),
  });
  await expect(snack(page)).toHaveText('角色已导入，可在“创作”中查看和修改。');
  const row = page.getByTestId('tab_page_2').getByTestId('private_character');
  await expect(row).toContainText('约翰');
  await expect(row.locator('[data-avatar="picture"]')).toBeVisible();
  await screenshot(page, 'create-tab-dark');

  await pick(page, () => page.getByTestId('create_import_character').click(), {
    name: 'broken.charx',
    mimeType: 'application/zip',
    buffer: Buffer.from(charx.subarray(0, charx.length - 30)),
  });
  await expect(snack(page)).toHaveText('文件不是有效的 ZIP 压缩包，可能已损坏。');
  await expect(row).toHaveCount(1);
});
