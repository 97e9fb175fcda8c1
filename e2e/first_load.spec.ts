import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PORT } from './playwright.config';

const app = `http://127.0.0.1:${APP_PORT}/`;

/** The build's modules that only a signed-in user needs, by their source path. */
const SIGNED_IN_MODULES = [
  /^\.\.\/crypto-lib\/src\/index\.ts$/,
  /^\.\.\/node_modules\/qr-scanner\//,
  /^\.\.\/node_modules\/qrcode\//,
  /^_?messaging_providers-/,
  /^_?chats_local_repository-/,
  /^_?messages_local_repository-/,
  /^_?encrypted_column-/,
  /^_?media_attachment-/,
  /^src\/screens\/chat\/chat_view_screen\.tsx$/,
  /^src\/screens\/chat_list\/chat_list_screen\.tsx$/,
];
/** Files the build emits beside its chunks: the SQLite engine and the workers. */
const SIGNED_IN_FILES = [
  /\/sqlite3[^/]*\.(wasm|js)$/,
  /\/sqlite_worker-/,
  /\/crypto_worker_entry-/,
];

interface ManifestChunk {
  readonly file: string;
}

function signedInChunks(): string[] {
  const manifest = JSON.parse(
    readFileSync(join(import.meta.dirname, '../app/dist/.vite/manifest.json'), 'utf8'),
  ) as Record<string, ManifestChunk>;
  const files = Object.entries(manifest)
    .filter(([key]) => SIGNED_IN_MODULES.some((pattern) => pattern.test(key)))
    .map(([, chunk]) => `/${chunk.file}`);
  // Each pattern names a module of today's build; one that names none tests nothing.
  for (const pattern of SIGNED_IN_MODULES) {
    expect(
      Object.keys(manifest).some((key) => pattern.test(key)),
      `${String(pattern)} names a module of the build`,
    ).toBe(true);
  }
  return files;
}

/** Paths of the scripts, workers, WebAssembly and fetches the page asks for from now on. */
function recordRequests(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.origin === new URL(app).origin) paths.push(url.pathname);
  });
  return paths;
}

// The page's own downloads: the service worker's install would fetch every file for the next start.
test.use({ serviceWorkers: 'block' });

test('the sign-in page loads no cryptography, SQLite, media, QR or chat code; signing in loads it', async ({
  page,
}) => {
  const signedIn = signedInChunks();
  const requested = recordRequests(page);
  await page.goto(app);
  await expect(page.getByTestId('login-screen')).toBeVisible();
  await page.waitForLoadState('networkidle');

  const early = requested.filter(
    (path) => signedIn.includes(path) || SIGNED_IN_FILES.some((pattern) => pattern.test(path)),
  );
  expect(early).toEqual([]);
  expect(requested.some((path) => /^\/assets\/index-[\w-]{8}\.js$/.test(path))).toBe(true);

  await page.getByRole('textbox').fill(`first-load-${Date.now()}`);
  await page.getByRole('button').click();
  await expect(page.getByTestId('chat-list')).toBeAttached();
  await page.waitForLoadState('networkidle');
  const chatList = signedIn.find((path) => path.includes('chat_list_screen'));
  expect(requested).toContain(chatList);
  expect(requested.some((path) => /\/sqlite3[^/]*\.wasm$/.test(path))).toBe(true);
});
