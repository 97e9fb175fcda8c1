import { platform } from '../../core/platform/platform';
import type { ShareSheet } from '../../core/platform/share_sheet';
import { plain } from '../../core/registry';

export type { ShareSheet } from '../../core/platform/share_sheet';

/**
 * Hands decrypted bytes to the share sheet as one in-memory file of the MIME type, or
 * downloads it where files cannot be shared. Completes when the sheet closes. A download is
 * saved as `downloadName`, so that the saved file keeps its name and extension.
 */
export async function saveOrShareMedia(
  bytes: Uint8Array,
  mime: string,
  sheet: ShareSheet = platform().shareSheet,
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
export const shareSheetProvider = plain<ShareSheet>(() => platform().shareSheet, {
  name: 'shareSheetProvider',
});
