import type { PushPlatform } from '../../core/notifications/push_platform';

/**
 * Push messaging in the browser; its code loads when start-up opens it, after the first screen.
 * It runs over the app's service worker, registered through `registerWorker`.
 */
export function createWebPushPlatform(
  registerWorker: () => Promise<ServiceWorkerRegistration | null>,
): PushPlatform {
  return {
    open: async (config) =>
      (await import('./web_push_messaging')).openWebPushMessaging(config, registerWorker),
  };
}
