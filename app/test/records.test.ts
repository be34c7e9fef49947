import { describe, expect, test } from 'vitest';
import { Attachment, isStandardBase64 } from '../src/models/attachment';
import { CharacterCard } from '../src/models/characterCard';
import { ChatMessage } from '../src/models/chatMessage';
import { Conversation } from '../src/models/conversation';
import { FormatError } from '../src/models/errors';
import { newId } from '../src/models/ids';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../src/models/json';
import { Timestamp } from '../src/models/timestamp';

function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

function failure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  throw new Error('the reader accepted the input');
}

const PNG = '{"name":"a.png","mime":"image/png","data":"iVBORw0K"}';

describe('CharacterCard.fromJson', () => {
  test.each([
    ['{"version":0}', '角色版本必须是正整数'],
    ['{"version":-3}', '角色版本必须是正整数'],
    ['{"version":1.5}', '角色版本必须是正整数'],
    ['{"version":2.0}', '角色版本必须是正整数'],
    ['{"version":1e3}', '角色版本必须是正整数'],
    ['{"version":"2"}', '角色版本必须是正整数'],
    ['{"version":null}', '角色版本必须是正整数'],
    ['{"version":9007199254740993}', '角色版本必须是正整数'],
    ['{"is_preset":"true"}', '字段 is_preset 必须是布尔值'],
    ['{"tags":[1]}', '字段 tags 必须是文字数组'],
    ['{"tags":null}', '字段 tags 必须是文字数组'],
    ['{"name":5}', '字段 name 必须是文字'],
    ['{"avatar":null}', '字段 avatar 必须是文字'],
    ['{"version":0,"name":5}', '角色版本必须是正整数'],
    // Several faults: the reader's order decides which one is reported.
    ['{"tags":[1],"name":5}', '字段 name 必须是文字'],
    ['{"is_preset":"x","tags":[1]}', '字段 tags 必须是文字数组'],
  ])('%s fails with %s', (text, message) => {
    expect(failure(() => CharacterCard.fromJson(object(text)))).toBe(message);
  });

  test('an empty object reads as an unnamed version 1 card', () => {
    const card = CharacterCard.fromJson({});
    expect(card).toMatchObject({ name: '', avatar: '', id: '', version: 1, isPreset: false });
    expect(card.tags).toEqual([]);
  });

  test('an integer version and other members are kept; unknown members are ignored', () => {
    const card = CharacterCard.fromJson(object('{"version":7,"tags":["a","b"],"x":1}'));
    expect(card.version).toBe(7);
    expect(card.tags).toEqual(['a', 'b']);
  });
});

describe('ChatMessage.fromJson', () => {
  test.each([
    ['{"role":"system"}', '消息角色无效'],
    ['{"role":"User"}', '消息角色无效'],
    ['{"role":"  "}', '字段 role 不能为空'],
    ['{}', '字段 role 必须是文字'],
    ['{"role":null}', '字段 role 必须是文字'],
    [`{"role":"assistant","attachments":[${PNG}]}`, '助手消息不能包含附件'],
    ['{"role":"user","attachments":{}}', '字段 attachments 必须是数组'],
    ['{"role":"user","attachments":[1]}', '字段 attachments 必须是对象'],
    // Elements are read in order: the first element's own failure wins.
    ['{"role":"user","attachments":[{"name":""},1]}', '字段 name 不能为空'],
    ['{"role":"user","id":3}', '字段 id 必须是文字'],
    ['{"role":"user","text":null}', '字段 text 必须是文字'],
    ['{"role":"user","createdAt":5}', '字段 createdAt 必须是文字'],
    ['{"role":"user","createdAt":"yesterday"}', '字段 createdAt 不是有效时间'],
    ['{"role":"user","interrupted":"no"}', '字段 interrupted 必须是布尔值'],
    ['{"id":3,"role":"bot"}', '消息角色无效'],
    [`{"text":5,"role":"assistant","attachments":[${PNG}]}`, '助手消息不能包含附件'],
    ['{"createdAt":5,"text":null,"id":3,"role":"user"}', '字段 id 必须是文字'],
    ['{"interrupted":1,"createdAt":5,"role":"user"}', '字段 createdAt 必须是文字'],
  ])('%s fails with %s', (text, message) => {
    expect(failure(() => ChatMessage.fromJson(object(text)))).toBe(message);
  });

  test('an assistant message with an empty attachment list reads', () => {
    const message = ChatMessage.fromJson(object('{"role":"assistant","attachments":[]}'));
    expect(message).toMatchObject({ role: 'assistant', text: '', interrupted: false });
  });
});

describe('Attachment.fromJson', () => {
  test.each([
    ['{"name":" ","mime":"image/png","data":""}', '字段 name 不能为空'],
    ['{"name":"a","data":""}', '字段 mime 必须是文字'],
    ['{"name":"a","mime":"image/png"}', '字段 data 必须是文字'],
    ['{"name":"a","mime":"image/gif","data":""}', '附件类型不受支持'],
    ['{"name":"a","mime":"application/msword","data":""}', '附件类型不受支持'],
    ['{"name":"a","mime":"image/png","data":"not base64"}', '附件编码已损坏'],
    ['{"data":5,"mime":5}', '字段 name 必须是文字'],
    ['{"name":"a","mime":"image/gif","data":"%"}', '附件类型不受支持'],
  ])('%s fails with %s', (text, message) => {
    expect(failure(() => Attachment.fromJson(object(text)))).toBe(message);
  });

  test('the base type decides; the mime text is kept as written', () => {
    const attachment = Attachment.fromJson(
      object('{"name":"a.png","mime":"IMAGE/PNG; q=1","data":"QQ=="}'),
    );
    expect(attachment.mime).toBe('IMAGE/PNG; q=1');
  });

  // Standard alphabet with "=" padding only.
  test.each([
    ['', true],
    ['QQ==', true],
    ['QUI=', true],
    ['QUJD', true],
    ['a+/9', true],
    ['QQ', false],
    ['QUI', false],
    ['Q===', false],
    ['QQ=A', false],
    ['=QQ=', false],
    ['-_-_', false],
    ['QU I', false],
    ['QUJD\n', false],
  ])('base64 %j is accepted: %s', (data, accepted) => {
    expect(isStandardBase64(data)).toBe(accepted);
  });
});

describe('Conversation.fromJson', () => {
  test.each([
    ['{"messages":["x"]}', '字段 messages 必须是对象'],
    ['{"messages":{}}', '字段 messages 必须是数组'],
    ['{"messages":[{"role":"bot"}]}', '消息角色无效'],
    [
      `{"messages":[{"role":"user","attachments":[{"name":"a","mime":"image/gif","data":""}]}]}`,
      '附件类型不受支持',
    ],
    ['{"character":"Alice"}', '字段 character 必须是对象'],
    ['{"character":[]}', '字段 character 必须是对象'],
    ['{"character":{"version":0}}', '角色版本必须是正整数'],
    ['{"memories":[1]}', '字段 memories 必须是文字数组'],
    ['{"updatedAt":"word"}', '字段 updatedAt 不是有效时间'],
    ['{"updatedAt":1}', '字段 updatedAt 必须是文字'],
    ['{"accountId":null}', '字段 accountId 必须是文字'],
    ['{"character":"x","title":5}', '字段 title 必须是文字'],
    ['{"updatedAt":1,"memories":[1],"messages":["x"]}', '字段 messages 必须是对象'],
    ['{"updatedAt":1,"memories":[1]}', '字段 memories 必须是文字数组'],
  ])('%s fails with %s', (text, message) => {
    expect(failure(() => Conversation.fromJson(object(text)))).toBe(message);
  });

  test('"character" null or absent reads as a plain conversation', () => {
    expect(Conversation.fromJson(object('{"character":null}')).character).toBeNull();
    expect(Conversation.fromJson({}).character).toBeNull();
  });

  test('records without "id" get a new identifier on every read', () => {
    const text = '{"messages":[{"role":"user"}]}';
    const first = Conversation.fromJson(object(text));
    const second = Conversation.fromJson(object(text));
    expect(first.id).not.toBe(second.id);
    expect(first.messages[0]!.id).not.toBe(second.messages[0]!.id);
  });

  test('absent times read as the current time', () => {
    const before = Timestamp.now();
    const conversation = Conversation.fromJson({});
    const after = Timestamp.now();
    expect(conversation.updatedAt.compare(before)).toBeGreaterThanOrEqual(0);
    expect(conversation.updatedAt.compare(after)).toBeLessThanOrEqual(0);
  });
});

describe('round trips and written forms', () => {
  const card = new CharacterCard({
    id: 'c1',
    name: '小林',
    avatar: 'data:image/png;base64,QQ==',
    tagline: 't',
    personality: 'p',
    scenario: 's',
    greeting: 'g',
    examples: 'e',
    author: 'amy',
    tags: ['a', '标签'],
    version: 3,
    isPreset: true,
  });
  const conversation = new Conversation({
    id: 'v1',
    accountId: 'https://p.example::u1',
    title: '新的聊天',
    character: card,
    messages: [
      new ChatMessage({
        id: 'm1',
        role: 'user',
        text: 'hi "there"\n',
        createdAt: Timestamp.parse('2025-01-31T08:05:09.120450+08:00')!,
        attachments: [new Attachment({ name: 'a.txt', mime: 'text/plain', data: 'aGk=' })],
      }),
      new ChatMessage({
        id: 'm2',
        role: 'assistant',
        text: '',
        createdAt: Timestamp.parse('2025-01-31 08:05:09.000001')!,
        interrupted: true,
      }),
    ],
    memories: ['likes tea'],
    updatedAt: Timestamp.parse('2025-01-31T08:05:09')!,
  });

  test('a conversation written and read back is equal, to the microsecond', () => {
    const text = encodeJson(conversation.toJson());
    const back = Conversation.fromJson(object(text));
    expect(back).toEqual(conversation);
    expect(back.messages[1]!.createdAt.equals(conversation.messages[1]!.createdAt)).toBe(true);
    expect(encodeJson(back.toJson())).toBe(text);
  });

  test('members are written in their order, times in UTC ending in "Z"', () => {
    const json = conversation.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'accountId',
      'title',
      'character',
      'messages',
      'memories',
      'updatedAt',
    ]);
    expect(Object.keys(card.toJson())).toEqual([
      'id',
      'name',
      'tagline',
      'personality',
      'scenario',
      'greeting',
      'examples',
      'tags',
      'avatar',
      'author',
      'version',
      'is_preset',
    ]);
    expect(Object.keys(card.definitionJson())).toEqual([
      'name',
      'tagline',
      'personality',
      'scenario',
      'greeting',
      'examples',
      'tags',
      'avatar',
    ]);
    const message = conversation.messages[0]!.toJson();
    expect(Object.keys(message)).toEqual([
      'id',
      'role',
      'text',
      'attachments',
      'createdAt',
      'interrupted',
    ]);
    expect(message.createdAt).toBe('2025-01-31T00:05:09.120450Z');
    expect(json.updatedAt).toBe(new Date(2025, 0, 31, 8, 5, 9).toISOString());
    expect(encodeJson(conversation.messages[0]!.attachments[0]!.toJson())).toBe(
      '{"name":"a.txt","mime":"text/plain","data":"aGk="}',
    );
  });

  test('records are frozen and own copies of their lists', () => {
    const tags = ['a'];
    const built = new CharacterCard({ name: 'n', avatar: '', tags });
    tags.push('b');
    expect(built.tags).toEqual(['a']);
    expect(Object.isFrozen(built)).toBe(true);
    expect(Object.isFrozen(built.tags)).toBe(true);
    expect(Object.isFrozen(conversation.messages)).toBe(true);
    expect(Object.isFrozen(conversation.memories)).toBe(true);
    expect(Object.isFrozen(conversation.messages[0]!.attachments)).toBe(true);
    expect(Object.isFrozen(conversation.updatedAt)).toBe(true);
  });

  test('copy operations change only what they name', () => {
    const later = Timestamp.fromEpochMillis(conversation.updatedAt.epochMillis + 5);
    const renamed = conversation.copyWith({ updatedAt: later, title: 'x' });
    expect(renamed).toEqual(new Conversation({ ...conversation, updatedAt: later, title: 'x' }));
    const reply = conversation.messages[1]!.copyWith({ text: 'more' });
    expect(reply).toMatchObject({ id: 'm2', text: 'more', interrupted: true });
    expect(reply.copyWith({ text: 'done', interrupted: false }).interrupted).toBe(false);
    const copy = card.copyAsPrivate('bob', 'c2');
    expect(copy).toEqual(new CharacterCard({ ...card, author: 'bob', id: 'c2', isPreset: false }));
  });
});

describe('Timestamp', () => {
  // Zone-less values are local time: the expected instant comes from the local clock.
  const local = (...parts: [number, number, number, number?, number?, number?, number?]) => {
    const [y, m, d, h = 0, mi = 0, s = 0, ms = 0] = parts;
    const date = new Date(2000, 0, 1);
    date.setFullYear(y, m - 1, d);
    date.setHours(h, mi, s, ms);
    return date.getTime();
  };

  test.each([
    ['2025-01-31T08:05:09.120Z', Date.UTC(2025, 0, 31, 8, 5, 9, 120), 0],
    ['2025-01-31T08:05:09.120450Z', Date.UTC(2025, 0, 31, 8, 5, 9, 120), 450],
    ['2025-01-31T08:05:09.1204509999Z', Date.UTC(2025, 0, 31, 8, 5, 9, 120), 450],
    ['2025-01-31T08:05:09.1Z', Date.UTC(2025, 0, 31, 8, 5, 9, 100), 0],
    ['2025-01-31T08:05:09,5z', Date.UTC(2025, 0, 31, 8, 5, 9, 500), 0],
    ['2025-01-31 08:05:09Z', Date.UTC(2025, 0, 31, 8, 5, 9), 0],
    ['2025-01-31T08:05Z', Date.UTC(2025, 0, 31, 8, 5), 0],
    ['2025-01-31T08:05:09+08:00', Date.UTC(2025, 0, 31, 0, 5, 9), 0],
    ['2025-01-31T08:05:09-0230', Date.UTC(2025, 0, 31, 10, 35, 9), 0],
    ['2025-01-31T08:05:09+05', Date.UTC(2025, 0, 31, 3, 5, 9), 0],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29), 0],
    ['+012025-01-31T00:00:00Z', Date.UTC(12025, 0, 31), 0],
    ['-000001-12-31T23:59:59.999999Z', Date.UTC(-1, 11, 31, 23, 59, 59, 999), 999],
    ['2025-01-31', local(2025, 1, 31), 0],
    ['2025-01-31T08:05:09.000001', local(2025, 1, 31, 8, 5, 9), 1],
    ['0050-06-01 12:00', local(50, 6, 1, 12), 0],
  ])('%s is read', (text, epochMillis, microsecond) => {
    const time = Timestamp.parse(text);
    expect(time).not.toBeNull();
    expect({ epochMillis: time!.epochMillis, microsecond: time!.microsecond }).toEqual({
      epochMillis,
      microsecond,
    });
  });

  test.each([
    '',
    'word',
    '2025',
    '25-01-31',
    '2025-1-31',
    '2025-02-30',
    '2023-02-29',
    '2025-13-01',
    '2025-00-10',
    '2025-01-31T',
    '2025-01-31T24:00:00Z',
    '2025-01-31T08:60:00Z',
    '2025-01-31T08:05:09.Z',
    '2025-01-31T08:05:09+24:00',
    '2025-01-31T08:05:09 +08:00',
    '2025-01-31Z',
    '12025-01-31',
    '-000000-01-01',
    '+275761-01-01T00:00:00Z',
    ' 2025-01-31',
  ])('%j is not a time', (text) => {
    expect(Timestamp.parse(text)).toBeNull();
  });

  test.each([
    [Date.UTC(2025, 0, 31, 8, 5, 9, 120) * 1000, '2025-01-31T08:05:09.120Z'],
    [Date.UTC(2025, 0, 31, 8, 5, 9, 120) * 1000 + 450, '2025-01-31T08:05:09.120450Z'],
    [Date.UTC(2025, 0, 31, 8, 5, 9, 0) * 1000 + 7, '2025-01-31T08:05:09.000007Z'],
    [-1, '1969-12-31T23:59:59.999999Z'],
  ])('%d microseconds are written as %s', (micros, text) => {
    expect(Timestamp.fromEpochMicros(micros).toIso()).toBe(text);
    expect(Timestamp.parse(text)!.equals(Timestamp.fromEpochMicros(micros))).toBe(true);
  });

  test.each([
    [Date.UTC(10000, 0, 1), '+010000-01-01T00:00:00.000Z'],
    [Date.UTC(-1, 0, 1), '-000001-01-01T00:00:00.000Z'],
    [Date.UTC(-271821, 3, 20), '-271821-04-20T00:00:00.000Z'],
    [new Date(Date.UTC(2000, 2, 1)).setUTCFullYear(0), '0000-03-01T00:00:00.000Z'],
  ])('%d milliseconds are written with the year %s', (millis, text) => {
    expect(Timestamp.fromEpochMillis(millis).toIso()).toBe(text);
    expect(Timestamp.parse(text)!.epochMillis).toBe(millis);
  });

  test('fractional milliseconds keep their microseconds; epochMillis rounds down', () => {
    const time = Timestamp.fromEpochMillis(1_700_000_000_123.25);
    expect(time.microsecond).toBe(250);
    expect(time.epochMillis).toBe(1_700_000_000_123);
    expect(Timestamp.fromEpochMicros(-1).epochMillis).toBe(-1);
  });

  test('now never steps back and is written in the UTC shape', () => {
    let previous = Timestamp.now();
    for (let index = 0; index < 1000; index += 1) {
      const current = Timestamp.now();
      expect(current.compare(previous)).toBeGreaterThanOrEqual(0);
      previous = current;
    }
    expect(previous.toIso()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
  });
});

test('newId values are version 4 UUID text', () => {
  const seen = new Set<string>();
  for (let index = 0; index < 200; index += 1) {
    const id = newId();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(id[14]).toBe('4');
    expect('89ab').toContain(id[19]);
    seen.add(id);
  }
  expect(seen.size).toBe(200);
});
