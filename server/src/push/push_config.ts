import { readFile } from 'node:fs/promises';

/** The parts of a service-account key file that sending needs. */
export interface ServiceAccount {
  readonly projectId: string;
  readonly clientEmail: string;
  readonly privateKey: string;
  readonly tokenUri: string;
}

export interface PushConfig {
  readonly account: ServiceAccount;
  /** Base URL of the messaging API; `/v1/projects/<id>/messages:send` is appended. */
  readonly endpoint: string;
}

export const DEFAULT_FCM_ENDPOINT = 'https://fcm.googleapis.com';

export class PushConfigError extends Error {}

function field(json: Record<string, unknown>, name: string): string {
  const value = json[name];
  if (typeof value !== 'string' || value === '') {
    throw new PushConfigError(`service account file lacks "${name}"`);
  }
  return value;
}

export function parseServiceAccount(text: string): ServiceAccount {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    throw new PushConfigError('service account file is not JSON');
  }
  if (typeof json !== 'object' || json === null) {
    throw new PushConfigError('service account file is not a JSON object');
  }
  const record = json as Record<string, unknown>;
  return {
    projectId: field(record, 'project_id'),
    clientEmail: field(record, 'client_email'),
    privateKey: field(record, 'private_key'),
    tokenUri: field(record, 'token_uri'),
  };
}

/**
 * Push is configured by `FCM_SERVICE_ACCOUNT_FILE` (a service-account key file) and, for
 * tests, `FCM_ENDPOINT`. Without the file setting push is off and this returns null.
 */
export async function loadPushConfig(env: NodeJS.ProcessEnv): Promise<PushConfig | null> {
  const file = env.FCM_SERVICE_ACCOUNT_FILE?.trim();
  if (!file) return null;
  const account = parseServiceAccount(await readFile(file, 'utf8'));
  const endpoint = (env.FCM_ENDPOINT?.trim() || DEFAULT_FCM_ENDPOINT).replace(/\/+$/, '');
  return { account, endpoint };
}
