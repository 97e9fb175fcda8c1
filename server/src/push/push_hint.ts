import type { PushData } from './fcm_client';

/** The NOTIFY channel on which the database triggers announce pushes. */
export const PUSH_NOTIFY_CHANNEL = 'quorix_push';

/** One announced push: who gets it (`user_id`) and who caused it (`actor_id`). */
export interface PushHint extends PushData {
  readonly user_id: string;
  readonly actor_id: string | null;
}

const TYPES = new Set<string>([
  'new_message',
  'member_request',
  'request_accepted',
  'request_rejected',
]);

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Parses a NOTIFY payload; anything malformed (ids that are not UUIDs included) is null. */
export function parsePushHint(payload: string): PushHint | null {
  let json: unknown;
  try {
    json = JSON.parse(payload);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { type, chat_id, user_id, actor_id } = json as Record<string, unknown>;
  if (typeof type !== 'string' || !TYPES.has(type)) return null;
  if (typeof chat_id !== 'string' || typeof user_id !== 'string') return null;
  if (!UUID.test(chat_id) || !UUID.test(user_id)) return null;
  if (actor_id !== null && actor_id !== undefined && typeof actor_id !== 'string') return null;
  return { type: type as PushData['type'], chat_id, user_id, actor_id: actor_id ?? null };
}
