import type { Chat } from '../models/chat';

/** How long a chat that the server does not list yet is kept locally after it arrived. */
export const removalGracePeriodMs = 120_000;

/**
 * The local chats a refresh should remove: among the candidates (the requested ids, or every
 * local chat for a full refresh), those the server no longer lists and that arrived locally
 * more than the grace period ago. In candidate order.
 */
export function computeRemovedChatIds(
  serverIds: Iterable<string>,
  localChats: ReadonlyMap<string, Chat>,
  now: Date,
  requestedIds: readonly string[] | null = null,
): string[] {
  const onServer = new Set(serverIds);
  const candidates = requestedIds === null ? [...localChats.keys()] : [...new Set(requestedIds)];
  const cutoff = now.getTime() - removalGracePeriodMs;
  return candidates.filter((id) => {
    const local = localChats.get(id);
    return !onServer.has(id) && local !== undefined && local.insertedAt.getTime() < cutoff;
  });
}

/** When the chat last saw something: its last message, else when it arrived. */
export function activityTime(chat: Chat): number {
  return (chat.lastMessageAt ?? chat.insertedAt).getTime();
}

/** Newest activity first. */
export function sortByActivity(chats: Iterable<Chat>): Chat[] {
  return [...chats].sort((a, b) => activityTime(b) - activityTime(a));
}
