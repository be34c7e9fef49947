import { memo, type ComponentProps } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { markdownBlocks } from './markdownBlocks';
import './MarkdownText.css';

const plugins = [remarkGfm];

// Links leave the app in a new browsing context that cannot reach back into it. A link whose
// address the renderer refused (javascript: and the like) arrives empty and stays plain text, since
// an empty address would open the app itself.
const components: Components = {
  a: ({ node: _node, ...props }: ComponentProps<'a'> & { node?: unknown }) =>
    props.href ? (
      <a {...props} target="_blank" rel="noopener noreferrer" />
    ) : (
      <span>{props.children}</span>
    ),
};

const MarkdownBlock = memo(function MarkdownBlock({ text }: { readonly text: string }) {
  return (
    <Markdown remarkPlugins={plugins} components={components} skipHtml>
      {text}
    </Markdown>
  );
});

/** Message text as Markdown (GitHub flavour, never raw HTML); its accessible name is the text. */
export const MarkdownText = memo(function MarkdownText({ text }: { readonly text: string }) {
  return (
    <div className="markdown-text" role="document" aria-label={text}>
      {markdownBlocks(text).map((block, index) => (
        <MarkdownBlock key={index} text={block} />
      ))}
    </div>
  );
});
