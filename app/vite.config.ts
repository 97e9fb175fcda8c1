import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './pwa.config';
import { startupPreloads } from './startup_preloads.config';

export default defineConfig({
  plugins: [react(), pwaPlugin(), startupPreloads()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: true,
    manifest: true,
    // Fonts stay files: inlined into the style sheet they would block the first paint, and
    // each loads only when text in its face and range is drawn.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf)$/.test(file) ? false : undefined),
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});
