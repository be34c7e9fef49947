/*
 * Fixes the rules for chat settings: the accepted ranges, the stored and the request JSON, the
 * response styles, and how settings are kept per platform address. Most cases start from the
 * defaults with a few changes, so a refusal can be put down to the changed member. The store tests
 * then combine the parts, from key and JSON to an in-memory preferences map. Failures are compared
 * by their exact message, often with their class as well.
 */
import { describe, expect, test } from 'vitest';
import { MemoryPreferences } from '../src/device/preferences.memory';
import { FormatError, StateError } from '../src/models/errors';
import { decodeJson, encodeJson, isJsonObject } from '../src/models/json';
import {
  ChatSettings,
  defaultChatSettings,
  responseStyleOf,
  responseStyles,
  settingsKey,
} from '../src/services/chatSettings';
import { SharedPreferencesSettingsStore } from '../src/services/settingsStore';
import { PlatformAddress } from '../src/services/api/platformAddress';

const address = 'https://chat.example.com/base';

/**
 * Text given here goes straight into the preferences under the store's key, past save and its
 * checks, which is how damaged data gets in. Leaving it out means nothing is stored.
 */
function storeWith(text?: string) {
  const preferences = new MemoryPreferences();
  const store = new SharedPreferencesSettingsStore({
    preferences,
    platformAddress: PlatformAddress.of(address),
  });
  if (text !== undefined) preferences.entries.set(store.key, text);
  return { preferences, store };
}

/** The failure of `run`, checked to be a format error carrying `message`. */
function expectFormatError(run: () => unknown, message: string): void {
  // Stays undefined when run throws nothing, so the class check below fails then too.
  // String(failure) must be the bare message, which rules out the usual "Error: " prefix.
  let failure: unknown;
  try {
    run();
  } catch (error) {
    failure = error;
  }
  expect(failure).toBeInstanceOf(FormatError);
  expect(String(failure)).toBe(message);
}

function fromText(text: string): ChatSettings {
  const json = decodeJson(text);
  // A plain Error, so a fixture of the wrong shape can't pass for the FormatError a test expects.
  if (!isJsonObject(json)) throw new Error('fixture is not an object');
  return ChatSettings.fromJson(json);
}

describe('validate', () => {
  // This emoji takes two UTF-16 code units, so the string has length 16000 but 8000 characters.
  // The limit counts characters: this passes, and one more a is refused.
  const emoji = '😀'.repeat(8000);
  // A null message means the settings are valid. Several limits are tried from both sides, such as
  // 60 and 61 messages. NaN has its own rows because comparisons with it are false, so a check of
  // the form "below 0 or above 2" would let it through.
  test.each<[string, Partial<ChatSettings>, string | null]>([
    ['defaults', {}, null],
    ['empty model', { selectedModel: '' }, null],
    ['model of 200 units', { selectedModel: 'm'.repeat(200) }, null],
    ['model of 201 units', { selectedModel: 'm'.repeat(201) }, '模型名称无效。'],
    ['model with trailing space', { selectedModel: 'gpt ' }, '模型名称无效。'],
    ['model with a tab inside', { selectedModel: 'gpt\t4' }, '模型名称无效。'],
    ['model with DEL', { selectedModel: 'gpt\u007f' }, '模型名称无效。'],
    ['context 0', { contextMessages: 0 }, null],
    ['context 60', { contextMessages: 60 }, null],
    ['context 61', { contextMessages: 61 }, '历史消息条数必须在 0–60 之间。'],
    ['context -1', { contextMessages: -1 }, '历史消息条数必须在 0–60 之间。'],
    ['context 1.5', { contextMessages: 1.5 }, '历史消息条数必须在 0–60 之间。'],
    ['temperature 2', { temperature: 2 }, null],
    ['temperature NaN', { temperature: NaN }, '温度必须在 0–2 之间。'],
    ['temperature Infinity', { temperature: Infinity }, '温度必须在 0–2 之间。'],
    ['temperature -0.1', { temperature: -0.1 }, '温度必须在 0–2 之间。'],
    ['top-p 0.01', { topP: 0.01 }, null],
    ['top-p 0.009', { topP: 0.009 }, 'Top-P 必须在 0.01–1 之间。'],
    ['top-p 1.01', { topP: 1.01 }, 'Top-P 必须在 0.01–1 之间。'],
    ['max tokens 16384', { maxTokens: 16384 }, null],
    ['max tokens 0', { maxTokens: 0 }, '最大输出必须在 1–16384 token 之间。'],
    ['max tokens 16385', { maxTokens: 16385 }, '最大输出必须在 1–16384 token 之间。'],
    ['8000 emoji (16000 code units)', { systemPrompt: emoji }, null],
    ['8001 plain characters', { systemPrompt: 'a'.repeat(8001) }, '自定义系统指令最多 8000 字。'],
    ['8000 emoji and one more', { systemPrompt: emoji + 'a' }, '自定义系统指令最多 8000 字。'],
    ['appearance dark', { appearance: 'dark' }, null],
    ['appearance auto', { appearance: 'auto' }, '外观设置无效。'],
    ['font scale 0.85', { fontScale: 0.85 }, null],
    ['font scale 1.3', { fontScale: 1.3 }, null],
    ['font scale 1.31', { fontScale: 1.31 }, '字体比例必须在 0.85–1.3 之间。'],
    ['font scale NaN', { fontScale: NaN }, '字体比例必须在 0.85–1.3 之间。'],
  ])('%s', (_name, changes, message) => {
    const settings = defaultChatSettings.copyWith(changes);
    if (message === null) {
      expect(() => settings.validate()).not.toThrow();
    } else {
      expectFormatError(() => settings.validate(), message);
    }
  });

  test('the first failing check wins', () => {
    const settings = defaultChatSettings.copyWith({ selectedModel: ' x', fontScale: 9 });
    expect(() => settings.validate()).toThrow('模型名称无效。');
    // With the model put right, the font scale of 9 is still there and is reported next; an empty
    // model is valid.
    expect(() => settings.copyWith({ selectedModel: '' }).validate()).toThrow(
      '字体比例必须在 0.85–1.3 之间。',
    );
  });
});

describe('JSON forms', () => {
  test('stored form lists every member in order and reads back equal', () => {
    // contextMessages 0 and useMemory false differ from the defaults 10 and true, so reading them
    // back with a truthiness test would fail the round trip.
    const settings = defaultChatSettings.copyWith({
      selectedModel: 'model-a',
      contextMessages: 0,
      temperature: 1.25,
      useMemory: false,
      appearance: 'dark',
      fontScale: 0.85,
    });
    const text = encodeJson(settings.toJson());
    expect(text).toBe(
      '{"selected_model":"model-a","context_messages":0,"temperature":1.25,"top_p":1,' +
        '"max_tokens":2048,"system_prompt":"","use_memory":false,"enable_thinking":true,' +
        '"stream_replies":true,"auto_scroll":true,"markdown":true,"enter_sends":true,' +
        '"appearance":"dark","font_scale":0.85}',
    );
    expect(fromText(text)).toEqual(settings);
  });

  test('request form omits an empty model and the display preferences', () => {
    // The default settings have an empty model, so no model member is sent. When there is one, it
    // goes out as model, not under the stored name selected_model.
    expect(encodeJson(defaultChatSettings.toApiJson())).toBe(
      '{"context_messages":10,"temperature":0.7,"top_p":1,"max_tokens":2048,' +
        '"system_prompt":"","use_memory":true,"enable_thinking":true}',
    );
    const named = defaultChatSettings.copyWith({ selectedModel: 'm1', enableThinking: false });
    expect(Object.keys(named.toApiJson())).toEqual([
      'model',
      'context_messages',
      'temperature',
      'top_p',
      'max_tokens',
      'system_prompt',
      'use_memory',
      'enable_thinking',
    ]);
    expect(named.toApiJson()).toMatchObject({ model: 'm1', enable_thinking: false });
  });

  test('request form validates first', () => {
    expect(() => defaultChatSettings.copyWith({ topP: 0 }).toApiJson()).toThrow(
      'Top-P 必须在 0.01–1 之间。',
    );
  });

  // Too long a history is lowered only up to a point: 100 and 119 become 60, while 120 is refused
  // in the next table. Members missing from the text take their defaults, which is why the
  // expected value is the defaults plus a change.
  test.each<[string, string, Partial<ChatSettings>]>([
    ['empty object gives the defaults', '{}', {}],
    ['context 100 is lowered to 60', '{"context_messages":100}', { contextMessages: 60 }],
    ['context 119 is lowered to 60', '{"context_messages":119}', { contextMessages: 60 }],
    ['integer temperature is a real', '{"temperature":1}', { temperature: 1 }],
    ['temperature written 1.0', '{"temperature":1.0}', { temperature: 1 }],
    ['top_p with exponent', '{"top_p":5e-1}', { topP: 0.5 }],
    [
      'booleans read',
      '{"markdown":false,"enter_sends":false}',
      { markdown: false, enterSends: false },
    ],
    [
      '8000 emoji in the instruction',
      `{"system_prompt":"${'😀'.repeat(8000)}"}`,
      { systemPrompt: '😀'.repeat(8000) },
    ],
    ['unknown members are ignored', '{"theme":"x","context_messages":3}', { contextMessages: 3 }],
  ])('reads %s', (_name, text, expected) => {
    expect(fromText(text)).toEqual(defaultChatSettings.copyWith(expected));
  });

  // Whole-number members go by how the number is written: 60.0, 1024.0 and 1e3 are refused
  // although they equal integers. A plain JSON.parse gives the same number for 60 and 60.0, so
  // decodeJson has to keep the difference.
  test.each([
    ['{"context_messages":120}', '保存的历史消息设置无效。'],
    ['{"context_messages":-1}', '保存的历史消息设置无效。'],
    ['{"context_messages":60.0}', '设置字段 context_messages 格式无效。'],
    ['{"context_messages":"10"}', '设置字段 context_messages 格式无效。'],
    ['{"selected_model":null}', '设置字段 selected_model 格式无效。'],
    ['{"temperature":2.5}', '温度必须在 0–2 之间。'],
    ['{"temperature":"0.7"}', '设置字段 temperature 格式无效。'],
    ['{"top_p":null}', '设置字段 top_p 格式无效。'],
    ['{"max_tokens":1024.0}', '设置字段 max_tokens 格式无效。'],
    ['{"max_tokens":1e3}', '设置字段 max_tokens 格式无效。'],
    ['{"max_tokens":20000}', '最大输出必须在 1–16384 token 之间。'],
    ['{"use_memory":"true"}', '设置字段 use_memory 格式无效。'],
    ['{"appearance":"auto"}', '外观设置无效。'],
    ['{"font_scale":1.31}', '字体比例必须在 0.85–1.3 之间。'],
    ['{"selected_model":"gpt "}', '模型名称无效。'],
    [`{"system_prompt":"${'a'.repeat(8001)}"}`, '自定义系统指令最多 8000 字。'],
    // The history range is checked before the other members are read.
    ['{"context_messages":500,"temperature":"x"}', '保存的历史消息设置无效。'],
  ])('refuses %s', (text, message) => {
    expectFormatError(() => fromText(text), message);
  });
});

describe('response styles', () => {
  test('one list in menu order, with the names the settings page shows', () => {
    expect(
      responseStyles.map(({ style, label, instruction }) => [style, label, instruction]),
    ).toEqual([
      ['standard', '标准', ''],
      ['concise', '简洁', '回复简洁直接，优先给出关键内容。'],
      ['detailed', '详细', '回复详细，解释原因并给出具体例子。'],
      ['natural', '自然', '用自然、口语化的方式交流，避免机械的套话。'],
      ['creative', '创意', '在创作任务中大胆想象，同时保持人设和上下文一致。'],
    ]);
  });

  // The style is found by the whole instruction: one trailing space already gives none, and the
  // empty one is standard, not missing.
  test.each([
    ['', 'standard'],
    ['回复简洁直接，优先给出关键内容。', 'concise'],
    ['用自然、口语化的方式交流，避免机械的套话。', 'natural'],
    ['回复简洁直接，优先给出关键内容。 ', null],
    ['叫我小鹿', null],
  ])('the instruction %j is the style %s', (prompt, style) => {
    expect(responseStyleOf(prompt)?.style ?? null).toBe(style);
  });
});

describe('settingsKey', () => {
  // Base64 turns three bytes into four characters. The 11- and 14-byte addresses leave two bytes
  // over and so end in one "=", while the last address has 15 bytes and needs no padding. Its
  // final six bits, 111110, are 62, written "-" in the URL-safe alphabet.
  test('is the prefix and padded base64url of the normalised address', () => {
    // 11 bytes: padded with one "=".
    expect(settingsKey(PlatformAddress.of('http://a.io'))).toBe(
      'velin.chat_settings.v1.aHR0cDovL2EuaW8=',
    );
    // 14 bytes: padded with one "=" after the URL-safe form of the last byte.
    expect(settingsKey(PlatformAddress.of('http://a.io/~~'))).toBe(
      'velin.chat_settings.v1.aHR0cDovL2EuaW8vfn4=',
    );
    // "~" ends on the sextet that standard base64 writes as "+".
    expect(settingsKey(PlatformAddress.of('http://a.io/~~~'))).toBe(
      'velin.chat_settings.v1.aHR0cDovL2EuaW8vfn5-',
    );
  });

  // Outer spaces, trailing slashes and the case of scheme and host don't count, so these spellings
  // all lead to the same stored settings.
  test.each([
    'https://chat.example.com/base/',
    'https://chat.example.com/base///',
    '  https://chat.example.com/base  ',
    'HTTPS://chat.example.com/base',
    'https://CHAT.example.com/base/',
  ])('%j shares the key of the plain address', (variant) => {
    expect(settingsKey(PlatformAddress.of(variant))).toBe(settingsKey(PlatformAddress.of(address)));
  });

  test('different paths have different keys', () => {
    expect(settingsKey(PlatformAddress.of('https://chat.example.com/other'))).not.toBe(
      settingsKey(PlatformAddress.of(address)),
    );
  });

  // Refused are an empty text, a missing or different scheme, a missing host, a login, a fragment
  // and a query, even an empty one after "?". accept answers null instead of throwing.
  test.each([
    '',
    'chat.example.com',
    'ftp://chat.example.com',
    'https://chat.example.com/?q=1',
    'https://chat.example.com/?',
    'https://chat.example.com/#top',
    'https://user:pw@chat.example.com',
    'http://',
    'https://chat.example.com/#x',
  ])('refuses %j', (bad) => {
    // A key and a store are made only for an accepted address.
    expect(PlatformAddress.accept(bad)).toBeNull();
  });
});

describe('SharedPreferencesSettingsStore', () => {
  test('nothing stored loads as none', async () => {
    // null stands for nothing saved yet; text that is stored but damaged fails the load, as tested
    // below, so the two can't be confused.
    expect(await storeWith().store.load()).toBeNull();
  });

  test('saves compact JSON under the settings key and loads it back', async () => {
    const { preferences, store } = storeWith();
    const settings = defaultChatSettings.copyWith({ systemPrompt: '简洁', temperature: 0.2 });
    await store.save(settings);
    expect(store.key).toBe(settingsKey(PlatformAddress.of(address)));
    expect(preferences.entries.get(store.key)).toBe(encodeJson(settings.toJson()));
    expect(await store.load()).toEqual(settings);
  });

  test('a later save replaces the earlier one', async () => {
    const { store } = storeWith();
    await store.save(defaultChatSettings.copyWith({ maxTokens: 10 }));
    await store.save(defaultChatSettings.copyWith({ maxTokens: 20 }));
    expect((await store.load())?.maxTokens).toBe(20);
  });

  test.each([
    ['not JSON', '{"temperature":', '数据不是有效的 JSON'],
    ['an array', '[]', '本地聊天设置已损坏，请重新保存设置。'],
    ['null', 'null', '本地聊天设置已损坏，请重新保存设置。'],
    ['a member out of range', '{"context_messages":120}', '保存的历史消息设置无效。'],
  ])('stored %s fails the load and stays stored', async (_name, text, message) => {
    const { preferences, store } = storeWith(text);
    // The catch turns the rejection into a value. If load succeeded, failure would hold its result
    // and the class check would fail.
    const failure = await store.load().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect(String(failure)).toBe(message);
    // Loading must not clear or repair the entry: the damaged text is still there after the
    // failure.
    expect(preferences.entries.get(store.key)).toBe(text);
  });

  test('an invalid value is refused before anything is written', async () => {
    // An older valid text is there first, so a write made before the check would show as a changed
    // entry.
    const { preferences, store } = storeWith('{"max_tokens":5}');
    const failure = await store
      .save(defaultChatSettings.copyWith({ appearance: 'auto' }))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect(String(failure)).toBe('外观设置无效。');
    expect(preferences.entries.get(store.key)).toBe('{"max_tokens":5}');
  });

  test('a write the preferences report as failed fails the save', async () => {
    const { preferences, store } = storeWith();
    preferences.failWrites = true;
    const failure = await store.save(defaultChatSettings).catch((error: unknown) => error);
    // A failed write is a StateError, unlike the FormatError for bad values, so a caller can tell
    // the two apart. The defaults pass validation, so what fails here is the write.
    expect(failure).toBeInstanceOf(StateError);
    expect(String(failure)).toBe('聊天设置未能保存到本机。');
    expect(preferences.entries.size).toBe(0);
  });
});
