import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Asks for the database worker and its WebAssembly from the entry page, so both download while
 * the main script does: the worker, started later, finds them in the cache (hashed files are
 * cached for good).
 */
export function preloadDatabase(): Plugin {
  return {
    name: 'solvane-preload-database',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        if (!context.bundle || !/<div id="root">/.test(html)) return html;
        // Fetched only, not compiled here: the worker compiles them off the main thread.
        const tags: HtmlTagDescriptor[] = Object.keys(context.bundle)
          .filter((file) => /sqlDatabase\.worker-[^/]*\.js$|sqlite3-[^/]*\.wasm$/.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `./${file}` },
            injectTo: 'head',
          }));
        return { html, tags };
      },
    },
  };
}
