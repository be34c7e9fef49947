/*
 * Works the chat settings form as a user would and compares the outcome with the entries in
 * localStorage. The tests cover refused input, the link between the output length field and its
 * slider, and the way from a saved form to the body of the next chat request. Each starts on a
 * freshly loaded app with the first tab showing, then opens the settings from the profile tab.
 * `storedSettings` is the witness that refused or abandoned drafts wrote nothing.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { closeAnnouncements, navigation, openTab } from './support/app';

async function openSettings(page: Page): Promise<void> {
  await openTab(page, 'profile');
  await page.getByTestId('profile_chat_settings').click();
  await expect(page.getByTestId('settings_page')).toBeVisible();
}

/** Every stored chat-settings entry of the page's preferences. */
function storedSettings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const entries: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      // Matches the name anywhere in the key, so a prefix put in front by the storage layer does
      // not hide an entry.
      if (key.includes('velin.chat_settings.v1.')) entries[key] = localStorage.getItem(key) ?? '';
    }
    return entries;
  });
}

test.beforeEach(async ({ page }) => {
  await closeAnnouncements(page);
  await page.goto('./');
  await expect(page.getByTestId('tab_page_0')).toBeVisible();
});

test('numbers out of range are refused and keep the page open', async ({ page }) => {
  await openSettings(page);
  const history = '历史上下文请输入 0–60 之间的整数。';
  const output = '最大输出长度请输入 1–16384 之间的整数。';
  // Alternating messages, so each refusal is seen as a new snack bar.
  const cases = [
    ['settings_context', '61', history],
    ['settings_max_tokens_input', '0', output],
    ['settings_context', '3.5', history],
    ['settings_max_tokens_input', '20000', output],
    ['settings_context', '', history],
    ['settings_max_tokens_input', 'abc', output],
    ['settings_context', '-1', history],
  ] as const;
  // '61' and '-1' lie just outside 0–60, and '0' just below 1. '3.5' is in range but not whole.
  // The empty text matters because `Number('')` is 0, which would be a valid context count.
  for (const [field, text, message] of cases) {
    // Both fields get valid values first, so just the field under test can cause the refusal.
    // Otherwise '61' from the first case would still be there in the second and bring up the
    // history message instead of the output one.
    await page.getByTestId('settings_context').fill('10');
    await page.getByTestId('settings_max_tokens_input').fill('2048');
    await page.getByTestId(field).fill(text);
    await page.getByTestId('settings_save').click();
    await expect(page.getByTestId('snack_bar')).toHaveText(message);
    await expect(page.getByTestId('settings_page')).toBeVisible();
  }
  expect(await storedSettings(page)).toEqual({});

  // A custom instruction beyond the stored limit fails validation and keeps the draft.
  await page.getByTestId('settings_context').fill('10');
  await page.getByTestId('settings_max_tokens_input').fill('2048');
  // 9000 characters against a limit of 8000, with both numbers valid again so that the text alone
  // is at fault.
  await page.getByTestId('settings_system_prompt').fill('长'.repeat(9000));
  await page.getByTestId('settings_save').click();
  await expect(page.getByTestId('snack_bar')).toHaveText('自定义系统指令最多 8000 字。');
  // The full 9000 characters must remain; cutting the draft down to the limit would fail here.
  await expect(page.getByTestId('settings_system_prompt')).toHaveValue('长'.repeat(9000));
  expect(await storedSettings(page)).toEqual({});
});

test('the output field and its slider follow each other', async ({ page }) => {
  await openSettings(page);
  const slider = page.getByTestId('settings_max_tokens');
  await page.getByTestId('settings_max_tokens_input').fill('500');
  await expect(page.getByText('最大回答长度：500 token')).toBeVisible();
  await expect(slider).toHaveJSProperty('value', 500);
  await page.getByTestId('settings_max_tokens_input').fill('20000');
  // 20000 is above the maximum of 16384, so the slider keeps the last valid value, 500, while the
  // field still shows what was typed.
  await expect(slider).toHaveJSProperty('value', 500);

  // The thumb moves in whole steps and writes whole numbers into the field.
  await slider.getByRole('slider').press('ArrowRight');
  // The field follows the thumb on the next render.
  await expect(page.getByTestId('settings_max_tokens_input')).not.toHaveValue('20000');
  // `inputValue` reads once without retrying, which is why the wait above has to come first.
  const written = await page.getByTestId('settings_max_tokens_input').inputValue();
  expect(written).toMatch(/^\d+$/);
  // The size of a step is left open; it just has to lead upwards from 500.
  expect(Number(written)).toBeGreaterThan(500);
  await expect(page.getByText(`最大回答长度：${written} token`)).toBeVisible();

  // A chip replaces whatever was typed.
  await page.getByTestId('settings_system_prompt').fill('叫我小鹿');
  await page.getByRole('button', { name: '自然', exact: true }).click();
  await expect(page.getByTestId('settings_system_prompt')).toHaveValue(
    '用自然、口语化的方式交流，避免机械的套话。',
  );
});

test('saved settings reach the next chat request, and a reset that is not saved changes nothing', async ({
  page,
}) => {
  await openSettings(page);
  // Zero is a valid setting but falsy in JavaScript. Code that fell back to the default for falsy
  // values would send 10 here, so the request and the reload below both check for 0.
  await page.getByTestId('settings_context').fill('0');
  await page.getByTestId('settings_max_tokens_input').fill('777');
  // One click on each switch must give false in the request, so the test relies on both starting
  // switched on.
  await page.getByTestId('settings_thinking').click();
  await page.getByTestId('settings_use_memory').click();
  await page.getByRole('button', { name: '简洁', exact: true }).click();
  await page.getByTestId('settings_save').click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  await expect(page.getByTestId('snack_bar')).toHaveText('设置已保存，下次发送时生效。');
  const saved = await storedSettings(page);
  expect(Object.keys(saved)).toHaveLength(1);

  const chatBodies: string[] = [];
  // Registered before sending so the request cannot slip past. The handler records the body and
  // lets the request go on to the server.
  await page.route('**/api/chat', async (route) => {
    chatBodies.push(route.request().postDataBuffer()?.toString('utf8') ?? '');
    await route.continue();
  });
  const chatTab = navigation(page).getByRole('button', { name: '聊天' });
  // The narrow layout has a chat tab, the wide one a side panel. `isVisible` answers at once
  // without waiting, so it can pick the branch.
  if (await chatTab.isVisible()) await chatTab.click();
  else await page.getByTestId('side_new_chat').click();
  await page.getByTestId('chat_input').fill('你好');
  await page.getByTestId('chat_send').click();
  await expect.poll(() => chatBodies.length).toBe(1);
  const body = JSON.parse(chatBodies[0] ?? '') as Record<string, unknown>;
  // `toMatchObject` ignores further fields in the body. `temperature` and `top_p` were not touched
  // in the form and must still arrive with these values.
  expect(body).toMatchObject({
    context_messages: 0,
    max_tokens: 777,
    system_prompt: '回复简洁直接，优先给出关键内容。',
    enable_thinking: false,
    use_memory: false,
    temperature: 0.7,
    top_p: 1,
  });

  await openSettings(page);
  await expect(page.getByTestId('settings_context')).toHaveValue('0');
  // Reset fills the form with 10, 2048 and an empty instruction, but this is still a draft until
  // it is saved.
  await page.getByTestId('settings_reset').click();
  await expect(page.getByTestId('settings_context')).toHaveValue('10');
  await expect(page.getByTestId('settings_max_tokens_input')).toHaveValue('2048');
  await expect(page.getByTestId('settings_system_prompt')).toHaveValue('');
  // Leaving asks about the reset draft; giving it up stores nothing.
  await page.getByTestId('settings_page').getByRole('button', { name: '返回' }).click();
  await page.getByTestId('discard_dialog').getByRole('button', { name: '放弃' }).click();
  await expect(page.getByTestId('settings_page')).toHaveCount(0);
  // Compares the whole entry with the snapshot taken after the save, so a change to a single field
  // would show.
  expect(await storedSettings(page)).toEqual(saved);

  // A reload drops what the page held in memory, so the values seen next must come from storage.
  await page.reload();
  await openSettings(page);
  await expect(page.getByTestId('settings_context')).toHaveValue('0');
  await expect(page.getByTestId('settings_max_tokens_input')).toHaveValue('777');
  await expect(page.getByTestId('settings_system_prompt')).toHaveValue(
    '回复简洁直接，优先给出关键内容。',
  );
});
