import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, test } from 'vitest';
import { growBlocks, markdownBlocks } from '../src/ui/chat/markdownBlocks';

function html(text: string): string {
  return renderToStaticMarkup(
    createElement(Markdown, { remarkPlugins: [remarkGfm], skipHtml: true }, text),
  ).replace(/>\n+</g, '><');
}

/** The chat renders each block on its own; together they must read as the whole text does. */
function expectSameRendering(text: string): void {
  expect(markdownBlocks(text).map(html).join('')).toBe(html(text));
}

const reply = [
  '## 今晚的计划',
  '',
  '先说结论：**早点休息**。',
  '',
  '```python',
  'def rest():',
  '',
  '    return "sleep"',
  '```',
  '',
  '| 时间 | 事情 |',
  '| --- | --- |',
  '| 21:00 | 洗澡 |',
  '',
  '1. 关灯',
  '',
  '2. 放下手机',
  '',
  '   记得把闹钟定好。',
  '',
  '> 晚安',
].join('\n');

describe('markdownBlocks', () => {
  test.each([
    ['paragraphs', 'a\n\nb\n\n\nc', ['a\n', 'b\n\n', 'c']],
    ['a blank line inside a backtick fence', '```\nx\n\ny\n```\n\nz', ['```\nx\n\ny\n```\n', 'z']],
    [
      'a tilde fence closed by a longer one',
      '~~~\nx\n\ny\n~~~~\n\nz',
      ['~~~\nx\n\ny\n~~~~\n', 'z'],
    ],
    [
      'a shorter or other fence inside a fence',
      '````\n```\n\n~~~\n````',
      ['````\n```\n\n~~~\n````'],
    ],
    [
      'a fence line with an info string inside a fence',
      '```\n```js\n\nx\n```',
      ['```\n```js\n\nx\n```'],
    ],
    ['a loose list', '- a\n\n- b\n\nc', ['- a\n\n- b\n', 'c']],
    [
      'an ordered list and its indented paragraph',
      '1. a\n\n   more\n\n2) b',
      ['1. a\n\n   more\n\n2) b'],
    ],
    ['indented code after a paragraph', 'a\n\n    code\n\n    more', ['a\n\n    code\n\n    more']],
    [
      'an unclosed fence keeps the rest of a growing reply',
      'a\n\n```\nx\n\ny',
      ['a\n', '```\nx\n\ny'],
    ],
    [
      'a reference link defined further down',
      '[站点][s]\n\nb\n\n[s]: https://example.com',
      ['[站点][s]\n\nb\n\n[s]: https://example.com'],
    ],
    ['a footnote defined further down', 'a[^1]\n\n[^1]: 注释', ['a[^1]\n\n[^1]: 注释']],
    ['leading blank lines', '\n\na', ['\n\na']],
    ['empty text', '', ['']],
  ])('%s', (_name, text, blocks) => {
    expect(markdownBlocks(text)).toEqual(blocks);
    expectSameRendering(text);
  });

  test('every stage of a growing reply renders as the whole text', () => {
    for (let end = 1; end <= reply.length; end++) expectSameRendering(reply.slice(0, end));
  });

  test('finished blocks stay the same as further lines of the reply arrive', () => {
    const final = markdownBlocks(reply);
    expect(final.length).toBeGreaterThan(4);
    const lines = reply.split('\n');
    for (let count = 1; count <= lines.length; count++) {
      const blocks = markdownBlocks(lines.slice(0, count).join('\n'));
      expect(blocks.slice(0, -1)).toEqual(final.slice(0, blocks.length - 1));
    }
  });
});

describe('growBlocks', () => {
  const grow = (stages: readonly string[]) => {
    let split = null as ReturnType<typeof growBlocks> | null;
    for (const stage of stages) {
      split = growBlocks(split, stage);
      expect(split.blocks).toEqual(markdownBlocks(stage));
    }
  };

  test('a reply growing a character at a time splits as its whole text does', () => {
    grow(Array.from({ length: reply.length }, (_, end) => reply.slice(0, end + 1)));
  });

  test.each([
    [
      'a definition arriving late',
      ['a\n\nb', 'a\n\nb\n\n[s', 'a\n\nb\n\n[s]: https://example.com'],
    ],
    ['a fence opened in the last block', ['a\n\nb', 'a\n\nb\n\n```\nx', 'a\n\nb\n\n```\nx\n\ny']],
    ['an edit that is not a continuation', ['a\n\nb\n\nc', 'a\n\nB\n\nc', 'x']],
  ])('%s', (_name, stages) => grow(stages));
});
