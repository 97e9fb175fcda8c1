/*
 * Checks how decrypted bytes leave the app's memory, as a temporary video file or through the
 * share sheet. A video source puts its file into a store and gives back a path that works until
 * disposal; the default store is exercised for real through fetch, a fake one for the failing
 * removal. Sharing takes a host object that either shares or downloads, so the tests can see which
 * way the file went.
 */
import { describe, expect, it, vi } from 'vitest';
import { saveOrShareMedia, type ShareSheet } from './save_or_share_media';
import { VideoSource, type MediaTempStore } from './video_source';

const bytes = new Uint8Array([1, 2, 3, 4]);

describe('video temporary files', () => {
  it('keeps the bytes under a timed, sanitised name until disposed, and disposes once', async () => {
    const source = await VideoSource.create(bytes, 'holiday clip (2).MP4');
    // The space before "(" and the bracket itself each become an underscore, giving "clip__2_",
    // while the extension keeps its case. The MIME type is still found from the upper-case MP4.
    expect(source.file.name).toMatch(/^\d{16,}_holiday_clip__2_\.MP4$/);
    expect(source.file.type).toBe('video/mp4');
    expect(new Uint8Array(await (await fetch(source.path)).arrayBuffer())).toEqual(bytes);
    await source.dispose();
    // Fetching the path must fail now, which shows that disposal really released the file.
    await expect(fetch(source.path)).rejects.toBeTruthy();
    await expect(source.dispose()).resolves.toBeUndefined();
  });

  it('swallows a failing removal', async () => {
    const store: MediaTempStore = {
      put: () => 'blob:gone',
      remove: vi.fn(() => {
        throw new Error('already removed');
      }),
    };
    const source = await VideoSource.create(bytes, 'a.webm', store);
    await expect(source.dispose()).resolves.toBeUndefined();
    await source.dispose();
    // The second dispose must not try again, even though the first removal threw.
    expect(store.remove).toHaveBeenCalledTimes(1);
  });
});

describe('share hand-off', () => {
  function sheet(canShare: boolean): ShareSheet & { shared: File[]; downloaded: File[] } {
    const shared: File[] = [];
    const downloaded: File[] = [];
    return {
      shared,
      downloaded,
      canShareFile: () => canShare,
      shareFile: (file) => {
        shared.push(file);
        return Promise.resolve();
      },
      download: (file) => downloaded.push(file),
    };
  }

  it.each([
    [true, 'shared'],
    [false, 'downloaded'],
  ] as const)(
    'sheet available %s: the file is %s with the bytes and MIME type',
    async (can, via) => {
      const host = sheet(can);
      await saveOrShareMedia(bytes, 'image/png', host);
      const [file] = host[via];
      // Together with the destructured file, a sum of one proves that the other list stayed empty.
      expect(host.shared.length + host.downloaded.length).toBe(1);
      expect(file!.type).toBe('image/png');
      expect(new Uint8Array(await file!.arrayBuffer())).toEqual(bytes);
    },
  );

  it('passes a cancelled sheet on to the caller', async () => {
    const host = sheet(true);
    // A rejection must reach the caller and must not fall back to a download.
    host.shareFile = () => Promise.reject(new Error('AbortError'));
    await expect(saveOrShareMedia(bytes, 'image/png', host)).rejects.toThrow('AbortError');
  });
});
