/*
 * Exports a character to the app's own JSON file, reads it back and checks what is written,
 * replaced or refused. It also covers the size limit for picked files and the reader for preset
 * lists. The failure helper turns a refusal into its message, so the tables can compare plain
 * text.
 */
import { describe, expect, test } from 'vitest';
import { CharacterCard } from '../src/models/characterCard';
import {
  characterFileBytes,
  characterFileLimit,
  characterFileName,
  readCharacterFile,
} from '../src/models/characterFile';
import { FormatError } from '../src/models/errors';
import { readPresets } from '../src/models/presets';
import { readPickedFile } from '../src/services/api/attachments';

const encoder = new TextEncoder();

/**
 * The id, author, version and preset flag all have telling values, so the tests can see that
 * export leaves them out and import sets its own.
 */
const preset = new CharacterCard({
  id: 'preset-1',
  name: '林夏',
  tagline: '旅行作家',
  personality: 'p',
  scenario: 's',
  greeting: '你好',
  examples: 'e',
  avatar: 'data:image/png;base64,QQ==',
  author: 'Solvane',
  tags: ['旅行', '温柔'],
  version: 3,
  isPreset: true,
});

/**
 * Takes a function rather than a result, so that the reader runs inside the try block and its
 * error can be caught.
 */
function failure(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    expect(error).toBeInstanceOf(FormatError);
    return (error as FormatError).message;
  }
  throw new Error('the reader accepted the input');
}

describe('export', () => {
  test('writes the three members and the definition only, as compact UTF-8 without BOM', () => {
    const bytes = characterFileBytes(preset);
    // The first byte must be an opening brace. This is checked on the bytes because TextDecoder
    // drops a byte-order mark, so the text comparison below would not notice one.
    expect(bytes[0]).toBe(0x7b);
    const text = new TextDecoder().decode(bytes);
    // Comparing the exact string also fixes the order of the members and the absence of
    // whitespace.
    expect(text).toBe(
      '{"format":"velin-character","version":1,"character":{"name":"林夏","tagline":"旅行作家",' +
        '"personality":"p","scenario":"s","greeting":"你好","examples":"e","tags":["旅行","温柔"],' +
        '"avatar":"data:image/png;base64,QQ=="}}',
    );
    expect(characterFileName(preset)).toBe('character-preset-1.json');
  });

  test('an exported file imports as a new private character of the importing user', () => {
    const first = readCharacterFile(characterFileBytes(preset), 'bob');
    const second = readCharacterFile(characterFileBytes(preset), 'bob');
    expect(first.definitionJson()).toEqual(preset.definitionJson());
    // The version falls back to 1 because the exported file carries none; the preset's 3 is lost
    // on the way.
    expect(first).toMatchObject({ author: 'bob', isPreset: false, version: 1 });
    expect(first.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(first.id).not.toBe(preset.id);
    expect(second.id).not.toBe(first.id);
  });
});

describe('import', () => {
  // The file is put together as text, so a case can replace the head or pass a character that is
  // not an object.
  const file = (character: string, head = '"format":"velin-character","version":1') =>
    encoder.encode(`{${head},"character":${character}}`);

  test('id, author and preset flag of the file are replaced; its version is kept', () => {
    const card = readCharacterFile(
      file('{"name":"A","id":"x","author":"eve","is_preset":true,"version":5}'),
      '',
    );
    expect(card).toMatchObject({ name: 'A', author: '', isPreset: false, version: 5 });
    expect(card.id).not.toBe('x');
  });

  // A wrong format, version or shape yields one shared message, and so do broken JSON, invalid
  // UTF-8 and a byte-order mark. The version must be the number 1, as the text "1" is refused. A
  // name made only of whitespace counts as missing.
  test.each([
    ['no format', file('{"name":"A"}', '"version":1'), '请选择 Solvane 角色文件（.json）'],
    [
      'another format',
      file('{"name":"A"}', '"format":"tavern","version":1'),
      '请选择 Solvane 角色文件（.json）',
    ],
    [
      'version 2',
      file('{"name":"A"}', '"format":"velin-character","version":2'),
      '请选择 Solvane 角色文件（.json）',
    ],
    [
      'version as text',
      file('{"name":"A"}', '"format":"velin-character","version":"1"'),
      '请选择 Solvane 角色文件（.json）',
    ],
    ['character a list', file('[]'), '请选择 Solvane 角色文件（.json）'],
    [
      'no character',
      encoder.encode('{"format":"velin-character","version":1}'),
      '请选择 Solvane 角色文件（.json）',
    ],
    ['array at the top', encoder.encode('[]'), '请选择 Solvane 角色文件（.json）'],
    ['broken JSON', encoder.encode('{"format":'), '数据不是有效的 JSON'],
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), '数据不是有效的 JSON'],
    [
      'a byte-order mark',
      new Uint8Array([0xef, 0xbb, 0xbf, ...file('{"name":"A"}')]),
      '数据不是有效的 JSON',
    ],
    ['a bad character member', file('{"name":"A","tags":[1]}'), '字段 tags 必须是文字数组'],
    ['no name', file('{}'), '角色文件缺少名字。'],
    ['a blank name', file('{"name":" \\n "}'), '角色文件缺少名字。'],
  ])('a file with %s fails', (_name, bytes, message) => {
    expect(failure(() => readCharacterFile(bytes, 'bob'))).toBe(message);
  });
});

describe('the size of an imported file', () => {
  const MiB = 1_048_576;
  const chunks = (...sizes: number[]) => sizes.map((size) => new Uint8Array(size));

  // A reported size over the limit is refused although the content is a single byte. A reported 0
  // stands for unknown, so the bytes are counted while reading and the excess gives a different
  // message. Exactly 1 MiB passes.
  test.each<[string, number, number[], string | null]>([
    ['exactly 1 MiB', MiB, [MiB / 2, MiB / 2], null],
    ['a reported size one byte over', MiB + 1, [1], '文件超过本次允许的大小。'],
    ['one byte over while reading, size unknown', 0, [MiB, 1], '文件过大。'],
  ])('%s', async (_name, reported, sizes, message) => {
    // Success becomes a length and failure a text, so one comparison serves both. String(error)
    // has to equal the bare message, without a class name in front.
    const outcome = await readPickedFile(chunks(...sizes), reported, characterFileLimit).then(
      (bytes) => bytes.length,
      (error: unknown) => String(error),
    );
    expect(outcome).toBe(message ?? MiB);
  });
});

describe('presets', () => {
  test('reads the cards in order, each as written', () => {
    const cards = readPresets(
      '[{"id":"p1","name":"B","is_preset":true},{"id":"p2","name":"A","version":2}]',
    );
    // The order is that of the list, not of the names, since B precedes A. A missing version
    // becomes 1 and a missing preset flag becomes false.
    expect(cards.map((card) => [card.id, card.isPreset, card.version])).toEqual([
      ['p1', true, 1],
      ['p2', false, 2],
    ]);
  });

  // In the second case one bad element refuses the whole list, although the card before it is
  // valid.
  test.each([
    ['{}', '预设角色数据必须是数组'],
    ['[{"name":"A"},"B"]', '预设角色必须是对象'],
    ['[{"version":0}]', '角色版本必须是正整数'],
    ['[', '数据不是有效的 JSON'],
  ])('%s fails with %s', (text, message) => {
    expect(failure(() => readPresets(text))).toBe(message);
  });
});
