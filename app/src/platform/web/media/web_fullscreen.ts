/*
 * Wraps the document's fullscreen calls and its change event; onChange returns the function that
 * unsubscribes the listener.
 */
import type { FullscreenControl } from '../../../core/platform/media_devices';

/** The Fullscreen API of the document. */
export const webFullscreen: FullscreenControl = {
  current: () => document.fullscreenElement,
  enter: (element) => element.requestFullscreen(),
  // exitFullscreen() rejects when nothing is fullscreen, so that case resolves at once.
  exit: () => (document.fullscreenElement === null ? Promise.resolve() : document.exitFullscreen()),
  onChange(listener) {
    document.addEventListener('fullscreenchange', listener);
    return () => document.removeEventListener('fullscreenchange', listener);
  },
};
