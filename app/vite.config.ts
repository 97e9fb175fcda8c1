/*
 * Builds the React app with its PWA plugin, emits workers as ES modules and keeps SQLite's
 * WebAssembly package out of pre-bundling.
 */
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './pwa.config';

export default defineConfig({
  plugins: [react(), pwaPlugin()],
  build: { outDir: 'dist', target: 'es2022', sourcemap: true, manifest: true },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: { host: '127.0.0.1' },
});
