import type { PushPlatform } from '../../core/notifications/push_platform';

/** Push messaging in the browser; its code loads when start-up opens it, after the first screen. */
export function createWebPushPlatform(): PushPlatform {
  return {
    open: async (config) => (await import('./web_push_messaging')).openWebPushMessaging(config),
  };
}
