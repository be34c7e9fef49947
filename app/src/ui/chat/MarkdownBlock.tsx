import { memo, type ComponentProps } from 'react';
import Markdown, { type Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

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

/** One block of message text as Markdown; a block is parsed again only when its text changes. */
export const MarkdownBlock = memo(function MarkdownBlock({ text }: { readonly text: string }) {
  return (
    <Markdown remarkPlugins={plugins} components={components} skipHtml>
      {text}
    </Markdown>
  );
});
