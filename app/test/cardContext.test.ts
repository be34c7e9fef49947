/*
 * Checks how text is prepared from a card: applyMacros puts names in place of placeholders, and
 * selectLore picks the lore entries that fit the recent messages. Both are called directly with
 * plain values, so no state is shared between cases.
 */
import { describe, expect, test } from 'vitest';
import type { LoreBook } from '../src/models/cardExtras';
import { selectLore } from '../src/models/loreBook';
import { applyMacros } from '../src/models/macros';

describe('macros', () => {
  test.each([
    ['{{char}} 和 {{user}}', '艾拉 和 小明'],
    ['{{CHAR}}、<bot>、<BOT>、{{User}}、<user>', '艾拉、艾拉、艾拉、小明、小明'],
    ['{{charx}} {char} $& 保持原样', '{{charx}} {char} $& 保持原样'],
  ])('%s', (text, expected) => {
    expect(applyMacros(text, { char: '艾拉', user: '小明' })).toBe(expected);
  });

  test('a name with replacement patterns is inserted as it stands', () => {
    // In a string replacement, JavaScript expands $' and $1. A name containing them must come out
    // unchanged, so it cannot be passed to replace as a plain string.
    expect(applyMacros('{{user}}', { char: '', user: "$'$1" })).toBe("$'$1");
  });
});

describe('lore selection', () => {
  const entry = (
    content: string,
    keys: string[],
    extra: Partial<LoreBook['entries'][number]> = {},
  ) => ({
    keys,
    content,
    constant: false,
    caseSensitive: false,
    insertionOrder: 0,
    ...extra,
  });
  const book = (entries: LoreBook['entries'], scanDepth = 2, tokenBudget = 100): LoreBook => ({
    scanDepth,
    tokenBudget,
    entries,
  });

  // In the budget case the entries cost 5, 2 and 1 against a budget of 6. The first fits, the
  // second would make 7 and is passed over, and the third brings the total to exactly 6. An entry
  // that does not fit thus does not end the selection.
  test.each([
    ['a key in the last messages', book([entry('城东', ['酒馆'])]), ['去酒馆吧'], ['城东']],
    ['no key', book([entry('城东', ['酒馆'])]), ['你好'], []],
    ['a key older than the scan depth', book([entry('城东', ['酒馆'])], 1), ['酒馆', '别的'], []],
    ['keys ignore case', book([entry('龙', ['Dragon'])]), ['a DRAGON!'], ['龙']],
    [
      'case_sensitive respected',
      book([entry('龙', ['Dragon'], { caseSensitive: true })]),
      ['a DRAGON!'],
      [],
    ],
    ['constant entries always', book([entry('总是', [], { constant: true })]), ['x'], ['总是']],
    [
      'insertion order',
      book([entry('二', ['a'], { insertionOrder: 2 }), entry('一', ['a'], { insertionOrder: 1 })]),
      ['a'],
      ['一', '二'],
    ],
    [
      'the budget counts characters / 2',
      book(
        [
          entry('x'.repeat(10), ['a'], { insertionOrder: 1 }),
          entry('y'.repeat(4), ['a'], { insertionOrder: 2 }),
          entry('z'.repeat(2), ['a'], { insertionOrder: 3 }),
        ],
        2,
        6,
      ),
      ['a'],
      ['x'.repeat(10), 'z'.repeat(2)],
    ],
  ])('%s', (_, lore, texts, expected) => {
    expect(selectLore(lore, texts)).toEqual(expected);
  });
});
