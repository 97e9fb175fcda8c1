import { installedPlatform } from '../platform/platform';
import type { PushData } from './push_protocol';

export type PushPermission = 'granted' | 'denied' | 'default';

/** Where pushes come from: the messaging service's web SDK, or standard Web Push. */
export type PushTransportConfig =
  | {
      readonly kind: 'firebase';
      readonly apiKey: string;
      readonly projectId: string;
      readonly messagingSenderId: string;
      readonly appId: string;
      /** The web push certificate's public key of that project. */
      readonly vapidKey: string;
    }
  | { readonly kind: 'webpush'; readonly vapidPublicKey: string };

export interface PushMessage {
  readonly messageId: string;
  readonly data: PushData;
  /** A notification part to show; pushes of this app carry none. */
  readonly notification: { readonly title: string; readonly body: string } | null;
}

/** A tap on a notification, as the host reports it. */
export type NotificationTap =
  | { readonly source: 'system'; readonly messageId: string; readonly data: PushData }
  | { readonly source: 'local'; readonly payload: string };

/** An opened messaging service: permission, token, incoming messages and taps. */
export interface PushMessaging {
  readonly transport: PushTransportConfig['kind'];
  permission(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /** The device's token: the messaging token, or the push subscription as JSON text. */
  getToken(): Promise<string | null>;
  deleteToken(): Promise<void>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  onNotificationTap(listener: (tap: NotificationTap) => void): () => void;
  /** The tap that started this page, if any (taken once). */
  takeInitialTap(): NotificationTap | null;
  showLocalNotification(title: string, body: string, payload: string): Promise<void>;
}

/** The host's push messaging; `open` is null where it has none (no service worker, no push). */
export interface PushPlatform {
  open(config: PushTransportConfig): Promise<PushMessaging | null>;
}

const noPush: PushPlatform = { open: () => Promise.resolve(null) };

/** The installed platform's push messaging; none before a platform is installed or without it. */
export function pushPlatform(): PushPlatform {
  return installedPlatform()?.push ?? noPush;
}
