import type { FcmClient, PushData, SendOutcome } from './fcm_client';
import type { PushSender } from './push_dispatcher';
import { webPushSubscriptionOf, type WebPushClient } from './web_push_client';

/**
 * Picks the transport by the device token row: a push subscription (JSON) goes through Web
 * Push, anything else is a messaging-service token. A transport that is not configured
 * leaves its tokens alone; JSON that is no push subscription can never be delivered and is
 * reported unregistered.
 */
export class PushRouter implements PushSender {
  constructor(
    private readonly _fcm: FcmClient | null,
    private readonly _webPush: WebPushClient | null,
  ) {}

  send(deviceToken: string, data: PushData): Promise<SendOutcome> {
    if (deviceToken.startsWith('{')) {
      const subscription = webPushSubscriptionOf(deviceToken);
      if (subscription === null) return Promise.resolve('unregistered');
      return this._webPush ? this._webPush.send(subscription, data) : Promise.resolve('failed');
    }
    return this._fcm ? this._fcm.send(deviceToken, data) : Promise.resolve('failed');
  }
}
