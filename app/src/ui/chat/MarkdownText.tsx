import { memo, useRef, useSyncExternalStore, type ComponentType } from 'react';
import { growBlocks, type SplitText } from './markdownBlocks';
import './MarkdownText.css';

// The Markdown parser is off the first path: it loads once the chat's composer is up (or when
// the first message needs it), and a block shows as plain text until then. No suspense boundary per
// block: with hundreds of bubbles they would make every commit walk the whole list.
type Block = ComponentType<{ readonly text: string }>;
let loaded: Block | null = null;
let loading: Promise<void> | null = null;
const waiting = new Set<() => void>();

function load(): Promise<void> {
  loading ??= import('./MarkdownBlock').then((module) => {
    loaded = module.MarkdownBlock;
    for (const listener of [...waiting]) listener();
  });
  return loading;
}

function subscribe(listener: () => void): () => void {
  waiting.add(listener);
  if (loaded === null) void load();
  return () => waiting.delete(listener);
}

/**
 * Starts loading the Markdown parser ahead of its first use, once the page has a moment to
 * spare, so it does not compete with the first screen. Returns what cancels it.
 */
export function preloadMarkdownWhenIdle(): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => void load(), { timeout: 2_000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(() => void load(), 300);
  return () => clearTimeout(timer);
}

/** Message text as Markdown (GitHub flavour, never raw HTML); its accessible name is the text. */
export const MarkdownText = memo(function MarkdownText({ text }: { readonly text: string }) {
  const MarkdownBlock = useSyncExternalStore(subscribe, () => loaded);
  // A growing reply splits only its last block again; the finished ones keep their text, so
  // their memoised blocks are not parsed again.
  const split = useRef<SplitText | null>(null);
  split.current = growBlocks(split.current, text);
  return (
    <div className="markdown-text" role="document" aria-label={text}>
      {split.current.blocks.map((block, index) =>
        MarkdownBlock === null ? (
          <p key={index} className="markdown-pending">
            {block}
          </p>
        ) : (
          <MarkdownBlock key={index} text={block} />
        ),
      )}
    </div>
  );
});
