import webpush from 'web-push';
import type { PushData, SendOutcome } from './fcm_client';
import type { WebPushKeys } from './web_push_keys';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('push');

/** A browser's push subscription, as the device token row holds it (JSON text). */
export interface WebPushSubscription {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

/** The subscription in a device token, or null when the token is a messaging-service token. */
export function webPushSubscriptionOf(token: string): WebPushSubscription | null {
  if (!token.startsWith('{')) return null;
  try {
    const json = JSON.parse(token) as Record<string, unknown>;
    const keys = json.keys as Record<string, unknown> | undefined;
    if (
      typeof json.endpoint !== 'string' ||
      typeof keys?.p256dh !== 'string' ||
      typeof keys.auth !== 'string'
    ) {
      return null;
    }
    return { endpoint: json.endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  } catch {
    return null;
  }
}

const PRIVATE_HOST =
  /^(localhost|.*\.localhost|.*\.local|.*\.internal|\[.*\]|\d{1,3}(\.\d{1,3}){3})$/i;

export interface WebPushOptions {
  readonly keys: WebPushKeys;
  /** The VAPID contact: a mailto: or https: address. */
  readonly subject: string;
  /**
   * Endpoints are chosen by clients, so by default only https push services on public
   * host names are contacted; a local push service (tests, an intranet) must be allowed here.
   */
  readonly allowInsecureEndpoints?: boolean;
}

/** Whether the server may post to this endpoint at all. */
export function isAllowedEndpoint(endpoint: string, allowInsecure: boolean): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (allowInsecure) return url.protocol === 'https:' || url.protocol === 'http:';
  return url.protocol === 'https:' && !PRIVATE_HOST.test(url.hostname) && url.username === '';
}

/** Sends standard Web Push messages (RFC 8291 payload encryption, VAPID), data only. */
export class WebPushClient {
  constructor(private readonly _options: WebPushOptions) {}

  async send(subscription: WebPushSubscription, data: PushData): Promise<SendOutcome> {
    if (!isAllowedEndpoint(subscription.endpoint, this._options.allowInsecureEndpoints ?? false)) {
      log.warn('Web Push endpoint refused (not an https push service); forgetting the token');
      return 'unregistered';
    }
    const details = webpush.generateRequestDetails(
      subscription,
      JSON.stringify({ type: data.type, chat_id: data.chat_id }),
      {
        vapidDetails: { subject: this._options.subject, ...this._options.keys },
        TTL: 24 * 60 * 60,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      },
    );
    let response: Response;
    try {
      response = await fetch(details.endpoint, {
        method: details.method,
        headers: details.headers as Record<string, string>,
        body: details.body ? new Uint8Array(details.body) : null,
        redirect: 'manual',
        signal: AbortSignal.timeout(15_000),
      });
    } catch (error) {
      log.error({ err: error }, 'Web Push send failed');
      return 'failed';
    }
    await response.body?.cancel().catch(() => undefined);
    if (response.status >= 200 && response.status < 300) return 'sent';
    // The push service no longer knows the subscription.
    if (response.status === 404 || response.status === 410) return 'unregistered';
    log.error({ status: response.status }, 'Web Push send failed');
    return 'failed';
  }
}
