import type { Chat } from '../chats/models/chat';
import type { MessageInterface } from '../messages/models/message_interface';

/** What the open chat screen shows: messages, names, membership and who is typing. */
export interface ChatViewState {
  /** The chat's messages, oldest first: the messages controller's own list. */
  readonly messages: readonly MessageInterface[];
  readonly usernames: ReadonlyMap<string, string>;
  /** The chat's first page has been read from the local store (its read may have failed). */
  readonly isLoaded: boolean;
  readonly isLoading: boolean;
  /** Why the last load of older messages failed; null once a load starts again. */
  readonly error: string | null;
  readonly hasMoreMessages: boolean;
  readonly chat: Chat | null;
  readonly isNotMember: boolean;
  readonly isPending: boolean;
  readonly typingUsers: readonly string[];
  readonly currentUserId: string | null;
  readonly currentUserName: string | null;
}

export const initialChatViewState: ChatViewState = Object.freeze({
  messages: [],
  usernames: new Map<string, string>(),
  isLoaded: false,
  isLoading: false,
  error: null,
  hasMoreMessages: true,
  chat: null,
  isNotMember: false,
  isPending: false,
  typingUsers: [],
  currentUserId: null,
  currentUserName: null,
});
