import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// Every browser the app supports reads WOFF2; dropping the WOFF fallbacks keeps the
// bundled Noto Sans SC at half its size.
function woff2Only(): Plugin {
  return {
    name: 'solvane-woff2-only',
    enforce: 'pre',
    transform(code, id) {
      if (!/@fontsource[\\/]noto-sans-sc[\\/].*\.css$/.test(id)) return null;
      return { code: code.replace(/,\s*url\([^)]*\.woff\)\s*format\('woff'\)/g, ''), map: null };
    },
  };
}

export default defineConfig({
  plugins: [woff2Only(), react()],
  base: './',
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    target: 'es2022',
    chunkSizeWarningLimit: 2048,
    rollupOptions: { input: { main: 'index.html', harness: 'harness.html' } },
  },
});
