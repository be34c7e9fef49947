/*
 * Checks that a reply with several versions survives storage and that the rules for adding,
 * showing and dropping versions hold. The message's own fields mirror the shown version, while the
 * versions list holds all of them in order. Storage tests go through JSON text in both directions,
 * so they cover the decoder's checks as well as the message's own.
 */
import { describe, expect, test } from 'vitest';
import { ChatMessage, MAX_ALTERNATIVES } from '../src/models/chatMessage';
import { FormatError } from '../src/models/errors';
import { decodeJson, encodeJson, isJsonObject, type JsonObject } from '../src/models/json';
import { ReplyVersion } from '../src/models/replyVersion';
import { Timestamp } from '../src/models/timestamp';

/**
 * Narrows the decoded value for fromJson and fails loudly when a fixture itself is wrong, so that
 * such a mistake is not taken for a rejected message.
 */
function object(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

/**
 * Takes a second from 0 to 59. The fraction has digits below a millisecond, which a Date would
 * lose, so comparing times also checks that they are kept.
 */
const at = (second: number) =>
  Timestamp.parse(`2025-03-01T10:00:${String(second).padStart(2, '0')}.000123Z`)!;
const version = (text: string, second: number, extra: Partial<ReplyVersion> = {}) =>
  new ReplyVersion({ text, createdAt: at(second), ...extra });

/**
 * Shared by several tests, which works because adding or showing a version returns a new message
 * and leaves this one as it was.
 */
const first = new ChatMessage({ id: 'r1', role: 'assistant', text: '第一个', createdAt: at(1) });

describe('reply versions in the stored form', () => {
  test('a row written before versions existed still reads, with none', () => {
    const old = ChatMessage.fromJson(
      object(
        '{"id":"r1","role":"assistant","text":"旧","attachments":[],"createdAt":"2025-03-01T10:00:01Z","interrupted":true}',
      ),
    );
    expect(old).toMatchObject({ text: '旧', interrupted: true, reasoning: '', edited: false });
    expect(old.versionCount).toBe(1);
    // Fields at their defaults are left out when writing, so an old row is written back with the
    // same keys in the same order.
    expect(Object.keys(old.toJson())).toEqual([
      'id',
      'role',
      'text',
      'attachments',
      'createdAt',
      'interrupted',
    ]);
  });

  test('a reply with alternatives, reasoning and an edit reads back exactly', () => {
    // Edits go to the version shown at that moment. The reasoning set here ends up on version 0,
    // and after showVersion(1) the changed text and the edited mark land on the second version
    // only, which keeps its interrupted flag.
    const message = first
      .copyWith({ text: '第一个', reasoning: '想了想', reasoningMs: 12_345 })
      .withNewVersion(version('第二个', 2, { interrupted: true }))
      .withNewVersion(version('第三个', 3, { reasoning: '再想', reasoningMs: 800 }))
      .showVersion(1)
      .copyWith({ text: '第二个（改）', edited: true });
    const text = encodeJson(message.toJson());
    const back = ChatMessage.fromJson(object(text));
    expect(back).toEqual(message);
    // Comparing text, not objects, also requires a stable key order.
    expect(encodeJson(back.toJson())).toBe(text);
    expect(back.versions.map((v) => [v.text, v.interrupted, v.edited, v.reasoning])).toEqual([
      ['第一个', false, false, '想了想'],
      ['第二个（改）', true, true, ''],
      ['第三个', false, false, '再想'],
    ]);
    expect(back.versions[2]!.createdAt.equals(at(3))).toBe(true);
  });

  test('readers that know only the message see the shown reply', () => {
    const json = first.withNewVersion(version('第二个', 2)).showVersion(0).toJson();
    expect(json).toMatchObject({ text: '第一个', createdAt: at(1).toIso(), interrupted: false });
    expect(json.alternativeIndex).toBe(0);
  });

  // Alternatives exclude the shown reply, so one alternative means two versions and the valid
  // indexes 0 and 1. The index 1.0 is refused although 1 would be in range, which needs a decoder
  // that keeps the two spellings apart. Twenty alternatives plus the shown reply make 21 versions,
  // one over the limit.
  test.each([
    ['{"role":"user","alternatives":[{"text":"x"}]}', '只有回复可以有多个版本'],
    ['{"role":"assistant","alternatives":{}}', '字段 alternatives 必须是数组'],
    ['{"role":"assistant","alternatives":[3]}', '字段 alternatives 必须是对象'],
    ['{"role":"assistant","alternatives":[{"text":1}]}', '字段 text 必须是文字'],
    ['{"role":"assistant","alternatives":[{"interrupted":"x"}]}', '字段 interrupted 必须是布尔值'],
    [
      '{"role":"assistant","alternatives":[{}],"alternativeIndex":2}',
      '字段 alternativeIndex 超出范围',
    ],
    [
      '{"role":"assistant","alternatives":[{}],"alternativeIndex":-1}',
      '字段 alternativeIndex 超出范围',
    ],
    [
      '{"role":"assistant","alternatives":[{}],"alternativeIndex":1.0}',
      '字段 alternativeIndex 超出范围',
    ],
    ['{"role":"assistant","reasoning":5}', '字段 reasoning 必须是文字'],
    ['{"role":"assistant","reasoningMs":1.5}', '字段 reasoningMs 必须是非负整数'],
    ['{"role":"assistant","reasoningMs":-1}', '字段 reasoningMs 必须是非负整数'],
    ['{"role":"assistant","edited":1}', '字段 edited 必须是布尔值'],
    [
      `{"role":"assistant","alternatives":[${Array(20).fill('{}').join(',')}]}`,
      '一条回复最多保留 20 个版本',
    ],
  ])('%s fails with %s', (text, message) => {
    expect(() => ChatMessage.fromJson(object(text))).toThrow(new FormatError(message));
  });
});

describe('the alternative rules', () => {
  test('a new reply is shown and placed last; switching keeps every version', () => {
    const three = first.withNewVersion(version('二', 2)).withNewVersion(version('三', 3));
    expect([three.text, three.alternativeIndex, three.versionCount]).toEqual(['三', 2, 3]);
    const back = three.showVersion(0);
    expect(back.text).toBe('第一个');
    expect(back.createdAt.equals(at(1))).toBe(true);
    // Going back to the last version gives an equal message, so switching loses nothing on the
    // way.
    expect(back.showVersion(2)).toEqual(three);
  });

  test(`the reply after ${MAX_ALTERNATIVES} replaces the oldest one that is not shown`, () => {
    let message = first;
    // The message starts with one version, so counting from 2 fills it exactly to the limit. The
    // last one added is the one shown.
    for (let i = 2; i <= MAX_ALTERNATIVES; i += 1)
      message = message.withNewVersion(version(`${i}`, i));
    expect(message.versionCount).toBe(MAX_ALTERNATIVES);
    // Showing the oldest protects it: the next oldest goes instead.
    const kept = message.showVersion(0).withNewVersion(version('新', 59));
    expect(kept.versionCount).toBe(MAX_ALTERNATIVES);
    // With the first version shown, '2' is the oldest that may go, so the list begins with the
    // first, '3' and '4'.
    expect(kept.versions.map((v) => v.text).slice(0, 3)).toEqual(['第一个', '3', '4']);
    expect(kept.text).toBe('新');
    // Here the newest version is shown, so the first one is unprotected and is dropped.
    const dropped = message.withNewVersion(version('新', 59));
    expect(dropped.versions.map((v) => v.text).slice(0, 2)).toEqual(['2', '3']);
  });
});
