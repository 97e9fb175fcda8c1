import type { ChatViewMessage } from '../messages/models/chat_view_message';

/** A neutral round placeholder, shown until a user's own picture is known. */
export const placeholderAvatarUrl =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 40 40"><circle cx="20" cy="20" r="20" fill="#9e9e9e"/></svg>',
  );

/** A participant as the message list shows him. */
export interface KitUser {
  readonly id: string;
  readonly name: string;
  readonly profilePhoto: string | null;
  readonly defaultAvatarImage: string;
}

export function kitUser(id: string, name: string, profilePhoto: string | null = null): KitUser {
  return { id, name, profilePhoto, defaultAvatarImage: placeholderAvatarUrl };
}

/** The author of membership notices. */
export const systemKitUser: KitUser = Object.freeze(kitUser('system', ''));

/**
 * Lets the screen that shows a list scroll it: the list registers its handlers, the
 * controller's owners call them. Calls before a list is attached do nothing.
 */
export class KitScrollController {
  private _handlers: {
    toNewest: () => void;
    toMessage: (id: string) => boolean;
  } | null = null;

  attach(toNewest: () => void, toMessage: (id: string) => boolean): () => void {
    const handlers = { toNewest, toMessage };
    this._handlers = handlers;
    return () => {
      if (this._handlers === handlers) this._handlers = null;
    };
  }

  scrollToNewest(): void {
    this._handlers?.toNewest();
  }

  /** Whether the message is in the list and was scrolled to. */
  scrollToMessage(id: string): boolean {
    return this._handlers?.toMessage(id) ?? false;
  }
}

export interface KitChatControllerInit {
  readonly initialMessages: readonly ChatViewMessage[];
  readonly currentUser: KitUser;
  readonly otherUsers: readonly KitUser[];
  readonly scrollController: KitScrollController;
}

/**
 * The message list's own model: its messages (oldest first), the signed-in user, the other
 * users and the typing indicator. The chat view controller applies changes one by one; the
 * list view re-renders from `messages` whenever a listener is told.
 */
export interface KitChatController {
  readonly messages: readonly ChatViewMessage[];
  readonly currentUser: KitUser;
  readonly otherUsers: readonly KitUser[];
  readonly scrollController: KitScrollController;
  readonly showTypingIndicator: boolean;
  readonly disposed: boolean;
  hasMessage(id: string): boolean;
  otherUser(id: string): KitUser | null;
  addMessage(message: ChatViewMessage): void;
  replaceMessage(id: string, message: ChatViewMessage): void;
  removeMessage(id: string): void;
  setOtherUser(user: KitUser): void;
  setTypingIndicator(on: boolean): void;
  /** Called after every change; returns the stop function. */
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

export type KitChatControllerFactory = (init: KitChatControllerInit) => KitChatController;

/** The list model behind the chat screen's message list. */
export class ChatListController implements KitChatController {
  private _messages: readonly ChatViewMessage[];
  private readonly _index = new Map<string, number>();
  private readonly _otherUsers = new Map<string, KitUser>();
  private readonly _listeners = new Set<() => void>();
  private _typing = false;
  private _disposed = false;
  readonly currentUser: KitUser;
  readonly scrollController: KitScrollController;

  constructor(init: KitChatControllerInit) {
    this._messages = [...init.initialMessages];
    this._reindex();
    this.currentUser = init.currentUser;
    this.scrollController = init.scrollController;
    for (const user of init.otherUsers) this._otherUsers.set(user.id, user);
  }

  get messages(): readonly ChatViewMessage[] {
    return this._messages;
  }

  get otherUsers(): readonly KitUser[] {
    return [...this._otherUsers.values()];
  }

  get showTypingIndicator(): boolean {
    return this._typing;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  hasMessage(id: string): boolean {
    return this._index.has(id);
  }

  otherUser(id: string): KitUser | null {
    return this._otherUsers.get(id) ?? null;
  }

  /** Adds the message in creation order: new ones at the end, older pages before the rest. */
  addMessage(message: ChatViewMessage): void {
    if (this._disposed) return;
    const time = message.createdAt.getTime();
    let at = this._messages.length;
    while (at > 0 && this._messages[at - 1]!.createdAt.getTime() > time) at--;
    if (at === this._messages.length) {
      this._messages = [...this._messages, message];
      this._index.set(message.id, at);
    } else {
      this._messages = [...this._messages.slice(0, at), message, ...this._messages.slice(at)];
      this._reindex();
    }
    this._notify();
  }

  replaceMessage(id: string, message: ChatViewMessage): void {
    const at = this._index.get(id);
    if (this._disposed || at === undefined) return;
    const next = [...this._messages];
    next[at] = message;
    this._messages = next;
    this._notify();
  }

  removeMessage(id: string): void {
    if (this._disposed || !this._index.has(id)) return;
    this._messages = this._messages.filter((m) => m.id !== id);
    this._reindex();
    this._notify();
  }

  setOtherUser(user: KitUser): void {
    if (this._disposed) return;
    this._otherUsers.set(user.id, user);
    this._notify();
  }

  setTypingIndicator(on: boolean): void {
    if (this._disposed || this._typing === on) return;
    this._typing = on;
    this._notify();
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  private _reindex(): void {
    this._index.clear();
    this._messages.forEach((m, i) => this._index.set(m.id, i));
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export const createChatListController: KitChatControllerFactory = (init) =>
  new ChatListController(init);
