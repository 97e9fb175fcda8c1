// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FilePicker, MediaDevices, PickedFile } from '../../../../core/platform/media_devices';
import { SHOWN_BIDI_CONTROL } from '../../../../core/helpers/bidi_controls';
import { createRegistry, future, RegistryScope, type Override } from '../../../../core/registry';
import { decryptedMediaProvider } from '../../../../features/media/decrypted_media_provider';
import { MediaAttachment } from '../../../../features/media/media_attachment';
import { mediaDevicesProvider } from '../../../../features/media/media_devices_provider';
import { mediaDownloadProgressProvider } from '../../../../features/media/media_download_progress';
import type { MediaSendRequest } from '../../../../features/media/media_send';
import { maxMediaBytes } from '../../../../features/media/media_size_limit';
import {
  shareSheetProvider,
  type ShareSheet,
} from '../../../../features/media/save_or_share_media';
import { pickAndSend } from './attach_button';
import { audioSliderRange } from './audio_message_player';
import { MediaMessageView } from './media_message_view';
import { stepPosition, stepVolume, videoShortcut } from './video_shortcuts';

// Unmounts what each test rendered, so that role and label queries in the next test do not find
// leftovers.
afterEach(cleanup);

beforeAll(() => {
  // jsdom has no media playback: play and pause only raise their events.
  Object.defineProperty(HTMLMediaElement.prototype, 'paused', {
    configurable: true,
    // An element that was never played has no _playing field, and undefined counts as paused, like
    // a fresh media element.
    get(this: HTMLMediaElement & { _playing?: boolean }) {
      return this._playing !== true;
    },
  });
  // The event is raised synchronously, so the component's onPlay handler has run before the
  // returned promise resolves.
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement & { _playing?: boolean }) {
    this._playing = true;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  };
  HTMLMediaElement.prototype.pause = function (this: HTMLMediaElement & { _playing?: boolean }) {
    // Pausing an element that is already paused raises no event, so handlers see one pause event
    // per actual stop.
    if (this._playing !== true) return;
    this._playing = false;
    this.dispatchEvent(new Event('pause'));
  };
});

/**
 * Builds an attachment from a name and a MIME type; all other fields have defaults.
 */
function attachment(
  fields: Partial<MediaAttachment> & { name: string; mime: string },
): MediaAttachment {
  // The spread comes last, so a test's fields win over the defaults. The path contains the name,
  // so one.webm and two.webm get different paths and do not share anything keyed by path.
  return new MediaAttachment({
    mediaType: 'file',
    size: 1536,
    path: `chat/${fields.name}/x.enc`,
    key: 'k',
    ...fields,
  });
}

function fakeDevices() {
  // Holds the URLs that were handed out and not yet removed. Tests read its size to prove that
  // views release what they create.
  const live = new Set<string>();
  // Counts up without reuse, so two URLs are never equal and removing one cannot hide a leak of
  // another.
  let next = 0;
  const devices: MediaDevices = {
    filePicker: { pick: () => Promise.resolve(null) },
    // Throws so that a test which unexpectedly starts recording fails loudly.
    createRecorder: () => {
      throw new Error('no recorder');
    },
    fullscreen: {
      current: () => null,
      enter: () => Promise.resolve(),
      exit: () => Promise.resolve(),
      // Subscribing returns an unsubscribe function that does nothing, which the player's effect
      // needs as its cleanup.
      onChange: () => () => undefined,
    },
    objectUrls: {
      put: () => {
        const url = `blob:test/${next++}`;
        live.add(url);
        return url;
      },
      remove: (url) => live.delete(url),
    },
    uploader: null,
  };
  return { devices, live };
}

/**
 * Renders a view inside a registry with fake devices and a fake share sheet. Two arrays tell the
 * ways out apart: shared collects downloads with their names, while sharedFiles collects files
 * given to the share sheet. With canShare left false, the sheet reports that it cannot take files.
 */
function show(view: React.ReactElement, overrides: Override[], canShare = false) {
  const { devices, live } = fakeDevices();
  const shared: { file: File; name: string | undefined }[] = [];
  const sharedFiles: File[] = [];
  const sheet: ShareSheet = {
    canShareFile: () => canShare,
    shareFile: (file) => {
      sharedFiles.push(file);
      return Promise.resolve();
    },
    download: (file, name) => shared.push({ file, name }),
  };
  // The registry is also returned, so a test can change state behind the mounted view, as the
  // download progress test does.
  const registry = createRegistry({
    overrides: [
      mediaDevicesProvider.overrideWithValue(devices),
      shareSheetProvider.overrideWithValue(sheet),
      ...overrides,
    ],
  });
  const result = render(<RegistryScope registry={registry}>{view}</RegistryScope>);
  return { ...result, live, shared, sharedFiles, registry };
}

/**
 * The tests look at the length of these bytes, not at their content.
 */
const bytes = (length: number) => new Uint8Array(length).fill(7);

describe('media message view', () => {
  it('frames the loading and the failed state', async () => {
    const pdf = attachment({ name: 'a.pdf', mime: 'application/pdf' });
    // Assigned when the overridden provider runs during rendering, hence the definite assignment
    // mark; it lets the test choose the moment of failure.
    let fail!: (error: Error) => void;
    show(<MediaMessageView attachment={pdf} />, [
      decryptedMediaProvider.overrideWith(() => {
        const entry = new Promise<Uint8Array>((_, reject) => (fail = reject));
        return futureOf(entry);
      }),
    ]);
    expect(screen.getByRole('status')).toBeTruthy();
    // The rejection reaches the view through promise callbacks, so an async act is needed to flush
    // them before the alert is looked up.
    await act(async () => fail(new Error('gone')));
    expect((await screen.findByRole('alert')).textContent).toBe('media.load_error');
  });

  it('shows how far the download of a large file got', async () => {
    // 4 MiB is well above the 512 KiB from which progress is reported; the promise below never
    // settles, so the view stays in its loading state.
    const big = attachment({ name: 'big.zip', mime: 'application/zip', size: 4 * 1024 * 1024 });
    const { registry } = show(<MediaMessageView attachment={big} />, [
      decryptedMediaProvider.overrideWith(() => futureOf(new Promise<Uint8Array>(() => {}))),
    ]);
    // Until the progress board has an entry for this path there is no percentage, so no bar with
    // this name may appear.
    expect(screen.queryByRole('progressbar', { name: 'media.downloading' })).toBeNull();
    act(() =>
      registry.read(mediaDownloadProgressProvider).set(big.path, 2 * 1024 * 1024, 4 * 1024 * 1024),
    );
    const bar = await screen.findByRole('progressbar', { name: 'media.downloading' });
    // 2 MiB of 4 MiB received is 2 * 100 / 4 = 50 percent.
    expect(bar.getAttribute('aria-valuenow')).toBe('50');
  });

  it('shows a file card with type and size, and saves the file under its name', async () => {
    const pdf = attachment({
      name: 'Quarterly report with a long name.pdf',
      mime: 'application/pdf',
    });
    const { shared } = show(<MediaMessageView attachment={pdf} />, [
      decryptedMediaProvider.overrideWith(() => futureOf(Promise.resolve(bytes(1536)))),
    ]);
    // The default size of 1536 bytes divided by 1024 gives the 1.5 KB shown.
    expect(await screen.findByText('PDF · 1.5 KB')).toBeTruthy();
    expect(screen.getByText('Quarterly report with a long name.pdf')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'media.share' }));
    // The click starts asynchronous work, so the test waits for the download to be recorded.
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.name).toBe(pdf.name);
    expect(shared[0]!.file.type).toBe('application/pdf');
    expect(shared[0]!.file.size).toBe(1536);
  });

  // The columns are a label, the answer to the media query, and the expected numbers of downloads
  // and shares. The share sheet accepts files in both rows, so the pointer type alone decides the
  // outcome.
  it.each([
    ['a desktop', true, 1, 0],
    ['a touch screen', false, 0, 1],
  ])(
    'on %s, tapping a file downloads it there, else hands it to the share sheet',
    async (_l, fine, downloads, shares) => {
      // Every media query gets the same answer, whatever it asks.
      vi.stubGlobal('matchMedia', (query: string) => ({ matches: fine, media: query }));
      const pdf = attachment({ name: 'list.pdf', mime: 'application/pdf' });
      const { shared, sharedFiles } = show(
        <MediaMessageView attachment={pdf} />,
        [decryptedMediaProvider.overrideWith(() => futureOf(Promise.resolve(bytes(1536))))],
        true,
      );
      fireEvent.click(await screen.findByRole('button', { name: 'media.open_file' }));
      // Waiting for the sum lets either route finish first; the next two checks then tell which
      // one was taken.
      await waitFor(() => expect(shared.length + sharedFiles.length).toBe(1));
      expect(shared).toHaveLength(downloads);
      expect(sharedFiles).toHaveLength(shares);
      expect([...shared.map((s) => s.file), ...sharedFiles][0]!.size).toBe(1536);
      if (downloads > 0) expect(shared[0]!.name).toBe('list.pdf');
      vi.unstubAllGlobals();
    },
  );

  // U+202E makes the text after it run right to left, so the raw name would read as
  // "invoiceexe.pdf" although it ends in .exe. Both the card and the saved file must carry a
  // visible mark in its place.
  it('shows and saves a file name with a right-to-left override in the order it is stored', async () => {
    const exe = attachment({ name: 'invoice\u202Efdp.exe', mime: 'application/octet-stream' });
    const { shared } = show(<MediaMessageView attachment={exe} />, [
      decryptedMediaProvider.overrideWith(() => futureOf(Promise.resolve(bytes(1536)))),
    ]);
    const shown = `invoice${SHOWN_BIDI_CONTROL}fdp.exe`;
    expect((await screen.findByText(shown)).textContent).not.toContain('\u202E');
    // The accessible name of the card has to start with the same marked name, followed by a comma.
    expect(screen.getByRole('group', { name: new RegExp(`^${shown},`) })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'media.share' }));
    await waitFor(() => expect(shared).toHaveLength(1));
    expect(shared[0]!.name).toBe(shown);
  });

  it('keeps a decrypted image only as an object URL that goes with the view; zooms full screen', async () => {
    const image = attachment({ name: 'cat.png', mime: 'image/png', mediaType: 'image' });
    const { live, unmount } = show(<MediaMessageView attachment={image} />, [
      decryptedMediaProvider.overrideWith(() => futureOf(Promise.resolve(bytes(100)))),
    ]);
    const thumbnail = await screen.findByRole('img', { name: 'cat.png' });
    expect(thumbnail.getAttribute('src')).toMatch(/^blob:test\//);
    fireEvent.click(screen.getByRole('button', { name: 'media.open_image' }));
    const dialog = await screen.findByRole('dialog', { name: 'cat.png' });
    const viewer = screen.getByTestId('pan-zoom-viewer');
    // The viewer publishes its zoom factor as a data attribute with two decimals, which spares the
    // test from parsing a transform.
    expect(viewer.dataset['zoom']).toBe('1.00');
    fireEvent.click(screen.getByRole('button', { name: 'media.zoom_in' }));
    expect(viewer.dataset['zoom']).toBe('1.50');
    // A negative deltaY is scrolling up, which zooms in further; the exact factor is left open.
    fireEvent.wheel(viewer, { deltaY: -400 });
    expect(Number(viewer.dataset['zoom'])).toBeGreaterThan(1.5);
    expect(dialog).toBeTruthy();
    // The thumbnail and the full-screen viewer are both mounted here, yet one URL is live, so they
    // must share it.
    expect(live.size).toBe(1);
    unmount();
    expect(live.size).toBe(0);
  });

  it('plays one video at a time and releases each decrypted copy with its player', async () => {
    const first = attachment({ name: 'one.webm', mime: 'video/webm', mediaType: 'video' });
    const second = attachment({ name: 'two.webm', mime: 'video/webm', mediaType: 'video' });
    const { live, unmount } = show(
      <>
        <MediaMessageView attachment={first} />
        <MediaMessageView attachment={second} />
      </>,
      [decryptedMediaProvider.overrideWith(() => futureOf(Promise.resolve(bytes(64))))],
    );
    // Two posters are on screen; neither has loaded its video before it is clicked.
    const [posterOne, posterTwo] = screen.getAllByRole('button', { name: 'media.play_video' });
    fireEvent.click(posterOne!);
    const one = (await screen.findByLabelText('one.webm', {
      selector: 'video',
    })) as HTMLVideoElement;
    // jsdom does not load the clip, so the playback that normally follows the metadata is
    // imitated: the event makes the player register itself as active.
    fireEvent.play(one); // autoplay
    // fireEvent raises only the event. Without this flag the element would still count as paused
    // and the fake pause would return early.
    (one as HTMLMediaElement & { _playing?: boolean })._playing = true;
    fireEvent.click(posterTwo!);
    const two = (await screen.findByLabelText('two.webm', {
      selector: 'video',
    })) as HTMLVideoElement;
    // The play event of the second player makes it the active one, which must pause the first.
    await act(async () => two.play());
    expect(one.paused).toBe(true);
    // Exactly one player offers to play, the paused first one; the second shows a pause button
    // instead.
    expect(screen.getAllByRole('button', { name: 'media.play' })).toHaveLength(1);
    // Pausing does not release anything: both players still hold their copy until they are
    // unmounted.
    expect(live.size).toBe(2);
    unmount();
    expect(live.size).toBe(0);
  });
});

/** A decrypted-media entry whose value is the given promise. */
function futureOf(promise: Promise<Uint8Array>) {
  // The promise is made outside the loader, so every run of the loader returns the same one. As a
  // function declaration this helper is hoisted and usable in the tests above.
  return future(() => promise, { lifetime: 'auto' });
}

describe('attaching a file', () => {
  // A fake picked file that counts how often its content is read. The closure updates the returned
  // object itself, so tests see the current count.
  function picked(name: string, size: number): PickedFile & { reads: number } {
    const file = {
      name,
      size,
      reads: 0,
      bytes: () => {
        file.reads++;
        // At most 16 bytes are allocated, so a file that claims to be of the limit's size costs no
        // real memory.
        return Promise.resolve(new Uint8Array(Math.min(size, 16)));
      },
    };
    return file;
  }

  // Each row gives the picked file, the expected requests as "name mime" and the expected notices.
  // The limit is inclusive: maxMediaBytes is sent, one byte more yields a notice. Scan.PDF shows
  // that the case of the extension does not matter, and blob that an unknown type falls back to
  // application/octet-stream.
  it.each([
    ['cancelled', null, [], []],
    ['of exactly the limit', picked('Scan.PDF', maxMediaBytes), ['Scan.PDF application/pdf'], []],
    [
      'one byte over the limit',
      picked('big.mp4', maxMediaBytes + 1),
      [],
      [['media.too_large', '50 MB']],
    ],
    ['without a known extension', picked('blob', 10), ['blob application/octet-stream'], []],
  ] as const)('a file %s', async (_, file, sent, notices) => {
    const requests: MediaSendRequest[] = [];
    const shown: [string, unknown][] = [];
    const picker: FilePicker = { pick: vi.fn(() => Promise.resolve(file)) };
    await pickAndSend(
      'any',
      picker,
      (request) => {
        requests.push(request);
        return Promise.resolve();
      },
      (key, argument) => shown.push([key, argument]),
    );
    // A cancelled pick gives null and must produce neither a request nor a notice.
    expect(requests.map((r) => `${r.fileName} ${r.mime}`)).toEqual(sent);
    expect(shown).toEqual(notices);
    // A refused file is never read into memory.
    if (file !== null && notices.length > 0) expect(file.reads).toBe(0);
  });

  // The rejection must end as a notice: if pickAndSend let it through, the await would fail the
  // test.
  it('tells when sending fails', async () => {
    const shown: [string, unknown][] = [];
    await pickAndSend(
      'images',
      { pick: () => Promise.resolve(picked('a.jpg', 5)) },
      () => Promise.reject(new Error('offline')),
      (key, argument) => shown.push([key, argument]),
    );
    expect(shown).toEqual([['media.send_error', { error: new Error('offline') }]]);
  });
});

describe('player controls', () => {
  // The columns are position, duration, expected maximum and expected value. With an unknown
  // length of 0 the maximum becomes 1, so a position of 500 is cut to 1; -20 is raised to 0, and
  // 2500 of 2000 is cut to 2000.
  it.each([
    [500, 0, 1, 1],
    [-20, 2000, 2000, 0],
    [2500, 2000, 2000, 2000],
    [700, 2000, 2000, 700],
  ])('audio position %i of %i ms: slider to %i at %i', (position, duration, max, value) => {
    expect(audioSliderRange(position, duration)).toEqual({ max, value });
  });

  // Holding a key repeats volume and seek steps, but a held Space or F11 gives null, since
  // repeating a toggle would flip it back and forth. Keys without a meaning give null too.
  it.each([
    [' ', false, { action: 'togglePlay' }],
    [' ', true, null],
    ['ArrowUp', true, { action: 'volume', delta: 10 }],
    ['ArrowDown', false, { action: 'volume', delta: -10 }],
    ['ArrowLeft', true, { action: 'seek', delta: -5 }],
    ['ArrowRight', true, { action: 'seek', delta: 5 }],
    ['f', false, { action: 'toggleFullscreen' }],
    ['F11', false, { action: 'toggleFullscreen' }],
    ['F11', true, null],
    ['Escape', false, { action: 'exitFullscreen' }],
    ['k', false, null],
  ])('key %j (repeat %s)', (key, repeat, shortcut) => {
    expect(videoShortcut(key, repeat)).toEqual(shortcut);
  });

  it('clamps volume to 0–100 and seeking to the known duration', () => {
    // 95 + 10 is cut to 100, 5 - 10 is raised to 0, and 50 + 10 stays 60.
    expect([stepVolume(95, 10), stepVolume(5, -10), stepVolume(50, 10)]).toEqual([100, 0, 60]);
    // 3 - 5 is raised to 0 and 58 + 5 is cut to the length of 60. With a length of NaN there is no
    // upper bound, so the same step gives 63.
    expect([stepPosition(3, -5, 60), stepPosition(58, 5, 60), stepPosition(58, 5, NaN)]).toEqual([
      0, 60, 63,
    ]);
  });
});
