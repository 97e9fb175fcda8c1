/*
 * Holds an immutable snapshot of the chat screen; each change makes a new one through `copyWith`,
 * and the previous snapshot stays as it was. The constructor fills absent fields with the values
 * of a chat about which nothing is known yet.
 */
import type { Chat } from '../chats/models/chat';
import type { MessageInterface } from '../messages/models/message_interface';

export interface ChatViewStateFields {
  readonly messages: readonly MessageInterface[];
  readonly usernames: ReadonlyMap<string, string>;
  /** The chat's first page has been read from the local store (its read may have failed). */
  readonly isLoaded: boolean;
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly hasMoreMessages: boolean;
  readonly chat: Chat | null;
  readonly isNotMember: boolean;
  readonly isPending: boolean;
  readonly typingUsers: readonly string[];
  readonly currentUserId: string | null;
  readonly currentUserName: string | null;
}

/** A copy's changes; an absent (or null) field keeps its value, so no field goes back to null. */
export type ChatViewStateCopy = {
  readonly [K in keyof ChatViewStateFields]?: ChatViewStateFields[K] | null;
};

/** What the open chat screen shows: messages, names, membership and who is typing. */
export class ChatViewState implements ChatViewStateFields {
  readonly messages: readonly MessageInterface[];
  readonly usernames: ReadonlyMap<string, string>;
  readonly isLoaded: boolean;
  readonly isLoading: boolean;
  readonly error: string | null;
  readonly hasMoreMessages: boolean;
  readonly chat: Chat | null;
  readonly isNotMember: boolean;
  readonly isPending: boolean;
  readonly typingUsers: readonly string[];
  readonly currentUserId: string | null;
  readonly currentUserName: string | null;

  constructor(fields: Partial<ChatViewStateFields> = {}) {
    this.messages = fields.messages ?? [];
    this.usernames = fields.usernames ?? new Map();
    this.isLoaded = fields.isLoaded ?? false;
    this.isLoading = fields.isLoading ?? false;
    this.error = fields.error ?? null;
    // Starts as true so that a first request for older messages isn't refused before the real
    // answer is known.
    this.hasMoreMessages = fields.hasMoreMessages ?? true;
    this.chat = fields.chat ?? null;
    this.isNotMember = fields.isNotMember ?? false;
    this.isPending = fields.isPending ?? false;
    this.typingUsers = fields.typingUsers ?? [];
    this.currentUserId = fields.currentUserId ?? null;
    this.currentUserName = fields.currentUserName ?? null;
  }

  copyWith(changes: ChatViewStateCopy): ChatViewState {
    // Only null and undefined fall back to the current value. False and an empty list are real
    // changes: `isPending: false` over true gives false, and `typingUsers: []` clears the names,
    // while `isPending: null` keeps true.
    const keep = <K extends keyof ChatViewStateFields>(key: K): ChatViewStateFields[K] =>
      (changes[key] ?? this[key]) as ChatViewStateFields[K];
    // Each field has to be listed here. The constructor accepts a partial set, so a forgotten one
    // would compile and fall back to its default on every copy.
    return new ChatViewState({
      messages: keep('messages'),
      usernames: keep('usernames'),
      isLoaded: keep('isLoaded'),
      isLoading: keep('isLoading'),
      error: keep('error'),
      hasMoreMessages: keep('hasMoreMessages'),
      chat: keep('chat'),
      isNotMember: keep('isNotMember'),
      isPending: keep('isPending'),
      typingUsers: keep('typingUsers'),
      currentUserId: keep('currentUserId'),
      currentUserName: keep('currentUserName'),
    });
  }
}
