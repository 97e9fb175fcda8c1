import { defineConfig } from 'vite';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

// Every e2e/harness/*.html page is an entry; each imports client modules and exposes
// a small API on `window` for the specs to call through `page.evaluate`.
// Pattern (see storage.html): `<name>.html` loads `<name>_harness.ts` as a module script;
// that module builds what it needs (e.g. `createWebPlatform()`), assigns one object to
// `window.<name>Harness` and exports its type. A test opens
// `http://127.0.0.1:${HARNESS_PORT}/<name>.html`, waits for `window.<name>Harness` and
// calls it inside `page.evaluate`. Each Playwright test has its own browser context, so
// IndexedDB and OPFS start empty per test.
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
