import { plain } from '../../core/registry';

/** The host's share sheet, with a plain download where sharing files is not offered. */
export interface ShareSheet {
  /** Whether the sheet can take this file; false when there is no sheet at all. */
  canShareFile(file: File): boolean;
  /** Opens the sheet; settles when it closes (rejects when the user cancels). */
  shareFile(file: File): Promise<void>;
  /** Saves the file through the host's download, under `name` when given. */
  download(file: File, name?: string): void;
}

interface WebShareNavigator {
  canShare?: (data: { files: File[] }) => boolean;
  share?: (data: { files: File[] }) => Promise<void>;
}

interface WebDocument {
  createElement(tag: 'a'): { href: string; download: string; click(): void };
}

/** The browser's Web Share API, and an anchor download as the fallback. */
export const webShareSheet: ShareSheet = {
  canShareFile(file) {
    const nav = (globalThis as { navigator?: WebShareNavigator }).navigator;
    return typeof nav?.share === 'function' && nav.canShare?.({ files: [file] }) === true;
  },
  shareFile(file) {
    const nav = (globalThis as { navigator?: WebShareNavigator }).navigator;
    if (typeof nav?.share !== 'function') return Promise.reject(new Error('No share sheet'));
    return nav.share({ files: [file] });
  },
  download(file, name) {
    const doc = (globalThis as { document?: WebDocument }).document;
    if (doc === undefined) throw new Error('No download available');
    const url = URL.createObjectURL(file);
    const anchor = doc.createElement('a');
    anchor.href = url;
    anchor.download = name ?? file.name;
    anchor.click();
    // Let the download start before the bytes are released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};

/**
 * Hands decrypted bytes to the share sheet as one in-memory file of the MIME type, or
 * downloads it where files cannot be shared. Completes when the sheet closes. A download is
 * saved as `downloadName`, so that the saved file keeps its name and extension.
 */
export async function saveOrShareMedia(
  bytes: Uint8Array,
  mime: string,
  sheet: ShareSheet = webShareSheet,
  downloadName?: string,
): Promise<void> {
  // Hosts insist on some file name; the descriptor's own name is deliberately not handed out.
  const file = new File([new Uint8Array(bytes)], 'file', { type: mime });
  if (sheet.canShareFile(file)) {
    await sheet.shareFile(file);
    return;
  }
  sheet.download(file, downloadName);
}

/** The share sheet the media views hand files to; tests replace it. */
export const shareSheetProvider = plain<ShareSheet>(() => webShareSheet, {
  name: 'shareSheetProvider',
});
