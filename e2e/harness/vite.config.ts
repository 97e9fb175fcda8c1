import { defineConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Every e2e/harness/*.html page is an entry; each imports client modules and exposes
// a small API on `window` for the specs to call through `page.evaluate`.
const here = import.meta.dirname;
const pages = Object.fromEntries(
  readdirSync(here)
    .filter((f) => f.endsWith('.html'))
    .map((f) => [f.replace(/\.html$/, ''), join(here, f)]),
);

export default defineConfig({
  root: here,
  build: {
    outDir: join(here, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: pages },
  },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  preview: { host: '127.0.0.1' },
});
