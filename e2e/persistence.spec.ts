/*
 * Checks in a real browser that what the client stores outlives the page: values in secure
 * storage, rows in the local database, and the deletion of that database. The tests open the
 * harness page, wait for its global object and run small functions inside the page through inPage.
 * A reload between writing and reading drops the page's memory, so the second read must come from
 * storage.
 */
import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from './playwright.config';
import type { StorageHarness } from './harness/storage_harness';

const PAGE = `http://127.0.0.1:${HARNESS_PORT}/storage.html`;

/**
 * Must be called after each load or reload, since a new document starts without the global.
 */
async function harness(page: Page): Promise<void> {
  await page.waitForFunction(() => window.storageHarness !== undefined);
}

/** Runs `body` against the page's harness. */
function inPage<T, A>(
  page: Page,
  body: (h: StorageHarness, arg: A) => Promise<T>,
  arg: A,
): Promise<T> {
  // Because the body travels as source text, it cannot use variables from the surrounding test;
  // whatever it needs goes through arg. Both arg and the result must survive serialisation.
  return page.evaluate(
    async ({ source, arg }) => {
      // The function travels as text and is rebuilt inside the page.
      const fn = new Function(`return (${source})`)() as (
        h: unknown,
        a: unknown,
      ) => Promise<unknown>;
      return fn(window.storageHarness, arg);
    },
    { source: body.toString(), arg },
  ) as Promise<T>;
}

test('secure storage and the local database survive a reload, and stored values are sealed', async ({
  page,
}) => {
  const secret = 'device-key-plaintext-3f9a';
  await page.goto(PAGE);
  await harness(page);

  // The secret is handed over as the argument, as the function could not see the constant once it
  // runs in the page.
  await inPage(
    page,
    async (h, s: string) => {
      await h.writeSecure('encryption_key_v1', s);
      await h.insertOrReplace('chats', {
        id: 'chat-1',
        created_at: '2024-05-01T10:00:00.000Z',
        encrypted_data: 'AAECAwQFBgcICQoLDA0ODw==:cipher',
      });
    },
    secret,
  );

  await page.reload();
  await harness(page);

  const after = await inPage(
    page,
    async (h) => ({
      secure: await h.readSecure('encryption_key_v1'),
      chats: await h.query('SELECT id, created_at, encrypted_data FROM chats'),
      version: await h.query('PRAGMA user_version'),
      raw: await h.rawSecureStorage(),
      opfs: await h.opfsEntries(),
    }),
    null,
  );
  expect(after.secure).toBe(secret);
  expect(after.chats).toEqual([
    {
      id: 'chat-1',
      created_at: '2024-05-01T10:00:00.000Z',
      encrypted_data: 'AAECAwQFBgcICQoLDA0ODw==:cipher',
    },
  ]);
  expect(after.version).toEqual([{ user_version: 6 }]);
  // The rows live in the origin-private file system, not in memory.
  expect(after.opfs).toContain('.quorix-sahpool');
  // One value was written, so one raw record is expected, and its content must not show the
  // plaintext.
  expect(after.raw.records).toHaveLength(1);
  expect(after.raw.records[0]).not.toContain(secret);
  // One key, marked as not extractable: Web Crypto then refuses to export its bytes to page
  // scripts.
  expect(after.raw.keyExtractable).toEqual([false]);
});

test('deleting the database leaves a fresh empty file after a reload', async ({ page }) => {
  await page.goto(PAGE);
  await harness(page);
  await inPage(
    page,
    async (h) => {
      await h.insertOrReplace('messages', {
        id: 'm1',
        chat_id: 'c1',
        created_at: '2024-05-01T10:00:00.000Z',
        encrypted_data: 'x:y',
      });
      await h.deleteDatabase();
    },
    null,
  );
  await page.reload();
  await harness(page);
  // A result of zero also shows that the table exists again, because a query on a missing table
  // would fail.
  const rows = await inPage(page, async (h) => h.query('SELECT COUNT(*) AS n FROM messages'), null);
  expect(rows).toEqual([{ n: 0 }]);
});
