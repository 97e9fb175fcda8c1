import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import webpush, { type RequestDetails } from 'web-push';
import {
  checkedAddressOf,
  pinnedLookup,
  systemResolve,
  type ResolvedAddress,
  type Resolver,
} from '../../../supabase/functions/_shared/public_address';
import { moduleLogger } from '../logging/logger';
import type { PushData, SendOutcome } from './fcm_client';
import { SEND_TIMEOUT_MS } from './send_timeout';
import type { WebPushKeys } from './web_push_keys';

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
   * Endpoints are chosen by clients, so by default only https push services whose every
   * address is public are contacted; a local push service (tests, an intranet) must be
   * allowed here.
   */
  readonly allowInsecureEndpoints?: boolean;
  /** How long one send may take in all (default SEND_TIMEOUT_MS). */
  readonly timeoutMs?: number;
  /** Every address of a host name (the system resolver by default). */
  readonly resolve?: Resolver;
}

/** Whether the server may post to this endpoint at all, before its addresses are looked at. */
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

/** Settles as `promise` does, or rejects once `signal` aborts. */
function within<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

/** One POST to exactly `target`; resolves with the answer's status. */
function postTo(
  url: URL,
  target: ResolvedAddress,
  details: RequestDetails,
  signal: AbortSignal,
): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(
      url,
      {
        method: details.method,
        headers: details.headers as Record<string, string | number>,
        signal,
        // Connect to the checked address only, whatever the resolver would say now.
        lookup: pinnedLookup(target),
      },
      (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(details.body ?? undefined);
  });
}

/** Sends standard Web Push messages (RFC 8291 payload encryption, VAPID), data only. */
export class WebPushClient {
  private readonly timeoutMs: number;
  private readonly resolve: Resolver;

  constructor(private readonly _options: WebPushOptions) {
    this.timeoutMs = _options.timeoutMs ?? SEND_TIMEOUT_MS;
    this.resolve = _options.resolve ?? systemResolve;
  }

  async send(subscription: WebPushSubscription, data: PushData): Promise<SendOutcome> {
    const allowInsecure = this._options.allowInsecureEndpoints ?? false;
    if (!isAllowedEndpoint(subscription.endpoint, allowInsecure)) {
      log.warn('Web Push endpoint refused (not an https push service); forgetting the token');
      return 'unregistered';
    }
    let details: RequestDetails;
    try {
      details = webpush.generateRequestDetails(
        subscription,
        JSON.stringify({ type: data.type, chat_id: data.chat_id }),
        {
          vapidDetails: { subject: this._options.subject, ...this._options.keys },
          TTL: 24 * 60 * 60,
          contentEncoding: 'aes128gcm',
          urgency: 'high',
        },
      );
    } catch {
      // Keys of the wrong length or encoding: no push service can ever deliver to it.
      log.warn('Web Push subscription invalid; forgetting the token');
      return 'unregistered';
    }
    const url = new URL(details.endpoint);
    const signal = AbortSignal.timeout(this.timeoutMs);
    const checked = await checkedAddressOf(
      url,
      (host) => within(this.resolve(host), signal),
      null,
      allowInsecure,
    );
    if (!checked.ok) {
      if (checked.reason === 'not_found') {
        log.error('Web Push send failed: the push service was not found');
        return 'failed';
      }
      log.warn('Web Push endpoint refused (not a public address); forgetting the token');
      return 'unregistered';
    }
    let status: number;
    try {
      status = await postTo(url, checked.target, details, signal);
    } catch (error) {
      log.error({ err: error, timedOut: signal.aborted }, 'Web Push send failed');
      return 'failed';
    }
    if (status >= 200 && status < 300) return 'sent';
    // The push service no longer knows the subscription.
    if (status === 404 || status === 410) return 'unregistered';
    log.error({ status }, 'Web Push send failed');
    return 'failed';
  }
}
