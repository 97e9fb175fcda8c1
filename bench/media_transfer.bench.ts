// Sending and opening a 50 MB file in the browser the way the client does (encrypt + upload
// with progress on one device; download with progress + decrypt on another), against uploading
// and downloading the same bytes unencrypted through the same storage endpoint in the same run.
// Also the peak memory of each device's page (renderer process) above its idle level, as a
// multiple of the file size. The peak is the kernel's high-water mark of the process, so it
// catches a peak that lasts only a moment, such as inside one WebCrypto call over the whole file
// (the caller's buffer, the browser's copy of it, the cipher's output and the ArrayBuffer made
// from that output are all alive at once). encrypt_ms and decrypt_ms are the crypto steps alone.
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { setLogOutput } from '../app/src/core/logging';
import {
  createGroup,
  MessagingUser,
} from '../app/src/features/messages/controllers/messaging_fixture';
import { startTestServer } from '../server/test/helpers';
import type { MediaBench, Session } from './media_page/media_page';
import { report } from './report';
import { ResidentMemorySampler } from './resident_memory_sampler';

// The largest file that may be sent ("50 MB").
const SIZE = Number(process.env.BENCH_MEDIA_BYTES ?? 52_427_776);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** Each page's peak memory above idle while sending or opening, as a multiple of the file. */
const PEAK_TARGET = 1.5;

setLogOutput({ printLine: () => undefined });

const pageDir = mkdtempSync(join(tmpdir(), 'quorix-media-bench-'));
await build({
  root: join(import.meta.dirname, 'media_page'),
  logLevel: 'warn',
  build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});
const server = await startTestServer({ settings: { staticDir: pageDir } });
const a = await MessagingUser.create(server, 'bench-media-a');
const b = await MessagingUser.create(server, 'bench-media-b');
const chatId = await createGroup([a, b], 'media bench');

async function session(user: MessagingUser): Promise<Session> {
  const { data } = await user.client.auth.getSession();
  return {
    url: server.url,
    anonKey: server.anonKey,
    accessToken: data.session!.access_token,
    refreshToken: data.session!.refresh_token,
  };
}

/** Resident and peak resident memory of a process, in bytes (Linux). */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) * 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM') };
}

interface Renderer {
  readonly pid: number;
  readonly idleRss: number;
}

interface Device {
  readonly page: Page;
  /** Every renderer process of the browser: the page's one is not told apart by the protocol. */
  readonly renderers: readonly Renderer[];
  readonly sampler: ResidentMemorySampler;
  close(): Promise<void>;
}

/** A fresh browser with one signed-in page: its own renderer process, measured from idle. */
async function device(user: MessagingUser): Promise<Device> {
  const browser: Browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--renderer-process-limit=1', '--disable-background-networking'],
  });
  const page = await browser.newPage();
  await page.goto(`${server.url}/index.html`);
  await page.waitForFunction(() => 'mediaBench' in window);
  await page.evaluate(
    (s) => (window as unknown as { mediaBench: MediaBench }).mediaBench.signIn(s),
    await session(user),
  );
  const cdp = await browser.newBrowserCDPSession();
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  // Chromium starts more than one renderer even with one page; the page's is the one that grows.
  const renderers = processInfo
    .filter((p) => p.type === 'renderer')
    .map((p) => ({ pid: p.id, idleRss: memory(p.id).rss }));
  if (renderers.length === 0) throw new Error('renderer process not found');
  const sampler = await ResidentMemorySampler.start(renderers.map((r) => r.pid));
  return {
    page,
    renderers,
    sampler,
    close: async () => {
      await sampler.stop();
      await browser.close();
    },
  };
}

function call<R>(
  d: Device,
  run: (bench: MediaBench, arg: unknown) => Promise<R> | R,
  arg?: unknown,
): Promise<R> {
  return d.page.evaluate(
    ([source, value]) => {
      const fn = new Function('bench', 'arg', `return (${source})(bench, arg);`) as (
        b: MediaBench,
        a: unknown,
      ) => R;
      return fn((window as unknown as { mediaBench: MediaBench }).mediaBench, value);
    },
    [run.toString(), arg] as const,
  ) as Promise<R>;
}

/** Peak memory above idle of the page's renderer, as a multiple of the file size. */
function peakRatio(d: Device): number {
  return Math.max(
    ...d.renderers.map(
      (r, i) => (Math.max(memory(r.pid).peak, d.sampler.peak(i)) - r.idleRss) / SIZE,
    ),
  );
}

/** One device sends, another opens; each page's peak memory above idle. */
async function pair<S, O extends { bytes: number }>(
  send: (sender: Device) => Promise<S>,
  open: (receiver: Device, sent: S) => Promise<O>,
): Promise<{ sent: S; opened: O; sendMemory: number; openMemory: number }> {
  const sender = await device(a);
  const receiver = await device(b);
  try {
    await call(sender, (bench, size) => bench.makeFile(size as number), SIZE);
    const sent = await send(sender);
    const opened = await open(receiver, sent);
    if (opened.bytes !== SIZE) throw new Error(`opened ${opened.bytes} bytes, sent ${SIZE}`);
    return { sent, opened, sendMemory: peakRatio(sender), openMemory: peakRatio(receiver) };
  } finally {
    await Promise.all([sender.close(), receiver.close()]);
  }
}

const encryptedPair = () =>
  pair(
    (sender) => call(sender, (bench, chat) => bench.sendEncrypted(chat as string), chatId),
    (receiver, sent) =>
      call(
        receiver,
        (bench, s) => bench.openEncrypted(s as Parameters<MediaBench['openEncrypted']>[0]),
        sent,
      ),
  );

// Baseline: the same bytes up and down without encryption.
const plainPair = () =>
  pair(
    (sender) => call(sender, (bench, chat) => bench.uploadPlain(chat as string), chatId),
    (receiver, uploaded) =>
      call(receiver, (bench, path) => bench.downloadPlain(path as string), uploaded.path),
  );

const rows: Record<string, number | string>[] = [];
for (let round = 0; round < ROUNDS; round++) {
  // Every other round starts with the baseline, so that neither side always goes first.
  const plainFirst = round % 2 === 1;
  const first = plainFirst ? await plainPair() : null;
  const encrypted = await encryptedPair();
  const plain = first ?? (await plainPair());
  const { sent, opened } = encrypted;
  const { sent: uploaded, opened: downloaded } = plain;

  rows.push({
    round,
    mb: SIZE / (1024 * 1024),
    send_ms: sent.ms,
    encrypt_ms: sent.encryptMs,
    upload_ms: uploaded.ms,
    send_ratio: sent.ms / uploaded.ms,
    open_ms: opened.ms,
    decrypt_ms: opened.decryptMs,
    download_ms: downloaded.ms,
    open_ratio: opened.ms / downloaded.ms,
    total_ratio: (sent.ms + opened.ms) / (uploaded.ms + downloaded.ms),
    send_peak_x_size: encrypted.sendMemory,
    open_peak_x_size: encrypted.openMemory,
    plain_send_peak_x_size: plain.sendMemory,
    plain_open_peak_x_size: plain.openMemory,
  });
}

const median = (key: string) => {
  const values = rows.map((r) => r[key] as number).sort((x, y) => x - y);
  return values[Math.floor(values.length / 2)]!;
};
rows.push({
  round: 'median',
  total_ratio: median('total_ratio'),
  send_ratio: median('send_ratio'),
  open_ratio: median('open_ratio'),
  send_peak_x_size: median('send_peak_x_size'),
  open_peak_x_size: median('open_peak_x_size'),
  target_ratio: 1.3,
  target_peak_x_size: PEAK_TARGET,
});
report('media_transfer', rows);
const peakMissed = ['send_peak_x_size', 'open_peak_x_size'].filter((k) => median(k) > PEAK_TARGET);
if (peakMissed.length > 0) {
  console.error(`media_transfer: ${peakMissed.join(', ')} above ${PEAK_TARGET} × the file size`);
  process.exitCode = 1;
}

await Promise.all([a.close(), b.close()]);
await server.close();
