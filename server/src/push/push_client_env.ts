/**
 * What the client learns about push from the `.env` asset: the messaging service's web
 * configuration when the server's environment names all of it, and the Web Push key.
 */
const FIREBASE_WEB_KEYS = [
  'FIREBASE_API_KEY',
  'FIREBASE_PROJECT_ID',
  'FIREBASE_MESSAGING_SENDER_ID',
  'FIREBASE_APP_ID',
  'FIREBASE_VAPID_KEY',
] as const;

/** A value the asset can carry as one `KEY=value` line. */
const SAFE_VALUE = /^[A-Za-z0-9_.:/@+=-]{1,512}$/;

export function pushClientEnv(
  env: NodeJS.ProcessEnv,
  webPushPublicKey: string | null,
): Record<string, string> {
  const out: Record<string, string> = {};
  const firebase = FIREBASE_WEB_KEYS.map((key) => [key, env[key]?.trim() ?? ''] as const);
  if (firebase.every(([, value]) => SAFE_VALUE.test(value))) {
    for (const [key, value] of firebase) out[key] = value;
  }
  if (webPushPublicKey !== null && SAFE_VALUE.test(webPushPublicKey)) {
    out.WEB_PUSH_PUBLIC_KEY = webPushPublicKey;
  }
  return out;
}
