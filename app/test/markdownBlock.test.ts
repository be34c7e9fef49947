import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { describe, expect, test } from 'vitest';
import { MarkdownBlock, markdownComponents } from '../src/ui/chat/MarkdownBlock';

/** What react-markdown itself makes of the text with the chat's link rule. */
function expected(text: string): string {
  return renderToStaticMarkup(
    createElement(
      Markdown,
      { remarkPlugins: [remarkGfm], components: markdownComponents, skipHtml: true },
      text,
    ),
  );
}

function block(text: string): string {
  return renderToStaticMarkup(createElement(MarkdownBlock, { text }));
}

describe('MarkdownBlock', () => {
  test.each([
    ['plain Chinese', '今天过得怎么样？我很好，谢谢。'],
    ['plain English', "It's fine, really. Thanks!"],
    ['plain lines', '第一行\n第二行\n'],
    ['a hard break', '第一行  \n第二行'],
    ['trailing spaces', '好的  '],
    ['leading spaces', '  好的'],
    ['a number that starts a list', '1. 关灯'],
    ['a bullet list', '- 一\n- 二\n\n  接着'],
    ['a task list', '- [x] 做完\n- [ ] 没做'],
    ['emphasis and strike', '*斜体* **加粗** ~~删除~~ _下划_'],
    ['a heading', '## 计划'],
    ['a setext heading', '计划\n==='],
    ['a quote', '> 晚安'],
    ['a code fence', '```ts\nconst a = 1 < 2;\n\nreturn a;\n```'],
    ['inline code', '用 `npm test` 跑'],
    ['a table', '| 时间 | 事情 |\n| :-- | --: |\n| 21:00 | 洗澡 |'],
    ['a link', '[站点](https://example.com "标题")'],
    ['a script link', '[点我](javascript:alert(1))'],
    ['a data image', '![图](data:image/png;base64,AAAA)'],
    ['an image', '![图](https://example.com/a.png)'],
    ['a bare address', 'www.example.com 和 https://example.com/a'],
    ['a bare address in capitals', 'WWW.EXAMPLE.COM'],
    ['an e-mail address', '写信到 someone@example.com'],
    ['raw HTML', '<script>alert(1)</script>\n\n<b>粗</b> <img src=x onerror=alert(1)>'],
    ['an entity', 'a &amp; b &lt;i&gt;'],
    ['a backslash escape', '\\*不是斜体\\*'],
    ['a footnote', '注[^1]\n\n[^1]: 说明'],
    ['a reference link', '[站点][s]\n\n[s]: https://example.com'],
    ['empty text', ''],
    ['only line breaks', '\n\n'],
  ])('%s renders as react-markdown does', (_name, text) => {
    expect(block(text)).toBe(expected(text));
  });

  test('a block rendered again comes out the same', () => {
    const text = '| a | b |\n| - | - |\n| [x](https://example.com) | `y` |';
    const first = block(text);
    expect(block(text)).toBe(first);
    expect(first).toBe(expected(text));
  });
});
