/*
 * Pins the text a chat is exported as, Markdown and JSON Lines, and how JSON Lines are read back.
 * One fixture conversation goes through both writers; the import test then feeds the written lines
 * to the reader and builds a conversation from the result and a list of character cards.
 * Hand-written lines cover other time spellings, system lines and damaged files, with the exact
 * message for each refusal.
 */
import { describe, expect, test } from 'vitest';
import { Attachment } from '../src/models/attachment';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { FormatError } from '../src/models/errors';
import { Timestamp } from '../src/models/timestamp';
import {
  chatJsonLines,
  chatMarkdown,
  importedConversation,
  readChatJsonLines,
} from '../src/services/chatExport';

const at = (iso: string) => Timestamp.parse(iso)!;
const ella = new CharacterCard({ id: 'c1', name: '艾拉', avatar: '' });
/**
 * The two messages have different times so the dates can be told apart: create_date must come out
 * as the first message's 03:04:05, while Markdown prints updatedAt, 03:05:00.
 */
const chat = new Conversation({
  id: 'v1',
  accountId: 'scope',
  title: '艾拉',
  character: ella,
  messages: [
    new ChatMessage({
      id: 'm1',
      role: 'assistant',
      text: '你好',
      createdAt: at('2025-01-02T03:04:05.000Z'),
    }),
    new ChatMessage({
      id: 'm2',
      role: 'user',
      text: '看图',
      createdAt: at('2025-01-02T03:05:00.000Z'),
      attachments: [new Attachment({ name: 'a.png', mime: 'image/png', data: 'QQ==' })],
    }),
  ],
  memories: [],
  updatedAt: at('2025-01-02T03:05:00.000Z'),
});

describe('chat export', () => {
  test('Markdown has the title, the character, speakers, times and attachment names', () => {
    // The last empty element makes the joined text end in a newline, and toBe compares the whole
    // string, so even a changed blank line fails here.
    expect(chatMarkdown(chat, { user: '小明' })).toBe(
      [
        '# 艾拉',
        '',
        '角色：艾拉',
        '更新时间：2025-01-02T03:05:00.000Z',
        '',
        '**艾拉** · 2025-01-02T03:04:05.000Z',
        '',
        '你好',
        '',
        '**小明** · 2025-01-02T03:05:00.000Z',
        '',
        '看图',
        '',
        '附件：a.png',
        '',
      ].join('\n'),
    );
  });

  test('JSON Lines: a header, then name, is_user, send_date and mes per message', () => {
    // Without trim, a newline at the end would leave an empty last piece, which JSON.parse
    // rejects.
    const lines = chatJsonLines(chat, { user: '小明' })
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(lines[0]).toMatchObject({
      user_name: '小明',
      character_name: '艾拉',
      create_date: '2025-01-02T03:04:05.000Z',
    });
    expect(lines.slice(1)).toMatchObject([
      { name: '艾拉', is_user: false, send_date: '2025-01-02T03:04:05.000Z', mes: '你好' },
      { name: '小明', is_user: true, mes: '看图' },
    ]);
  });

  test('an exported chat imports as a new conversation with the character of that name', () => {
    const read = readChatJsonLines(chatJsonLines(chat, { user: '小明' }));
    // The card is found by name, not id: the fixture's character is c1, and the import must take x
    // because both are called 艾拉. With no cards the character is null.
    const imported = importedConversation(read, 'scope', [
      new CharacterCard({ id: 'x', name: '艾拉', avatar: '' }),
    ]);
    expect(imported.id).not.toBe(chat.id);
    expect(imported.character?.id).toBe('x');
    expect(imported.messages.map((m) => [m.role, m.text, m.createdAt.toIso()])).toEqual([
      ['assistant', '你好', '2025-01-02T03:04:05.000Z'],
      ['user', '看图', '2025-01-02T03:05:00.000Z'],
    ]);
    expect(importedConversation(read, 'scope', []).character).toBeNull();
  });

  test('the front-ends own times, millisecond numbers and system lines', () => {
    const read = readChatJsonLines(
      [
        '{"user_name":"u","character_name":"c"}',
        '{"name":"c","is_user":false,"send_date":"2024-5-3 @21h 07m 09s 120ms","mes":"a"}',
        '{"name":"s","is_system":true,"mes":"hidden"}',
        '{"name":"u","is_user":true,"send_date":1700000000000,"mes":"b"}',
      ].join('\r\n'),
    );
    expect(read.messages.map((m) => m.text)).toEqual(['a', 'b']);
    expect(read.messages[1]!.createdAt.epochMillis).toBe(1700000000000);
    // The time text names no zone. Read as local it gives minute 7; read as UTC it would show 37
    // at an offset of five and a half hours.
    expect(new Date(read.messages[0]!.createdAt.epochMillis).getMinutes()).toBe(7);
  });

  test.each([
    ['', '聊天记录文件是空的。'],
    ['{"user_name":"u"}', '聊天记录里没有消息。'],
    ['{"user_name":"u"}\n{oops', '聊天记录第 2 行不是有效的 JSON，没有导入。'],
    ['{"user_name":"u"}\n[1]', '聊天记录第 2 行不是 JSON 对象，没有导入。'],
    [
      '{"user_name":"u"}\n{"is_user":true}',
      '聊天记录第 2 行缺少文字形式的消息正文（mes），没有导入。',
    ],
    [
      '{"user_name":"u"}\n{"mes":"a","send_date":true}',
      '聊天记录第 2 行的时间（send_date）必须是文字或数字，没有导入。',
    ],
  ])('%j is refused', (text, message) => {
    expect(() => readChatJsonLines(text)).toThrow(new FormatError(message));
  });
});
