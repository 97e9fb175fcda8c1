// The chat screen in a real browser.
// 1. Opening a chat with 5 000 cached messages: time until the first page is drawn, against
//    reading the same page from the local store alone (target: within 1.5×).
// 2. Send-to-display latency between two signed-in pages on the real server (A sends through
//    the screen, B draws it), median and p99 over 200 messages, against the same round trip
//    of raw realtime broadcasts between two pages (target: within 2×).
import { chromium, type Browser, type Page } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BroadcastHarness } from '../e2e/harness/broadcast_harness';
import type { ChatHarness } from '../e2e/harness/chat_harness';
import { percentiles, report } from './report';

/**
 * Page globals that the callbacks passed to `evaluate` read. The harness pages provide the first
 * two; `chatBench` creates the `bench` records itself, keyed by message text with `Date.now()`
 * values.
 */
declare global {
  interface Window {
    chatHarness: ChatHarness;
    broadcastHarness: BroadcastHarness;
    benchSeen: Record<string, number>;
    benchSent: Record<string, number>;
  }
}

const root = join(import.meta.dirname, '..');
const cachedMessages = 5000;
const openRuns = 5;
const latencySamples = 200;
/**
 * Counted from the loading of the module, so the build and server start use up part of the six
 * minutes. Only the two sampling loops look at it, between samples: a late run ends with fewer
 * samples instead of failing.
 */
const deadline = Date.now() + 6 * 60_000;

/**
 * Listening on port 0 lets the system pick an unused port. The promise resolves only after the
 * probe server has closed, so that the caller's own server can bind the number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function start(cmd: string, args: string[], env: Record<string, string> = {}): ChildProcess {
  // Its own process group, so that stopping it also stops what it started.
  return spawn(cmd, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: 'ignore',
    detached: true,
  });
}

/**
 * Resolves on exit code 0 only; another code, or the null code of a process ended by a signal,
 * rejects.
 */
function runToEnd(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'ignore' });
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${cmd} failed`))));
  });
}

/**
 * Tries up to 600 times with 250 ms between tries, so it waits at least 150 s before giving up. A
 * refused connection and a reply with an error status both count as not ready.
 */
async function waitForUrl(url: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  throw new Error(`${url} did not come up`);
}

function median(values: readonly number[]): number {
  return percentiles(values).median;
}

/** Part 1: first drawn page against the bare store read, each on a fresh page. */
async function openingBench(browser: Browser, harnessUrl: string, appUrl: string) {
  // One context serves all the pages because pages of a context share their origin's storage: what
  // the seeding page writes is there for the later ones. A new page per measurement still starts
  // without anything held in memory.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const url = `${harnessUrl}/chat.html?backend=${appUrl}`;
  const fresh = async (): Promise<Page> => {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => window.chatHarness !== undefined);
    return page;
  };
  const seeding = await fresh();
  await seeding.evaluate((n) => window.chatHarness.seed(n), cachedMessages);
  await seeding.close();
  const store: number[] = [];
  const screen: number[] = [];
  for (let run = 0; run < openRuns; run++) {
    // The two measurements alternate, so a slow spell of the machine weighs on both medians and
    // not on one side of the ratio.
    const a = await fresh();
    store.push(await a.evaluate(() => window.chatHarness.storeRead()));
    await a.close();
    const b = await fresh();
    screen.push(await b.evaluate(() => window.chatHarness.open()));
    await b.close();
  }
  await context.close();
  return { store: median(store), screen: median(screen) };
}

/** Part 2, baseline: numbered broadcasts from one page to another, one at a time. */
async function broadcastBench(browser: Browser, harnessUrl: string, appUrl: string) {
  const env = await (await fetch(`${appUrl}/.env`)).text();
  // The dot stops at a line break, so the capture is the rest of that one line, and `trim` drops a
  // trailing carriage return.
  const anonKey = /SUPABASE_ANON_KEY=(.*)/.exec(env)?.[1]?.trim() ?? '';
  const pages: Page[] = [];
  const ids: string[] = [];
  for (let i = 0; i < 2; i++) {
    // A context each keeps the two sign-ins apart; in a shared one they would use the same
    // storage.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(`${harnessUrl}/broadcast.html`);
    await page.waitForFunction(() => window.broadcastHarness !== undefined);
    ids.push(
      await page.evaluate(([u, k]) => window.broadcastHarness.signIn(u, k), [
        appUrl,
        anonKey,
      ] as const),
    );
    pages.push(page);
  }
  const chatId = await pages[0]!.evaluate(
    (other) => window.broadcastHarness.createChatWith(other),
    ids[1]!,
  );
  // Both pages join before the first send, since a broadcast reaches only those subscribed at that
  // moment.
  for (const page of pages) await page.evaluate((id) => window.broadcastHarness.join(id), chatId);
  const [a, b] = pages as [Page, Page];
  const latencies: number[] = [];
  for (let n = 0; n < latencySamples && Date.now() < deadline; n++) {
    const sent = await a.evaluate(async (i) => {
      // Taken inside the page just before sending, so the time Playwright needs to reach the page
      // is not counted. Both pages run on one machine, which makes their `Date.now()` values
      // comparable.
      const at = Date.now();
      await window.broadcastHarness.send(i);
      return at;
    }, n);
    // Waits for this number before the next is sent, so messages never queue behind each other.
    // The stored value itself is the arrival time, so the delay of noticing it does not enter the
    // latency.
    const got = await b.waitForFunction((i) => window.broadcastHarness.received[i], n);
    latencies.push(((await got.jsonValue()) as number) - sent);
  }
  for (const page of pages) await page.context().close();
  return percentiles(latencies);
}

async function signIn(page: Page, appUrl: string, name: string) {
  await page.goto(appUrl);
  await page.getByRole('textbox', { name: 'Username' }).fill(name);
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 30_000 });
}

/** Part 2: two users in one group through the screens; A sends, B's screen draws. */
async function chatBench(browser: Browser, appUrl: string) {
  const users: Page[] = [];
  for (let i = 0; i < 2; i++) {
    const context = await browser.newContext({
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    users.push(await context.newPage());
  }
  const [a, b] = users as [Page, Page];
  // The time in base 36 keeps user and group names distinct between runs, and the group name later
  // picks out the right row in both lists.
  const suffix = Date.now().toString(36);
  const bName = `bench-b-${suffix}`;
  const group = `Bench ${suffix}`;
  await signIn(a, appUrl, `bench-a-${suffix}`);
  await signIn(b, appUrl, bName);
  // A creates the group; B asks to join by its id; A accepts.
  await a.getByRole('button', { name: 'New chat' }).click();
  await a
    .getByRole('dialog')
    .getByRole('button', { name: /^Create group/ })
    .click();
  await a.getByRole('textbox', { name: 'Group name' }).fill(group);
  await a.getByRole('button', { name: 'Create group', exact: true }).click();
  const row = (page: Page) => page.getByTestId('chat-list-item').filter({ hasText: group });
  await row(a).click({ button: 'right' });
  // The clipboard is filled asynchronously after the right click, so it is polled every 100 ms, 50
  // times or about 5 s, until it holds a 36-character id. This is why the contexts are granted
  // clipboard permissions.
  const chatId = await a.evaluate(async () => {
    for (let i = 0; i < 50; i++) {
      const text = await navigator.clipboard.readText();
      if (/^[0-9a-f-]{36}$/.test(text)) return text;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return '';
  });
  await b.getByRole('button', { name: 'New chat' }).click();
  await b
    .getByRole('dialog')
    .getByRole('button', { name: /^Enter ID/ })
    .click();
  await b.getByRole('textbox', { name: 'User or group ID' }).fill(chatId);
  await b.getByRole('button', { name: 'Add or join' }).click();
  await a.getByRole('button', { name: 'Join requests' }).click();
  await a
    .getByTestId('pending-request')
    .filter({ hasText: bName })
    .getByRole('button', { name: 'Accept' })
    .click();
  await a.getByRole('button', { name: 'Back' }).last().click();
  // The label leaving B's row shows that the acceptance has reached B; only then are both chats
  // opened.
  await row(b).getByText('Pending').waitFor({ state: 'detached', timeout: 30_000 });
  for (const page of users) {
    await row(page).click();
    await page.getByTestId('chat-view-screen').waitFor();
  }
  // Each change to the DOM scans all bench messages again, and `??=` keeps the first time noted
  // for a label. Without it, drawing "bench 8" would overwrite the time of "bench 7". The observer
  // is in place before the first send.
  await b.evaluate(() => {
    window.benchSeen = {};
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[role="article"][aria-label^="bench "]')) {
        const label = el.getAttribute('aria-label')!;
        window.benchSeen[label] ??= Date.now();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await a.evaluate(() => {
    window.benchSent = {};
  });
  const input = a.getByRole('textbox', { name: 'Message' });
  const latencies: number[] = [];
  for (let n = 0; n < latencySamples && Date.now() < deadline; n++) {
    const text = `bench ${n}`;
    await input.fill(text);
    // The text is filled in beforehand, and the time is noted in the same page call that clicks,
    // so neither typing nor Playwright's own click checks count. A click at 1000 and a first
    // drawing at 1045 give a latency of 45 ms.
    await a.evaluate((t) => {
      window.benchSent[t] = Date.now();
      document.querySelector<HTMLButtonElement>('button[aria-label="Send"]')!.click();
    }, text);
    const seen = await b.waitForFunction((t) => window.benchSeen[t], text, { timeout: 30_000 });
    const sent = await a.evaluate((t) => window.benchSent[t]!, text);
    latencies.push(((await seen.jsonValue()) as number) - sent);
  }
  for (const page of users) await page.context().close();
  // The count goes along because the deadline can end the loop before 200 samples, and the report
  // names the real number.
  return { ...percentiles(latencies), count: latencies.length };
}

async function main(): Promise<void> {
  const appPort = await freePort();
  const harnessPort = await freePort();
  const appUrl = `http://127.0.0.1:${appPort}`;
  const harnessUrl = `http://127.0.0.1:${harnessPort}`;
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-bench-chat-'));
  const children: ChildProcess[] = [];
  let browser: Browser | null = null;
  try {
    // The preview server started below serves the result of this build, so it has to finish first.
    await runToEnd('npx', ['vite', 'build', '-c', 'e2e/harness/vite.config.ts']);
    // With `--strictPort` the preview exits if its port is taken instead of moving to the next
    // one, where `harnessUrl` would not find it.
    children.push(
      start('node', ['scripts/start.mjs'], {
        PORT: String(appPort),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        RATE_LIMIT_ANONYMOUS_USERS: '1000000',
      }),
      start('npx', [
        'vite',
        'preview',
        '-c',
        'e2e/harness/vite.config.ts',
        '--port',
        String(harnessPort),
        '--strictPort',
      ]),
    );
    await waitForUrl(`${appUrl}/`);
    await waitForUrl(`${harnessUrl}/`);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    // The parts run one after another so that they do not compete for the processor and the
    // server.
    const opening = await openingBench(browser, harnessUrl, appUrl);
    const raw = await broadcastBench(browser, harnessUrl, appUrl);
    const chat = await chatBench(browser, appUrl);
    report('chat_screen', [
      {
        case: `open chat, ${cachedMessages} cached`,
        first_page_ms: opening.screen,
        store_read_ms: opening.store,
        ratio: opening.screen / opening.store,
        target: 1.5,
      },
      {
        case: `send to display, ${chat.count} messages`,
        median_ms: chat.median,
        p99_ms: chat.p99,
        raw_broadcast_median_ms: raw.median,
        raw_broadcast_p99_ms: raw.p99,
        ratio_median: chat.median / raw.median,
        ratio_p99: chat.p99 / raw.p99,
        target: 2,
      },
    ]);
  } finally {
    // Runs after a failure too, when the browser may still be null. The browser goes first, then
    // the servers, then the data directory they used.
    await browser?.close();
    for (const child of children) {
      // A negative pid signals the whole process group, which exists because `start` spawns
      // detached. For pid 4321 the signal goes to group 4321, so the vite process under `npx`
      // stops as well.
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
