import { Suspense, lazy, memo } from 'react';
import { markdownBlocks } from './markdownBlocks';
import './MarkdownText.css';

// The Markdown parser is off the first path: it loads once the app is up (or when the first
// message needs it), and a block shows as plain text until then.
const loadBlock = () => import('./MarkdownBlock');
const MarkdownBlock = lazy(() => loadBlock().then((m) => ({ default: m.MarkdownBlock })));

/** Starts loading the Markdown parser ahead of its first use. */
export function preloadMarkdown(): void {
  void loadBlock();
}

/** Message text as Markdown (GitHub flavour, never raw HTML); its accessible name is the text. */
export const MarkdownText = memo(function MarkdownText({ text }: { readonly text: string }) {
  return (
    <div className="markdown-text" role="document" aria-label={text}>
      {markdownBlocks(text).map((block, index) => (
        <Suspense key={index} fallback={<p className="markdown-pending">{block}</p>}>
          <MarkdownBlock text={block} />
        </Suspense>
      ))}
    </div>
  );
});
