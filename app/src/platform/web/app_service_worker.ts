import { Workbox } from 'workbox-window';
import { logger } from '../../core/logging';
import type { SkipWaitingMessage } from '../../core/notifications/push_protocol';
import type { UpdateSignal } from '../../core/updates/update_signal';

let registration: Promise<ServiceWorkerRegistration | null> | null = null;

/**
 * Registers the app's service worker (built clients only), once per page. A newer version that
 * waits is reported to `updates` (the update notice); reloading from there lets it take over,
 * then reloads.
 */
export function registerAppServiceWorker(
  updates: UpdateSignal,
): Promise<ServiceWorkerRegistration | null> {
  registration ??= (async () => {
    if (import.meta.env.DEV || !('serviceWorker' in navigator)) return null;
    const workbox = new Workbox(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
    let registered: ServiceWorkerRegistration | undefined;
    workbox.addEventListener('waiting', () => {
      updates.reportWaiting(() => {
        const waiting = registered?.waiting;
        if (!waiting) {
          location.reload();
          return;
        }
        workbox.addEventListener('controlling', () => location.reload());
        const skip: SkipWaitingMessage = { kind: 'quorix-skip-waiting' };
        waiting.postMessage(skip);
      });
    });
    try {
      registered = await workbox.register();
      return registered ?? null;
    } catch (error) {
      logger.info(`Service worker not registered: ${String(error)}`);
      return null;
    }
  })();
  return registration;
}
