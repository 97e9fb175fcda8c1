/*
 * Keeps the app active in one tab by means of a named lock. A tab claims it at start; a later tab
 * can ask for it over the channel, and a tab that pauses reloads, which frees its lock.
 */
import type { SingleTabGuard } from '../../core/platform/single_tab';

const LOCK_NAME = 'quorix-app';
const CHANNEL_NAME = 'quorix-tabs';
const PAUSED_KEY = 'quorix_tab_paused';
const TAKE_OVER = 'take-over';

/** Holds the lock for the rest of the page's life once granted. */
function holdLock(options: LockOptions): Promise<boolean> {
  return new Promise((resolve) => {
    void navigator.locks.request(LOCK_NAME, options, (lock) => {
      if (lock === null) {
        resolve(false);
        return undefined;
      }
      resolve(true);
      // The lock lasts as long as this promise is pending, so it must never settle.
      return new Promise<never>(() => {});
    });
  });
}

/** One tab per browser profile through Web Locks; the hand-over message goes over a BroadcastChannel. */
export function createWebSingleTab(): SingleTabGuard {
  const supported = typeof navigator.locks?.request === 'function';
  const channel =
    typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
  return {
    async tryClaim() {
      // The mark survives the reload made by pause and is used up here: that one claim is refused,
      // and the next goes to the lock.
      if (sessionStorage.getItem(PAUSED_KEY) !== null) {
        sessionStorage.removeItem(PAUSED_KEY);
        return false;
      }
      if (!supported) return true;
      return holdLock({ ifAvailable: true });
    },
    async takeOver() {
      if (!supported) return;
      // Requested before the message goes out, so this tab is already queued when the holder lets
      // go.
      const granted = holdLock({});
      channel?.postMessage(TAKE_OVER);
      await granted;
    },
    onTakeOverRequested(onRequest) {
      channel?.addEventListener('message', (event: MessageEvent) => {
        if (event.data === TAKE_OVER) onRequest();
      });
    },
    pause() {
      sessionStorage.setItem(PAUSED_KEY, '1');
      window.location.reload();
    },
  };
}
