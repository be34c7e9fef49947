import { defineConfig } from 'vite';

// The browser-test pages, built by the browser tests' set-up beside a copy of the app; the
// app's own build never includes them.
export default defineConfig({
  root: import.meta.dirname,
  base: './',
  logLevel: 'warn',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    rollupOptions: { input: { harness: 'harness.html' } },
  },
});
