import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { useRead, useWatch, type AsyncValue } from '../../../../core/registry';
import { decryptedMediaProvider } from '../../../../features/media/decrypted_media_provider';
import type { MediaAttachment } from '../../../../features/media/media_attachment';
import { mediaDevicesProvider } from '../../../../features/media/media_devices_provider';
import {
  mediaDownloadProgressProvider,
  type DownloadProgress,
} from '../../../../features/media/media_download_progress';

/** The decrypted bytes of the attachment, kept in memory while the view is shown. */
export function useMediaBytes(attachment: MediaAttachment): AsyncValue<Uint8Array> {
  return useWatch(decryptedMediaProvider(attachment));
}

/** Files smaller than this are done before anyone could read how far they got. */
const progressShownFrom = 512 * 1024;

/** How far a running download of a large file got: its bytes and percent; null otherwise. */
export function useLargeDownload(
  attachment: MediaAttachment,
): { readonly received: number; readonly total: number; readonly percent: number } | null {
  const progress = useDownloadProgress(attachment);
  if (progress === null) return null;
  const total = progress.total > 0 ? progress.total : attachment.size;
  if (total <= progressShownFrom) return null;
  return {
    received: progress.received,
    total,
    percent: Math.min(100, (progress.received * 100) / total),
  };
}

/** How far the attachment's download got, while it runs. */
function useDownloadProgress(attachment: MediaAttachment): DownloadProgress | null {
  const board = useRead(mediaDownloadProgressProvider);
  const path = attachment.path;
  return useSyncExternalStore(
    (onChange) => board.subscribe(path, onChange),
    () => board.get(path),
  );
}

/** An in-memory object URL of the bytes, revoked when the view goes away or the bytes change. */
export function useObjectUrl(bytes: Uint8Array | null, mime: string): string | null {
  const urls = useRead(mediaDevicesProvider).objectUrls;
  // Made for these bytes as they are drawn; the effect only gives it back when they change or
  // the view goes.
  const url = useMemo(
    () =>
      bytes === null
        ? null
        : urls.put(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mime })),
    [bytes, mime, urls],
  );
  useEffect(
    () => () => {
      if (url !== null) urls.remove(url);
    },
    [url, urls],
  );
  return url;
}
