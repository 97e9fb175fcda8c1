import { chatIdFromJoinPath } from '../qr/qr_payload';

let pendingJoin: string | null = null;

/**
 * Remembers the chat of an invitation link (`/join/<id>`) the app was opened with, for the
 * home to act on once a user is signed in. True when the path was such a link.
 */
export function rememberJoinLink(pathname: string): boolean {
  const chatId = chatIdFromJoinPath(pathname);
  if (chatId === null) return false;
  pendingJoin = chatId;
  return true;
}

/** The remembered chat id, once; null when there is none. */
export function takeJoinLink(): string | null {
  const chatId = pendingJoin;
  pendingJoin = null;
  return chatId;
}
