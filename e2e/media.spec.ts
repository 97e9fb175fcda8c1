/*
 * Sends real files between two signed-in users and compares what the receiver gets, what the
 * sender fetches and what the server keeps on disk. The helpers build the inputs in memory (`png`,
 * `pdf`) or record them in the page (`webm`); `attach` feeds them through the app's file chooser,
 * and `storedObjects` reads the server's data directory directly. A single long test runs the
 * kinds one after another in the same chat, so later steps depend on earlier ones: the final
 * checks cover the objects and downloads gathered along the way.
 */
import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';
import { chromiumPath, dataDir } from './playwright.config';
import { chatRow, newUserPage, twoUsersInGroup, uniqueName } from './support/users';

// Chromium's fake microphone (a beeping tone) without a permission prompt.
test.use({
  launchOptions: {
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/**
 * This is 1024 bytes short of 50 × 1024 × 1024 (52,428,800). Divided by 1024 × 1024 it gives
 * 49.999, which is why the card further down reads "50.0 MB".
 */
const maxMediaBytes = 52_427_776;

/** A small RGB PNG of one colour with a diagonal stripe. */
function png(width: number, height: number): Buffer {
  // A PNG chunk is length, type, data and checksum. The length counts the data alone, while the
  // CRC covers type and data together; mixing these up makes the image undecodable.
  const chunk = (type: string, data: Buffer) => {
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Width and height take the first eight bytes. Then come bit depth 8 and colour type 2 (RGB),
  // followed by zeros for the compression, filter and interlace methods.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) {
    // Each row begins with a filter byte, left at 0 for "no filter", so pixels start at offset 1.
    // A 96 px wide row takes 1 + 96 × 3 = 289 bytes.
    const row = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) {
      const stripe = Math.abs(x - y) < 6;
      row.set(stripe ? [250, 200, 40] : [40, 90, 200], 1 + x * 3);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a marker text that must never reach the server in the clear. */
function pdf(marker: string): Buffer {
  // The marker stands in a PDF comment line, so it is part of the file's bytes without being drawn
  // on the page.
  return Buffer.from(
    `%PDF-1.4\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj\n2 0 obj<</Type/Pages/Kids[3 0 R]/Count 1>>endobj\n` +
      `3 0 obj<</Type/Page/Parent 2 0 R/MediaBox[0 0 200 100]>>endobj\n% ${marker}\ntrailer<</Root 1 0 R>>\n%%EOF\n`,
  );
}

/** A short WebM clip recorded from an animated canvas in the page. */
async function webm(page: Page): Promise<Buffer> {
  // The callback runs in the browser and its result is serialised on the way back, so the bytes
  // travel as base64 text and are decoded at the end.
  const base64 = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 160;
    canvas.height = 120;
    const g = canvas.getContext('2d')!;
    const stream = canvas.captureStream(25);
    const recorder = new MediaRecorder(stream, { mimeType: 'video/webm' });
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    let frame = 0;
    // A redraw every 40 ms matches the 25 frames per second asked of the canvas stream; without
    // changing content the recorder would have little to record.
    const timer = setInterval(() => {
      g.fillStyle = `hsl(${(frame * 12) % 360} 70% 50%)`;
      g.fillRect(0, 0, 160, 120);
      g.fillStyle = '#fff';
      g.fillRect((frame * 4) % 160, 50, 20, 20);
      frame++;
    }, 40);
    recorder.start(200);
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The handler is set before `stop()` is called. The recorder delivers its last chunk before
    // the stop event, so `chunks` is complete once this promise resolves.
    await new Promise<void>((resolve) => {
      recorder.onstop = () => resolve();
      recorder.stop();
    });
    clearInterval(timer);
    const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
    let text = '';
    // The bytes are converted in slices of 32,768, because spreading a whole clip into one call
    // could exceed the engine's argument limit.
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return btoa(text);
  });
  return Buffer.from(base64, 'base64');
}

/** Every object the server stored, as bytes. */
function storedObjects(): Buffer[] {
  const root = join(dataDir, 'storage', 'objects');
  const out: Buffer[] = [];
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else out.push(readFileSync(path));
    }
  };
  // Reading a directory that does not exist throws; before the first upload the result is
  // therefore an empty list.
  try {
    walk(root);
  } catch {
    // Nothing stored yet.
  }
  return out;
}

async function attach(
  page: Page,
  option: 'Gallery' | 'Video' | 'Audio' | 'Document',
  file: string | { name: string; mimeType: string; buffer: Buffer },
): Promise<void> {
  await page.getByRole('button', { name: 'Attach' }).click();
  // The wait has to be registered before the click that opens the chooser, or the event could pass
  // unseen. It is deliberately not awaited until after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('menuitem', { name: option }).click();
  await (await chooser).setFiles(file);
}

test('media messages: image, PDF, voice and video between two users, size limit, ciphertext only', async ({
  browser,
}) => {
  // One test covers a live recording, a 2.5 s clip and a transfer with a 60 s wait of its own, so
  // the default limit would not do.
  test.setTimeout(240_000);
  const mic = { permissions: ['clipboard-read', 'clipboard-write', 'microphone'] };
  const a = await newUserPage(browser, { context: mic });
  const b = await newUserPage(browser, { context: mic });
  const group = uniqueName('Media');
  await twoUsersInGroup(a.page, uniqueName('ann'), b.page, uniqueName('bob'), group);
  await chatRow(a.page, group).click();
  await chatRow(b.page, group).click();
  const aScreen = a.page.getByTestId('chat-view-screen');
  const bScreen = b.page.getByTestId('chat-view-screen');
  await expect(aScreen).toBeVisible();
  await expect(bScreen).toBeVisible();
  // The sender shows what it sent from the bytes it sent: it never downloads its own files.
  const mediaDownloads = (page: Page) => {
    // The returned array keeps filling as long as the page lives. Both listeners must be attached
    // before the first file is sent, or the totals at the end would miss requests.
    const urls: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().includes('/storage/v1/object/media/')) {
        urls.push(request.url());
      }
    });
    return urls;
  };
  const aDownloads = mediaDownloads(a.page);
  const bDownloads = mediaDownloads(b.page);

  // An image: B sees it decrypted, opens it full screen and zooms in.
  const image = png(96, 64);
  await attach(a.page, 'Gallery', { name: 'holiday.png', mimeType: 'image/png', buffer: image });
  const thumbnail = bScreen.getByRole('img', { name: 'holiday.png' });
  await expect(thumbnail).toBeVisible({ timeout: 20_000 });
  // A visible `img` may still be loading or broken. Its natural width becomes 96, the width given
  // to `png`, only once the received bytes have been decoded.
  await expect.poll(() => thumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(96);
  const ownThumbnail = aScreen.getByRole('img', { name: 'holiday.png' });
  await expect
    .poll(() => ownThumbnail.evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBe(96);
  await bScreen.getByRole('button', { name: 'Open image' }).click();
  const viewer = b.page.getByRole('dialog', { name: 'holiday.png' });
  await expect(viewer.getByRole('img', { name: 'holiday.png' })).toBeVisible();
  const zoom = viewer.getByTestId('pan-zoom-viewer');
  await expect(zoom).toHaveAttribute('data-zoom', '1.00');
  await viewer.getByRole('button', { name: 'Zoom in' }).click();
  await expect(zoom).toHaveAttribute('data-zoom', '1.50');
  // Wheel events go to wherever the mouse is, so it has to be over the viewer first. The negative
  // delta scrolls up, which zooms in beyond 1.50.
  await zoom.hover();
  await b.page.mouse.wheel(0, -300);
  await expect.poll(async () => Number(await zoom.getAttribute('data-zoom'))).toBeGreaterThan(1.5);
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);

  // A PDF: B sees the file card and saves it under its name.
  const marker = `quorix-plaintext-${Date.now()}`;
  // Here `document` is the PDF's buffer in Node, not the page's DOM. Its length is compared with
  // the card's text, and its bytes with the saved file.
  const document = pdf(marker);
  await attach(a.page, 'Document', {
    name: 'report.pdf',
    mimeType: 'application/pdf',
    buffer: document,
  });
  const card = bScreen.getByRole('group', { name: /^report\.pdf, PDF · / });
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect(card.getByText(`PDF · ${document.length} B`)).toBeVisible();
  const download = b.page.waitForEvent('download');
  await card.getByRole('button', { name: 'Share' }).click();
  const saved = await download;
  expect(saved.suggestedFilename()).toBe('report.pdf');
  expect(readFileSync(await saved.path())).toEqual(document);

  // A voice message from the fake microphone: B plays it, the position moves.
  await aScreen.getByRole('button', { name: 'Record voice message' }).click();
  // Recording goes on until the timer reads three seconds, so that the message has a length the
  // receiver can show as something other than 00:00.
  await expect(aScreen.getByRole('timer', { name: 'Recording' })).toHaveText('00:03', {
    timeout: 10_000,
  });
  await aScreen.getByRole('button', { name: 'Stop and send' }).click();
  await expect(aScreen.getByRole('button', { name: 'Record voice message' })).toBeVisible();
  const duration = bScreen.getByTestId('audio-duration').last();
  await expect(duration).not.toHaveText('00:00', { timeout: 20_000 });
  const position = bScreen.getByTestId('audio-position').last();
  // The position is checked before pressing Play, so that the later change can only come from
  // playback.
  await expect(position).toHaveText('00:00');
  // Names match by substring unless `exact` is set, and "Play" would also match a "Play video"
  // button.
  await bScreen.getByRole('button', { name: 'Play', exact: true }).last().click();
  await expect(position).not.toHaveText('00:00', { timeout: 10_000 });

  // Two short videos: B plays both; starting the second pauses the first.
  const clip = await webm(a.page);
  // Both messages carry the same bytes; only the file names tell the two players apart.
  await attach(a.page, 'Video', { name: 'first.webm', mimeType: 'video/webm', buffer: clip });
  await attach(a.page, 'Video', { name: 'second.webm', mimeType: 'video/webm', buffer: clip });
  const posters = bScreen.getByRole('button', { name: 'Play video' });
  await expect(posters).toHaveCount(2, { timeout: 20_000 });
  await posters.first().click();
  const first = bScreen.getByRole('group', { name: 'first.webm' });
  await expect(first.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
  // This locator has no `.first()` and so needs a single match: the clip already playing must have
  // given up its "Play video" button.
  await bScreen.getByRole('button', { name: 'Play video' }).click();
  const second = bScreen.getByRole('group', { name: 'second.webm' });
  await expect(second.getByRole('button', { name: 'Pause' })).toBeVisible({ timeout: 20_000 });
  await expect(first.getByRole('button', { name: 'Play' })).toBeVisible();
  // A moving `currentTime` shows that the video really runs, which the button's label alone would
  // not prove.
  await expect
    .poll(() => second.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime))
    .toBeGreaterThan(0);
  // A plays its own video straight from what it sent.
  await aScreen.getByRole('button', { name: 'Play video' }).first().click();
  await expect(
    aScreen.getByRole('group', { name: 'first.webm' }).getByRole('button', { name: 'Pause' }),
  ).toBeVisible({ timeout: 20_000 });

  // The largest file goes through with progress; one byte more is refused before any upload.
  const folder = mkdtempSync(join(tmpdir(), 'quorix-media-e2e-'));
  const largest = join(folder, 'largest.bin');
  const tooLarge = join(folder, 'too-large.bin');
  writeFileSync(largest, Buffer.alloc(maxMediaBytes, 7));
  writeFileSync(tooLarge, Buffer.alloc(maxMediaBytes + 1, 7));
  // The count before the refused file is the baseline: it must be unchanged after the refusal and
  // must have grown after the largest file.
  const storedBefore = storedObjects().length;
  await attach(a.page, 'Document', tooLarge);
  await expect(a.page.getByText('The file is too large (at most 50 MB)')).toBeVisible();
  await expect(aScreen.getByRole('group', { name: /^too-large\.bin/ })).toHaveCount(0);
  expect(storedObjects()).toHaveLength(storedBefore);

  await attach(a.page, 'Document', largest);
  // While sending, the card's name has a colon after the file name; the finished card has a comma.
  // The colon form disappearing on A's side therefore marks the end of the upload.
  await expect(aScreen.getByRole('group', { name: /^largest\.bin: / })).toBeVisible();
  const bigCard = bScreen.getByRole('group', { name: 'largest.bin, BIN · 50.0 MB' });
  await expect(bigCard).toBeVisible({ timeout: 60_000 });
  await expect(aScreen.getByRole('group', { name: /^largest\.bin: / })).toHaveCount(0);

  // What the server holds is ciphertext: neither the image nor the PDF marker in the clear.
  const stored = storedObjects();
  expect(stored.length).toBeGreaterThan(storedBefore);
  for (const object of stored) {
    // The first 24 bytes of the image run from the PNG signature through its width and height,
    // enough to recognise the unencrypted file.
    expect(object.includes(image.subarray(0, 24))).toBe(false);
    expect(object.includes(Buffer.from(marker))).toBe(false);
  }
  // Exactly one size fits the encrypted PDF: its own length plus 28 bytes. Objects are matched by
  // size because nothing here links a stored file to its message.
  expect(stored.some((o) => o.length === document.length + 28)).toBe(true);
  // B needed at least the image, the PDF, the voice message and two videos, which makes five. A
  // must have none, although it showed its image and played its own video.
  expect(bDownloads.length).toBeGreaterThanOrEqual(5);
  expect(aDownloads).toEqual([]);

  await a.context.close();
  await b.context.close();
});
