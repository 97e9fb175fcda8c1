import { DotEnv } from '../../core/init/dot_env';
import type { PushTransportConfig } from '../../core/notifications/push_platform';

/**
 * The push transport the server offers, from the `.env` asset: the messaging service's web
 * configuration when it names one, else the server's Web Push key; null when neither is there.
 */
export function pushTransportConfig(
  get: (key: string) => string = DotEnv.get,
): PushTransportConfig | null {
  const firebase = {
    apiKey: get('FIREBASE_API_KEY'),
    projectId: get('FIREBASE_PROJECT_ID'),
    messagingSenderId: get('FIREBASE_MESSAGING_SENDER_ID'),
    appId: get('FIREBASE_APP_ID'),
    vapidKey: get('FIREBASE_VAPID_KEY'),
  };
  if (Object.values(firebase).every((value) => value !== '')) {
    return { kind: 'firebase', ...firebase };
  }
  const vapidPublicKey = get('WEB_PUSH_PUBLIC_KEY');
  return vapidPublicKey === '' ? null : { kind: 'webpush', vapidPublicKey };
}
