/**
 * What the service worker and the pages tell each other about pushes and notifications.
 * Pure data: the service worker and the page both import it.
 */

/** The push data map: `type` and `chat_id` matter, other keys are carried along. */
export type PushData = Readonly<Record<string, string>>;

export const PUSH_TYPES = [
  'new_message',
  'member_request',
  'request_accepted',
  'request_rejected',
] as const;

/** Service worker → page: a push arrived while a page of the app was visible. */
export interface ForegroundPushMessage {
  readonly kind: 'quorix-push';
  readonly messageId: string;
  readonly data: PushData;
}

/** Service worker → page: a notification was clicked; `data` is the notification's data. */
export interface NotificationTapMessage {
  readonly kind: 'quorix-notification-tap';
  readonly messageId: string;
  readonly data: unknown;
}

/** Service worker → page: the push subscription was replaced by the browser. */
export interface SubscriptionChangeMessage {
  readonly kind: 'quorix-push-subscription-change';
}

/** Page → service worker: activate the waiting version now. */
export interface SkipWaitingMessage {
  readonly kind: 'quorix-skip-waiting';
}

export type ServiceWorkerToPage =
  ForegroundPushMessage | NotificationTapMessage | SubscriptionChangeMessage;

/** The query parameter that carries a tap into a window the service worker opened. */
export const NOTIFICATION_TAP_PARAM = 'notification_tap';

/** A local notification keeps its payload (JSON text) under this key of its data. */
export const LOCAL_PAYLOAD_KEY = 'quorix_local_payload';

export function isServiceWorkerToPage(value: unknown): value is ServiceWorkerToPage {
  if (typeof value !== 'object' || value === null) return false;
  const kind = (value as { kind?: unknown }).kind;
  return (
    kind === 'quorix-push' ||
    kind === 'quorix-notification-tap' ||
    kind === 'quorix-push-subscription-change'
  );
}
