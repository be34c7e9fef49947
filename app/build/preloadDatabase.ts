import type { HtmlTagDescriptor, Plugin } from 'vite';

/**
 * Asks for the database worker and its WebAssembly from the entry page, so both download while
 * the main script does: the worker, started later, finds them in the cache (hashed files are
 * cached for good). The app's code behind the small first script is asked for the same way.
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
        const bundle = context.bundle;
        const tags: HtmlTagDescriptor[] = Object.keys(bundle)
          .filter((file) => /sqlDatabase\.worker-[^/]*\.js$|sqlite3-[^/]*\.wasm$/.test(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'preload', as: 'fetch', crossorigin: '', href: `./${file}` },
            injectTo: 'head',
          }));
        const entry = Object.values(bundle).find(
          (output) => output.type === 'chunk' && output.isEntry,
        );
        const app = Object.values(bundle).find(
          (output) =>
            output.type === 'chunk' && /[\\/]src[\\/]boot\.tsx$/.test(output.facadeModuleId ?? ''),
        );
        if (app?.type === 'chunk') {
          for (const file of app.viteMetadata?.importedCss ?? []) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'preload', as: 'style', crossorigin: '', href: `./${file}` },
              injectTo: 'head',
            });
          }
          const files = [app.fileName, ...app.imports].filter((file) => file !== entry?.fileName);
          for (const file of new Set(files)) {
            tags.push({
              tag: 'link',
              attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
              injectTo: 'head',
            });
          }
        }
        return { html, tags };
      },
    },
  };
}
