import type { Chat } from './models/chat';

export interface ChatDisplayNameInput {
  readonly chatId: string;
  /** The chat from the chat list, or null when it is not there. */
  readonly chat: Chat | null;
  /** The chat's member ids; empty while they load or when loading failed. */
  readonly memberIds: readonly string[];
  readonly currentUserId: string | null;
  /** The username of a user when a profile is known. */
  readonly usernameOf: (userId: string) => string | null;
  readonly translate: (key: string, args: readonly string[]) => string;
}

/** The first member that is not the signed-in user, whose username names a one-to-one chat. */
export function otherMemberId(
  memberIds: readonly string[],
  currentUserId: string | null,
): string | null {
  return memberIds.find((id) => id !== currentUserId) ?? null;
}

/**
 * A group's own name; otherwise the other member's username; otherwise the chat's name;
 * otherwise "chat_list.chat_title" with the first 8 characters of the id.
 */
export function chatDisplayName(input: ChatDisplayNameInput): string {
  const { chat } = input;
  if (chat !== null && chat.isGroup && nonEmpty(chat.name)) return chat.name;
  const other = otherMemberId(input.memberIds, input.currentUserId);
  const username = other === null ? null : input.usernameOf(other);
  if (username !== null) return username;
  if (chat !== null && nonEmpty(chat.name)) return chat.name;
  return input.translate('chat_list.chat_title', [input.chatId.slice(0, 8)]);
}

function nonEmpty(name: string | null): name is string {
  return name !== null && name !== '';
}
