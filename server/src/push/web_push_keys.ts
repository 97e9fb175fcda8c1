import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import webpush from 'web-push';

/** The server's VAPID key pair (URL-safe Base64, as Web Push uses them). */
export interface WebPushKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

const KEY_FILE = 'web_push_vapid.json';

function parseKeys(text: string, source: string): WebPushKeys {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new Error(`${source} is not JSON`);
  }
  const { publicKey, privateKey } = (json ?? {}) as Record<string, unknown>;
  if (typeof publicKey !== 'string' || typeof privateKey !== 'string') {
    throw new Error(`${source} holds no VAPID key pair`);
  }
  return { publicKey, privateKey };
}

/**
 * The VAPID keys: WEB_PUSH_PUBLIC_KEY and WEB_PUSH_PRIVATE_KEY when both are set, else the
 * pair kept in `dataDir`, generated once and readable by the owner only.
 */
export function webPushKeys(env: NodeJS.ProcessEnv, dataDir: string): WebPushKeys {
  const publicKey = env.WEB_PUSH_PUBLIC_KEY?.trim();
  const privateKey = env.WEB_PUSH_PRIVATE_KEY?.trim();
  if (publicKey && privateKey) return { publicKey, privateKey };

  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, KEY_FILE);
  const fresh = webpush.generateVAPIDKeys();
  try {
    writeFileSync(path, `${JSON.stringify(fresh)}\n`, { mode: 0o600, flag: 'wx' });
    return fresh;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  chmodSync(path, 0o600);
  return parseKeys(readFileSync(path, 'utf8'), path);
}
