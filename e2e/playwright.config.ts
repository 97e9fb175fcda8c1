import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

export const APP_PORT = Number(process.env.E2E_APP_PORT ?? 54400);
export const HARNESS_PORT = Number(process.env.E2E_HARNESS_PORT ?? 54401);
/** The offline test's own server, which it stops and starts again on the same port. */
export const OFFLINE_PORT = Number(process.env.E2E_OFFLINE_PORT ?? APP_PORT + 2);
const root = join(import.meta.dirname, '..');
// Made once by the runner; its workers inherit it, so specs can look at what the server stored.
export const dataDir = (process.env.QUORIX_E2E_DATA_DIR ??= mkdtempSync(
  join(tmpdir(), 'quorix-e2e-'),
));

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  // The README's pictures are rewritten only by `npm run screenshots`, never by a test run.
  testIgnore: process.env.QUORIX_SCREENSHOTS === '1' ? [] : ['readme_screenshots.spec.ts'],
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  timeout: 60_000,
  reporter: [['list'], ['json']],
  use: {
    headless: true,
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
  },
  webServer: [
    {
      // The real server serving the built client, on a throw-away data folder.
      command: 'node scripts/start.mjs',
      cwd: root,
      url: `http://127.0.0.1:${APP_PORT}/`,
      // Every test signs users up from 127.0.0.1: lift the per-address sign-up limit.
      env: {
        PORT: String(APP_PORT),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        RATE_LIMIT_ANONYMOUS_USERS: '1000000',
        // The link-preview tests serve their pages on this machine.
        LINK_PREVIEW_ALLOWED_ADDRESSES: '127.0.0.1',
      },
      reuseExistingServer: false,
      timeout: 180_000,
    },
    {
      // Test pages that drive the client's modules directly in the browser.
      command: `npx vite build -c e2e/harness/vite.config.ts && npx vite preview -c e2e/harness/vite.config.ts --port ${HARNESS_PORT} --strictPort`,
      cwd: root,
      url: `http://127.0.0.1:${HARNESS_PORT}/`,
      reuseExistingServer: false,
      timeout: 180_000,
    },
  ],
});
