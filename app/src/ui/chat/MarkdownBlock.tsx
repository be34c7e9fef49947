import type { Element, Root } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import { memo, type ComponentProps, type ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { defaultUrlTransform } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';

// One processor for every block: building one attaches the GFM extensions again.
const processor = unified()
  .use(remarkParse)
  .use(remarkGfm)
  .use(remarkRehype, { allowDangerousHtml: true })
  .freeze();

// Links leave the app in a new browsing context that cannot reach back into it. A link whose
// address the renderer refused (javascript: and the like) arrives empty and stays plain text, since
// an empty address would open the app itself.
export const markdownComponents: Components = {
  a: ({ node: _node, ...props }: ComponentProps<'a'> & { node?: unknown }) =>
    props.href ? (
      <a {...props} target="_blank" rel="noopener noreferrer" />
    ) : (
      <span>{props.children}</span>
    ),
};

/** Drops raw HTML (it is never shown) and empties addresses of protocols that are not safe. */
function makeSafe(parent: Root | Element): void {
  parent.children = parent.children.filter((child) => child.type !== 'raw');
  for (const child of parent.children) {
    if (child.type !== 'element') continue;
    for (const [key, tags] of Object.entries(urlAttributes)) {
      if (!Object.hasOwn(child.properties, key)) continue;
      if (tags === null || tags.includes(child.tagName)) {
        child.properties[key] = defaultUrlTransform(String(child.properties[key] || ''));
      }
    }
    makeSafe(child);
  }
}

// A line of words and common punctuation that Markdown leaves as it is: it starts with a letter
// (not a list, heading or quote marker), holds no character with a Markdown meaning, no web
// address or entity, and does not end in spaces (a hard break).
const plainLine = /^[\p{L}\p{M}][\p{L}\p{M}\p{N} ,.?!'"，。！？、；：“”‘’（）《》…—]*$/u;
const endsInSpace = / $/;
const webAddress = /www\./i;

function isPlain(text: string): boolean {
  const lines = text.replace(/\n+$/, '').split('\n');
  return (
    !webAddress.test(text) && lines.every((line) => plainLine.test(line) && !endsInSpace.test(line))
  );
}

function render(text: string): ReactNode {
  if (isPlain(text)) return <p>{text.replace(/\n+$/, '')}</p>;
  const tree = processor.runSync(processor.parse(text));
  makeSafe(tree);
  return toJsxRuntime(tree, {
    Fragment,
    components: markdownComponents,
    ignoreInvalidStyle: true,
    jsx,
    jsxs,
    passKeys: true,
    passNode: true,
  });
}

// Rendered blocks by their text, so a row scrolled back into view is not parsed again. Bounded in
// entries and in characters: a growing reply leaves one entry per frame of its last block.
const MAX_ENTRIES = 3_000;
const MAX_CHARACTERS = 2_000_000;
const rendered = new Map<string, ReactNode>();
let characters = 0;

/** The block's React output, from the cache when this text was rendered before. */
export function renderBlock(text: string): ReactNode {
  const cached = rendered.get(text);
  if (cached !== undefined || rendered.has(text)) {
    rendered.delete(text);
    rendered.set(text, cached);
    return cached;
  }
  const output = render(text);
  rendered.set(text, output);
  characters += text.length;
  for (const oldest of rendered.keys()) {
    if (rendered.size <= MAX_ENTRIES && characters <= MAX_CHARACTERS) break;
    rendered.delete(oldest);
    characters -= oldest.length;
  }
  return output;
}

/** One block of message text as Markdown; a block is parsed again only when its text changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text }: { readonly text: string }) {
  return renderBlock(text);
});
