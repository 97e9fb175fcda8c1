import type { ShareOutcome, ShareRequest, TextSharing } from '../../core/platform/text_sharing';

/** The async clipboard and the Web Share API. */
export const webTextSharing: TextSharing = {
  async copy(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  },
  async share(request: ShareRequest): Promise<ShareOutcome> {
    const data: ShareData = { text: request.text, title: request.title };
    if (typeof navigator.share !== 'function' || navigator.canShare?.(data) === false) {
      return 'unavailable';
    }
    try {
      await navigator.share(data);
      return 'shared';
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
      // Refused (no user gesture, not allowed here): the caller falls back to copying.
      return 'unavailable';
    }
  },
};
