/*
 * Checks which messages go out with a new one and what title a chat takes from its first message.
 * The window cases build a history with message() and image(), pass it with the new message and a
 * context count to historyWindow, and compare the texts that remain. The size table covers
 * decodedLength, which turns Base64 text into a byte count. The title cases run turnTitle on an
 * otherwise empty conversation.
 */
import { describe, expect, test } from 'vitest';
import { Attachment } from '../src/models/attachment';
import { decodedLength } from '../src/models/base64';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { Timestamp } from '../src/models/timestamp';
import { historyWindow, turnTitle } from '../src/state/historyWindow';

describe('the history window', () => {
  const at = Timestamp.fromEpochMillis(0);
  const message = (
    text: string,
    attachments: Attachment[] = [],
    role: 'user' | 'assistant' = 'user',
  ) => new ChatMessage({ id: text, role, text, attachments, createdAt: at });
  // Base64 turns three bytes into four characters, so image(3) holds "AAAA", which decodes to 3
  // bytes.
  const image = (bytes: number) =>
    new Attachment({
      name: 'p.png',
      mime: 'image/png',
      data: 'A'.repeat(Math.ceil(bytes / 3) * 4),
    });
  // One of these fits within 80 MiB, but two make 84 MiB, so the older has to go.
  const heavy = image(42 * 1024 * 1024);

  // In the text case the two old messages are exactly 140000 long together; the three characters
  // of "new" tip the sum over the limit, so the new message counts too.
  test.each([
    [
      'keeps the last contextMessages messages',
      [message('a'), message('b'), message('c')],
      2,
      ['b', 'c', 'new'],
    ],
    ['sends only the new message with 0', [message('a')], 0, ['new']],
    ['drops empty placeholders', [message('a'), message('', [], 'assistant')], 10, ['a', 'new']],
    [
      'drops the oldest while the text is over 140000',
      [message('x'.repeat(70_000)), message('y'.repeat(70_000))],
      10,
      ['y'.repeat(70_000), 'new'],
    ],
    [
      'drops the oldest while more than 8 attachments remain',
      [message('a', Array(5).fill(image(3))), message('b', Array(4).fill(image(3)))],
      10,
      ['b', 'new'],
    ],
    [
      'drops the oldest while the attachments are over 80 MiB',
      [message('a', [heavy]), message('b', [heavy])],
      10,
      ['b', 'new'],
    ],
  ])('%s', (_name, history, context, texts) => {
    expect(historyWindow(history, message('new'), context).map((item) => item.text)).toEqual(texts);
  });

  test('the new message is sent alone even when it is over a limit', () => {
    const big = message('z', Array(9).fill(image(3)));
    expect(historyWindow([message('a')], big, 10)).toEqual([big]);
  });

  // In "AAAAAA" the one full group of four gives 3 bytes and the two characters left over add
  // nothing.
  test.each([
    ['', 0],
    ['AAAA', 3],
    ['AAA=', 2],
    ['AA==', 1],
    ['A=', 0],
    ['AAAAAA', 3],
  ])('Base64 %j stands for %i bytes', (data, size) => {
    expect(decodedLength(data)).toBe(size);
  });
});

describe('titles', () => {
  const plain = (title: string) =>
    new Conversation({
      id: 'c',
      accountId: '',
      title,
      character: null,
      messages: [],
      memories: [],
      updatedAt: Timestamp.fromEpochMillis(0),
    });

  // The emoji takes two code units, so 21 letters plus the emoji make 23; a plain cut at 22 would
  // keep half of it.
  test.each([
    ['a short first message names it', '新的聊天', '你好', '你好'],
    [
      'a long one gives its first 22 code units',
      '新的聊天',
      '一二三四五六七八九十一二三四五六七八九十一二三四五六七八',
      '一二三四五六七八九十一二三四五六七八九十一二',
    ],
    ['an attachment alone', '新的聊天', '', '附件聊天'],
    ['a renamed chat keeps its title', '你好', '别的话', '你好'],
    [
      'a character split at the limit is left out',
      '新的聊天',
      `${'x'.repeat(21)}😀`,
      'x'.repeat(21),
    ],
  ])('%s', (_name, title, text, expected) => {
    expect(turnTitle(plain(title), text)).toBe(expected);
  });
});
