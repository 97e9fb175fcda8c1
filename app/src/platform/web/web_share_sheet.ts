import type { ShareSheet } from '../../core/platform/share_sheet';

/** The browser's Web Share API, and an anchor download as the fallback. */
export const webShareSheet: ShareSheet = {
  canShareFile(file) {
    return (
      typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true
    );
  },
  shareFile(file) {
    if (typeof navigator.share !== 'function') return Promise.reject(new Error('No share sheet'));
    return navigator.share({ files: [file] });
  },
  download(file, name) {
    const url = URL.createObjectURL(file);
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = name ?? file.name;
    anchor.click();
    // Let the download start before the bytes are released.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
