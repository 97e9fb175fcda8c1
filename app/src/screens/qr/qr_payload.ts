/** The largest group name a code may carry; longer ones are cut. */
export const MAX_CODE_CHAT_NAME = 50;

/** Typed ids shorter than this are refused before anything is asked of the server. */
export const MIN_TYPED_ID_LENGTH = 10;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

export type QrPayload =
  | { readonly kind: 'user'; readonly userId: string }
  | { readonly kind: 'group'; readonly chatId: string; readonly chatName: string | null };

/** The text of a user's own code. */
export function userQrPayload(userId: string): string {
  return JSON.stringify({ type: 'quorix_user', user_id: userId });
}

/** The text of a group's code. */
export function groupQrPayload(chatId: string, chatName: string): string {
  return JSON.stringify({ type: 'quorix_group', chat_id: chatId, chat_name: chatName });
}

/** The path a group's invitation link points at. */
export function joinPath(chatId: string): string {
  return `/join/${chatId}`;
}

/** The chat id of a `/join/<id>` path, or null. */
export function chatIdFromJoinPath(pathname: string): string | null {
  const match = /^\/join\/([^/]+)\/?$/.exec(pathname);
  if (match === null) return null;
  let id: string;
  try {
    id = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  return isUuid(id) ? id.toLowerCase() : null;
}

function cleanName(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  if (trimmed === '') return null;
  return Array.from(trimmed).slice(0, MAX_CODE_CHAT_NAME).join('').trim();
}

function joinLinkPayload(text: string): QrPayload | null {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const chatId = chatIdFromJoinPath(url.pathname);
  return chatId === null ? null : { kind: 'group', chatId, chatName: null };
}

/**
 * Reads a scanned text: a user code, a group code or an invitation link. Ids must be UUIDs;
 * anything else is null.
 */
export function parseQrPayload(text: string): QrPayload | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return joinLinkPayload(text.trim());
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const fields = json as Record<string, unknown>;
  if (fields.type === 'quorix_user' && typeof fields.user_id === 'string') {
    return isUuid(fields.user_id) ? { kind: 'user', userId: fields.user_id.toLowerCase() } : null;
  }
  if (fields.type === 'quorix_group' && typeof fields.chat_id === 'string') {
    if (!isUuid(fields.chat_id)) return null;
    return {
      kind: 'group',
      chatId: fields.chat_id.toLowerCase(),
      chatName: cleanName(fields.chat_name),
    };
  }
  return null;
}

export type TypedIdCheck =
  | { readonly ok: true; readonly id: string }
  | { readonly ok: false; readonly error: 'qr.enter_id' | 'qr.invalid_id' | 'qr.invalid_code' };

/** Checks an id typed by hand: present, long enough, and a UUID. */
export function checkTypedId(text: string): TypedIdCheck {
  const id = text.trim();
  if (id === '') return { ok: false, error: 'qr.enter_id' };
  if (id.length < MIN_TYPED_ID_LENGTH) return { ok: false, error: 'qr.invalid_id' };
  if (!isUuid(id)) return { ok: false, error: 'qr.invalid_code' };
  return { ok: true, id: id.toLowerCase() };
}
