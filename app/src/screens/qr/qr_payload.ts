/** The largest group name a code may carry; longer ones are cut. */
export const MAX_CODE_CHAT_NAME = 50;

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isUuid(text: string): boolean {
  return UUID.test(text);
}

export type QrPayload =
  | { readonly kind: 'user'; readonly userId: string }
  | { readonly kind: 'group'; readonly chatId: string; readonly chatName: string | null }
  /** An invitation link: a group's or a person's id, which of them only the server knows. */
  | { readonly kind: 'link'; readonly id: string };

/** The text of a user's own code in the earlier format (still read; codes now carry links). */
export function userQrPayload(userId: string): string {
  return JSON.stringify({ type: 'quorix_user', user_id: userId });
}

/** The text of a group's code in the earlier format (still read; codes now carry links). */
export function groupQrPayload(chatId: string, chatName: string): string {
  return JSON.stringify({ type: 'quorix_group', chat_id: chatId, chat_name: chatName });
}

/** The path an invitation link points at: a group's id, or a person's. */
export function joinPath(id: string): string {
  return `/join/${id}`;
}

/** The invitation link of a group or a person on the app's origin: what codes carry. */
export function joinLink(origin: string, id: string): string {
  return `${origin}${joinPath(id)}`;
}

/** The id of a `/join/<id>` path, or null. */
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
  const id = chatIdFromJoinPath(url.pathname);
  return id === null ? null : { kind: 'link', id };
}

/**
 * Reads a scanned text: an invitation link, or a user or group code of the earlier format. Ids must be UUIDs;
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

/** Usernames are at most this long; longer entries are nobody's. */
export const MAX_USERNAME = 100;

export type TypedEntry =
  | { readonly ok: true; readonly kind: 'id'; readonly id: string }
  | { readonly ok: true; readonly kind: 'username'; readonly username: string }
  | { readonly ok: false; readonly error: 'qr.enter_id' | 'qr.invalid_code' };

/**
 * Reads what was typed to find someone: an invitation link or a bare id (a group's or a
 * person's), else a person's whole username. Links to anything else, and ids with more
 * after them, are refused before anything is asked of the server.
 */
export function readTypedEntry(text: string): TypedEntry {
  const typed = text.trim();
  if (typed === '') return { ok: false, error: 'qr.enter_id' };
  if (/^[a-z][a-z0-9+.-]*:/i.test(typed)) {
    const link = joinLinkPayload(typed);
    return link?.kind === 'link'
      ? { ok: true, kind: 'id', id: link.id }
      : { ok: false, error: 'qr.invalid_code' };
  }
  if (isUuid(typed)) return { ok: true, kind: 'id', id: typed.toLowerCase() };
  if (/^[0-9a-f]{8}-[0-9a-f]{4}-/i.test(typed) || Array.from(typed).length > MAX_USERNAME) {
    return { ok: false, error: 'qr.invalid_code' };
  }
  return { ok: true, kind: 'username', username: typed };
}
