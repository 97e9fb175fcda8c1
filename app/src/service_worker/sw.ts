/// <reference lib="webworker" />
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { CacheFirst, NetworkFirst } from 'workbox-strategies';
import {
  LOCAL_PAYLOAD_KEY,
  NOTIFICATION_TAP_PARAM,
  type ServiceWorkerToPage,
} from '../core/notifications/push_protocol';
import {
  fallbackPushTexts,
  pushDataOf,
  pushLocale,
  pushNotificationContent,
  pushTextsFrom,
  type PushTexts,
} from './push_content';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

/** Bump when the runtime caches change shape; older ones are removed on activation. */
const CACHE_VERSION = 'v1';
const CONFIG_CACHE = `quorix-config-${CACHE_VERSION}`;
const MEDIA_CACHE = `quorix-static-${CACHE_VERSION}`;
const RUNTIME_CACHES = new Set([CONFIG_CACHE, MEDIA_CACHE]);

const BACKEND_PATHS = /^\/(auth|rest|realtime|storage|functions)\/v1\//;

// The app shell and the built assets, versioned by their revisions.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every page of the app is the shell; the backend's paths are never answered from here.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [BACKEND_PATHS] }),
);

// The configuration asset: fresh when the server answers, the last copy when it does not.
registerRoute(
  ({ url }) => url.origin === self.location.origin && url.pathname === '/.env',
  new NetworkFirst({ cacheName: CONFIG_CACHE, networkTimeoutSeconds: 4 }),
);

// Wallpapers and other large static files that are not precached.
registerRoute(
  ({ url }) =>
    url.origin === self.location.origin &&
    !BACKEND_PATHS.test(url.pathname) &&
    /\.(png|jpe?g|webp|avif|mp3|woff2?)$/.test(url.pathname),
  new CacheFirst({ cacheName: MEDIA_CACHE }),
);

// The page asks for the configuration before this worker controls it, so the first copy is
// fetched here; a start without the server then still finds one.
self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CONFIG_CACHE)
      .then((cache) => cache.add(new URL('.env', self.registration.scope).href))
      .catch(() => undefined),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith('quorix-') && !RUNTIME_CACHES.has(name)) await caches.delete(name);
      }
      // The first install takes over the open pages at once, so they work offline without a
      // reload; a later version only activates when the user chose to reload onto it.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  const data = event.data as { kind?: unknown } | null;
  if (data?.kind === 'quorix-skip-waiting') void self.skipWaiting();
});

async function windows(): Promise<readonly WindowClient[]> {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function post(client: Client, message: ServiceWorkerToPage): void {
  client.postMessage(message);
}

async function pushTexts(): Promise<PushTexts> {
  try {
    const file = `assets/translations/${pushLocale(self.navigator.languages ?? [])}.json`;
    const url = new URL(file, self.registration.scope).href;
    const response = (await caches.match(url)) ?? (await fetch(url));
    return pushTextsFrom(await response.json());
  } catch {
    return fallbackPushTexts;
  }
}

function payloadOf(event: PushEvent): unknown {
  try {
    return event.data?.json() ?? null;
  } catch {
    return null;
  }
}

self.addEventListener('push', (event) => {
  event.waitUntil(
    (async () => {
      const data = pushDataOf(payloadOf(event));
      if (data === null) return;
      const messageId = `${Date.now()}`;
      // A page the user is looking at announces it with its own banner; the system shows
      // nothing then. A page behind another window or tab gets the system notification.
      const inFront = (await windows()).filter((c) => c.visibilityState === 'visible' && c.focused);
      if (inFront.length > 0) {
        for (const client of inFront) post(client, { kind: 'quorix-push', messageId, data });
        return;
      }
      const content = pushNotificationContent(data, await pushTexts());
      await self.registration.showNotification(content.title, {
        body: content.body,
        tag: content.tag,
        data: content.data,
        icon: 'icons/icon-192.png',
        badge: 'icons/favicon-32.png',
      });
    })(),
  );
});

/** Keeps the worker alive for the work; an event dispatched from script cannot extend itself. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // The work runs all the same.
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data: unknown = event.notification.data ?? {};
  const messageId = event.notification.tag || `${Date.now()}`;
  keepAlive(
    event,
    (async () => {
      const [client] = await windows();
      if (client !== undefined) {
        post(client, { kind: 'quorix-notification-tap', messageId, data });
        await client.focus().catch(() => undefined);
        return;
      }
      const url = new URL(self.registration.scope);
      // A local notification's own payload travels as it is; a push's data as JSON.
      const local = (data as Record<string, unknown>)[LOCAL_PAYLOAD_KEY];
      url.searchParams.set(
        NOTIFICATION_TAP_PARAM,
        typeof local === 'string' ? local : JSON.stringify(data),
      );
      await self.clients.openWindow(url.href);
    })(),
  );
});

self.addEventListener('pushsubscriptionchange', (event) => {
  (event as ExtendableEvent).waitUntil(
    (async () => {
      for (const client of await windows()) {
        post(client, { kind: 'quorix-push-subscription-change' });
      }
    })(),
  );
});
