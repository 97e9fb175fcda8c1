/**
 * The pages that have an address of their own, so that a reload, the back and forward
 * buttons and a shared link land on them: a chat, its details, its members, the settings.
 */
export type Place =
  | { readonly kind: 'chat'; readonly chatId: string }
  | { readonly kind: 'chat_detail'; readonly chatId: string }
  | { readonly kind: 'chat_members'; readonly chatId: string }
  | { readonly kind: 'settings' };

const CHAT_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The path of the place's address. */
export function placePath(place: Place): string {
  switch (place.kind) {
    case 'chat':
      return `/chat/${place.chatId}`;
    case 'chat_detail':
      return `/chat/${place.chatId}/details`;
    case 'chat_members':
      return `/chat/${place.chatId}/members`;
    case 'settings':
      return '/settings';
  }
}

/** The place an address path names, or null (the home, a join link, anything else). */
export function placeFromPath(path: string): Place | null {
  if (/^\/settings\/?$/.test(path)) return { kind: 'settings' };
  const match = /^\/chat\/([^/]+)(?:\/(details|members))?\/?$/.exec(path);
  if (match === null) return null;
  let chatId: string;
  try {
    chatId = decodeURIComponent(match[1]!);
  } catch {
    return null;
  }
  if (!CHAT_ID.test(chatId)) return null;
  chatId = chatId.toLowerCase();
  if (match[2] === 'details') return { kind: 'chat_detail', chatId };
  if (match[2] === 'members') return { kind: 'chat_members', chatId };
  return { kind: 'chat', chatId };
}

/**
 * The places under `place` and the place itself, the way a user gets there from the home:
 * the members page lies over the chat's details, which lie over the chat.
 */
export function placeTrail(place: Place): Place[] {
  switch (place.kind) {
    case 'chat':
    case 'settings':
      return [place];
    case 'chat_detail':
      return [{ kind: 'chat', chatId: place.chatId }, place];
    case 'chat_members':
      return [
        { kind: 'chat', chatId: place.chatId },
        { kind: 'chat_detail', chatId: place.chatId },
        place,
      ];
  }
}
