import type { Chat } from '../chats/models/chat';
import type { ChatViewMessage } from '../messages/models/chat_view_message';
import type { MessageInterface } from '../messages/models/message_interface';

/** What the open chat screen shows: messages, names, membership and who is typing. */
export interface ChatViewState {
  /** The chat's messages, oldest first: the messages controller's own list. */
  readonly messages: readonly MessageInterface[];
  /** The list's rows, one per message in the same order; an unchanged message keeps its row. */
  readonly rows: readonly ChatViewMessage[];
  /**
   * Messages that were the oldest loaded while older ones were still to come: each names its
   * sender, as its predecessor was not known, and keeps the name when older pages come in.
   */
  readonly namedAtTop: ReadonlySet<string>;
  /** Participant id → username. */
  readonly usernames: ReadonlyMap<string, string>;
  /** Names of other people the messages name (former members, replied authors). */
  readonly otherNames: ReadonlyMap<string, string>;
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
  rows: [],
  namedAtTop: new Set<string>(),
  usernames: new Map<string, string>(),
  otherNames: new Map<string, string>(),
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
