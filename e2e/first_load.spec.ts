import { expect, test, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APP_PORT } from './playwright.config';

const app = `http://127.0.0.1:${APP_PORT}/`;
const dist = join(import.meta.dirname, '../app/dist');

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

/** Sources the entry chunk must not hold: the libraries and screens behind sign-in. */
const NOT_IN_ENTRY = [
  /\/crypto-lib\//,
  /\/node_modules\/(@noble|@sqlite\.org|qr-scanner|qrcode|libquorix_crypto)\//,
  /\/src\/screens\/(chat|chat_detail)\//,
  /\/src\/screens\/chat_list\/chat_list_screen\.tsx$/,
  /\/src\/features\/(messages|media|chat_view)\/(?!external_actions)/,
  /\/src\/features\/chats\/(local|repositories)\//,
];

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
}

function readManifest(): Record<string, ManifestChunk> {
  return JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
}

/** The sources bundled into the entry chunk, from its source map. */
function entrySources(): string[] {
  const entry = Object.values(readManifest()).find((chunk) => chunk.isEntry);
  expect(entry).toBeDefined();
  const map = JSON.parse(readFileSync(join(dist, `${entry!.file}.map`), 'utf8')) as {
    sources: string[];
  };
  return map.sources;
}

function signedInChunks(): string[] {
  const manifest = readManifest();
  const files = Object.entries(manifest)
    .filter(([key]) => SIGNED_IN_MODULES.some((pattern) => pattern.test(key)))
    .map(([, chunk]) => `/${chunk.file}`);
  // Modules bundled into the entry have no chunk of their own: the entry is checked apart.
  expect(files.length).toBeGreaterThan(0);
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

test('the entry chunk holds none of the code behind sign-in', () => {
  const sources = entrySources();
  expect(sources.some((source) => source.includes('/node_modules/react-dom/'))).toBe(true);
  expect(sources.filter((source) => NOT_IN_ENTRY.some((pattern) => pattern.test(source)))).toEqual(
    [],
  );
});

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
