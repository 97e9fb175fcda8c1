/*
 * Takes a server away from a running client and brings it back, checking what the client shows at
 * each stage. The test starts a server process, signs two users in, joins them in one group, stops
 * the process and reloads the second user's page, then starts another process while both pages
 * stay open. Both processes get the same port and the same data folder, made once when the module
 * loads, so accounts and messages carry over and the clients find the server at its old address.
 */
import { expect, test, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OFFLINE_PORT as PORT } from './playwright.config';
import {
  acceptRequest,
  chatRow,
  createGroup,
  newUserPage,
  requestToJoin,
  uniqueName,
} from './support/users';

// This test stops and restarts a server of its own, on its own port and data folder.
const url = `http://127.0.0.1:${PORT}/`;
const dataDir = mkdtempSync(join(tmpdir(), 'quorix-e2e-offline-'));
const serverDir = join(import.meta.dirname, '..', 'server');

async function startServer(): Promise<ChildProcess> {
  // `detached` makes the child the leader of a process group of its own, which `stopServer` relies
  // on to signal the whole group.
  const child = spawn('npx', ['tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      PORT: String(PORT),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      RATE_LIMIT_ANONYMOUS_USERS: '1000000',
    },
    stdio: 'ignore',
    detached: true,
  });
  // 240 rounds with a pause of 250 ms give about 60 seconds plus the time of the fetches, half of
  // the 120 seconds the test allows itself. A refused connection counts as not up yet, while a
  // child that has exited ends the wait at once.
  for (let i = 0; i < 240; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const up = await fetch(url).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return child;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('server did not start');
}

async function stopServer(child: ChildProcess): Promise<void> {
  // The `finally` block can pass a child that was already stopped halfway through the test. Its
  // `exit` event will not fire again, so waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // The negative pid addresses the process group, so the signal reaches the server process started
  // below `npx` and not just the wrapper.
  process.kill(-child.pid!, 'SIGTERM');
  await exited;
}

async function signInAt(page: Page, name: string): Promise<void> {
  await page.goto(url);
  await page.getByRole('textbox', { name: 'Username' }).fill(name);
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(page.getByRole('heading', { name: 'Chats' })).toBeVisible({ timeout: 20_000 });
}

const connecting = (page: Page) => page.getByRole('status', { name: 'Connecting…' });

test('without the server a reload opens the cached chats; once it is back, missed messages arrive', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  let server = await startServer();
  const a = await newUserPage(browser);
  const b = await newUserPage(browser);
  try {
    const aName = uniqueName('ann');
    const bName = uniqueName('ben');
    const group = uniqueName('hut');
    await signInAt(a.page, aName);
    await signInAt(b.page, bName);
    const chatId = await createGroup(a.page, group);
    await requestToJoin(b.page, chatId);
    await acceptRequest(a.page, bName);
    await expect(chatRow(b.page, group).getByText('Pending')).toHaveCount(0, { timeout: 20_000 });
    // The app shell is in place once the worker controls the page.
    await expect
      .poll(() => b.page.evaluate(() => navigator.serviceWorker.controller !== null))
      .toBe(true);
    // B has to be online before the stop, or the status seen after the reload could be left over
    // from the first connection.
    await expect(connecting(b.page)).toHaveCount(0);

    await stopServer(server);
    // Nothing answers on the port now: the page comes from the service worker and the chat row
    // from data kept in the browser.
    await b.page.reload();
    await expect(chatRow(b.page, group)).toBeVisible({ timeout: 20_000 });
    await expect(connecting(b.page)).toBeVisible({ timeout: 10_000 });

    // A writes at once, while B's connection is most likely still waiting to retry.
    server = await startServer();
    await chatRow(a.page, group).click();
    await a.page.getByRole('textbox', { name: 'Message' }).fill('the hut is open again');
    await a.page.getByRole('button', { name: 'Send' }).click();

    // No reload: B reconnects by itself and catches up.
    await expect(connecting(b.page)).toHaveCount(0, { timeout: 30_000 });
    await chatRow(b.page, group).click();
    await expect(
      b.page.getByTestId('virtuoso-item-list').getByText('the hut is open again'),
    ).toBeVisible({ timeout: 20_000 });
  } finally {
    await a.context.close();
    await b.context.close();
    await stopServer(server);
  }
});
