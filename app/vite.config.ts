import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import licence from 'rollup-plugin-license';
import { VitePWA } from 'vite-plugin-pwa';
import { join, resolve } from 'node:path';
import { precompress } from './build/precompress';
import { preloadDatabase } from './build/preloadDatabase';

// The licence list goes into the build's own folder, wherever `--outDir` puts it.
let outDir = 'dist';
const buildFolder: Plugin = {
  name: 'solvane-build-folder',
  configResolved(config) {
    outDir = resolve(config.root, config.build.outDir);
  },
};

// The about box lists the licences of every library bundled into the app, collected from
// the modules that actually end up in the build (the SQLite worker included).
const bundledLicences = licence({
  thirdParty: {
    includePrivate: false,
    output: {
      get file() {
        return join(outDir, 'assets', 'licences.json');
      },
      template: (dependencies) =>
        JSON.stringify(
          dependencies.map((dependency) => ({
            packageName: dependency.name ?? '',
            text: [dependency.licenseText ?? dependency.license ?? '', dependency.noticeText ?? '']
              .filter((part) => part.trim() !== '')
              .join('\n\n'),
          })),
        ),
    },
  },
});

// The service worker keeps the app's own files so it starts offline. A new version waits until
// every window of the old one is closed (no skipWaiting), so it never takes over mid-chat. Fonts
// are cached as their subsets are first used rather than all up front. The page registers it.
const offlineApp = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{html,js,css,wasm,json,png,txt,webmanifest}'],
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    // The app is one page: no other address is answered with it.
    navigateFallback: null,
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    runtimeCaching: [
      {
        urlPattern: ({ request, sameOrigin }) => sameOrigin && request.destination === 'font',
        handler: 'CacheFirst',
        options: { cacheName: 'fonts', expiration: { maxEntries: 1000 } },
      },
    ],
  },
});

export default defineConfig({
  plugins: [
    buildFolder,
    react(),
    bundledLicences,
    offlineApp,
    preloadDatabase(),
    precompress(() => outDir),
  ],
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es', plugins: () => [bundledLicences] },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rollupOptions: {
      input: { main: 'index.html' },
      // Ionic's component modules only define elements when asked to; without this hint the
      // bundler keeps every component (about 1 MB) for the handful the app uses.
      treeshake: {
        moduleSideEffects: (id) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]/.test(id),
        // Ionic React builds its unused wrappers (tabs, router outlet) with these at load time.
        manualPureFunctions: ['createForwardRef', 'createReactComponent'],
      },
    },
  },
});
