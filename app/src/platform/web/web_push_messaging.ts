/*
 * Obtains a push token through either the plain Push API or Firebase, and passes what the service
 * worker posts on to the app's listeners. Opening checks browser support, registers the worker and
 * picks the token source; the resulting object then sorts worker messages into separate listener
 * sets for pushes, taps and new tokens. A tap that opened the window comes in through the page
 * address instead and is held until it is taken. The listener sets replay nothing, so a value
 * emitted before a listener is added does not reach it.
 */
import type {
  NotificationTap,
  PushMessage,
  PushMessaging,
  PushPermission,
  PushTransportConfig,
} from '../../core/notifications/push_platform';
import {
  isServiceWorkerToPage,
  LOCAL_PAYLOAD_KEY,
  NOTIFICATION_TAP_PARAM,
  type PushData,
} from '../../core/notifications/push_protocol';

type Listener<T> = (value: T) => void;

class Listeners<T> {
  /**
   * A set, so a function added twice is called once per value, and either returned remover drops
   * it.
   */
  private readonly _all = new Set<Listener<T>>();
  add(listener: Listener<T>): () => void {
    this._all.add(listener);
    return () => this._all.delete(listener);
  }
  emit(value: T): void {
    // Goes over a copy, so listeners added or removed during a call do not change who receives
    // this value.
    for (const listener of [...this._all]) listener(value);
  }
}

/**
 * Keeps string entries only: { a: 'x', n: 1 } becomes { a: 'x' }, and null or a primitive gives an
 * empty map.
 */
function textMap(value: unknown): PushData {
  if (typeof value !== 'object' || value === null) return {};
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) if (typeof item === 'string') out[key] = item;
  return out;
}

/**
 * The payload under LOCAL_PAYLOAD_KEY, put there by showLocalNotification, tells a tap on the
 * page's own notification from one on a pushed message. Only undefined is tested, so an empty
 * payload still counts as local.
 */
function tapOf(messageId: string, data: unknown): NotificationTap {
  const local = textMap(data)[LOCAL_PAYLOAD_KEY];
  return local !== undefined
    ? { source: 'local', payload: local }
    : { source: 'system', messageId, data: textMap(data) };
}

function base64UrlToBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // Restores the padding that base64url leaves out: 87 characters leave a remainder of 3, so one
  // '=' is added; 88 leave 0, and the outer % 4 turns the resulting 4 into none.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** How the token is obtained and dropped for one transport. */
interface TokenSource {
  get(): Promise<string | null>;
  delete(): Promise<void>;
}

function webPushTokens(ready: Promise<ServiceWorkerRegistration>, vapidKey: string): TokenSource {
  return {
    async get() {
      const registration = await ready;
      const existing = await registration.pushManager.getSubscription();
      const subscription =
        existing ??
        (await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlToBytes(vapidKey),
        }));
      // The token is the whole subscription as JSON text, since a sender needs its endpoint and
      // its keys together.
      return JSON.stringify(subscription.toJSON());
    },
    async delete() {
      // With no subscription there is nothing to end, and the call still succeeds.
      await (await (await ready).pushManager.getSubscription())?.unsubscribe();
    },
  };
}

async function firebaseTokens(
  ready: Promise<ServiceWorkerRegistration>,
  config: Extract<PushTransportConfig, { kind: 'firebase' }>,
): Promise<TokenSource> {
  // Loaded only where a deployment configures it, so other clients never download it.
  const [{ initializeApp }, messagingModule] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  const app = initializeApp({
    apiKey: config.apiKey,
    projectId: config.projectId,
    messagingSenderId: config.messagingSenderId,
    appId: config.appId,
  });
  const messaging = messagingModule.getMessaging(app);
  return {
    // An empty result becomes null, the value that the refresh path tests before announcing a
    // token.
    get: async () =>
      (await messagingModule.getToken(messaging, {
        vapidKey: config.vapidKey,
        serviceWorkerRegistration: await ready,
      })) || null,
    delete: async () => {
      await messagingModule.deleteToken(messaging);
    },
  };
}

/** Pushes through the app's service worker, which shows them and reports clicks here. */
class WebPushMessaging implements PushMessaging {
  private readonly _refresh = new Listeners<string>();
  private readonly _foreground = new Listeners<PushMessage>();
  private readonly _taps = new Listeners<NotificationTap>();
  private _initialTap: NotificationTap | null;

  constructor(
    readonly transport: PushTransportConfig['kind'],
    private readonly _ready: Promise<ServiceWorkerRegistration>,
    private readonly _tokens: TokenSource,
  ) {
    this._initialTap = WebPushMessaging._tapFromAddress();
    navigator.serviceWorker.addEventListener('message', (event: MessageEvent<unknown>) => {
      const message = event.data;
      if (!isServiceWorkerToPage(message)) return;
      if (message.kind === 'quorix-push') {
        this._foreground.emit({
          messageId: message.messageId,
          data: message.data,
          notification: null,
        });
      } else if (message.kind === 'quorix-notification-tap') {
        this._taps.emit(tapOf(message.messageId, message.data));
      } else {
        // Any other accepted kind is handled as a changed token: it is fetched anew through the
        // token source, and null is not announced.
        void this.getToken().then((token) => {
          if (token !== null) this._refresh.emit(token);
        });
      }
    });
  }

  /** A window the service worker opened for a tap carries it in its address; taken once. */
  private static _tapFromAddress(): NotificationTap | null {
    const url = new URL(location.href);
    const payload = url.searchParams.get(NOTIFICATION_TAP_PARAM);
    if (payload === null) return null;
    url.searchParams.delete(NOTIFICATION_TAP_PARAM);
    // Replaces the current entry and keeps its state, so a reload does not deliver the same tap
    // again and the back button gains no extra step.
    history.replaceState(history.state, '', url.href);
    return { source: 'local', payload };
  }

  permission(): Promise<PushPermission> {
    return Promise.resolve(Notification.permission);
  }

  async requestPermission(): Promise<PushPermission> {
    // The browser is asked only while the choice is open; a granted or denied answer comes back
    // without a prompt.
    if (Notification.permission !== 'default') return Notification.permission;
    return Notification.requestPermission();
  }

  /**
   * More than a read: over the plain Push API it subscribes when no subscription exists yet, and
   * rejects if the browser refuses.
   */
  getToken(): Promise<string | null> {
    return this._tokens.get();
  }

  deleteToken(): Promise<void> {
    return this._tokens.delete();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this._refresh.add(listener);
  }

  onForegroundMessage(listener: (message: PushMessage) => void): () => void {
    return this._foreground.add(listener);
  }

  onNotificationTap(listener: (tap: NotificationTap) => void): () => void {
    return this._taps.add(listener);
  }

  /**
   * Clears the field before returning, so a second call gives null.
   */
  takeInitialTap(): NotificationTap | null {
    const tap = this._initialTap;
    this._initialTap = null;
    return tap;
  }

  async showLocalNotification(title: string, body: string, payload: string): Promise<void> {
    await (
      await this._ready
    ).showNotification(title, {
      body,
      data: { [LOCAL_PAYLOAD_KEY]: payload },
      icon: 'icons/icon-192.png',
    });
  }
}

/** Opens push messaging over the app's service worker; null where the browser has none. */
export async function openWebPushMessaging(
  config: PushTransportConfig,
  registerWorker: () => Promise<ServiceWorkerRegistration | null>,
): Promise<PushMessaging | null> {
  if (!('serviceWorker' in navigator) || !('PushManager' in window)) return null;
  if (typeof Notification === 'undefined') return null;
  // The worker may still be installing; the token and notifications wait for it.
  if ((await registerWorker()) === null) return null;
  // This promise does not reject: as long as no worker becomes active, token calls and local
  // notifications stay pending.
  const ready = navigator.serviceWorker.ready;
  const tokens =
    config.kind === 'firebase'
      ? await firebaseTokens(ready, config)
      : webPushTokens(ready, config.vapidPublicKey);
  return new WebPushMessaging(config.kind, ready, tokens);
}
