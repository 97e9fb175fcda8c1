import { moduleLogger } from '../../core/logging';
import { stateHolder, StateHolder, type StreamSubscription } from '../../core/registry';
import { authControllerProvider } from '../../features/auth/auth_controller_provider';
import {
  messagesLocalRepositoryProvider,
  type StoredMessagesChange,
} from '../../features/messages/local/messages_local_repository';
import type { MessageInterface } from '../../features/messages/models/message_interface';
import type { Subscribable } from '../../core/registry';
import { lastMessageOf, type LastMessage } from './last_message';

const log = moduleLogger('LastMessages');

/** What the chat list's last messages need of the local store. */
export interface LastMessageSource {
  readonly changes: Subscribable<StoredMessagesChange>;
  loadMessages(chatId: string, limit: number): Promise<MessageInterface[]>;
}

/** Per chat: its last stored message, null when it has none; absent until asked for. */
export type LastMessagesState = ReadonlyMap<string, LastMessage | null>;

/**
 * The last message of every chat the list shows, read from the device's store and read again
 * whenever the store says the chat's messages changed (a message came, was sent, edited,
 * deleted or expired). A message deleted while it was the last one stays in its row as
 * deleted until a newer message takes its place; one that expired simply gives way.
 */
export class LastMessages extends StateHolder<LastMessagesState> {
  private readonly _subscription: StreamSubscription;
  /** Chats whose read is under way, and whether another must follow it. */
  private readonly _reading = new Map<string, boolean>();
  /** Per chat, the last message that was deleted while the row showed it. */
  private readonly _deleted = new Map<string, LastMessage>();

  constructor(
    private readonly _source: LastMessageSource,
    private readonly _now: () => number = Date.now,
  ) {
    super(new Map());
    this._subscription = _source.changes.listen((change) => this._onChange(change));
  }

  /** Starts reading the chat's last message unless it is known or being read. */
  ensure(chatId: string): void {
    if (this.state.has(chatId) || this._reading.has(chatId)) return;
    this._read(chatId);
  }

  private _onChange(change: StoredMessagesChange): void {
    const shown = this.state.get(change.chatId);
    if (
      shown != null &&
      change.removedIds.includes(shown.messageId) &&
      !(shown.expiresAt !== null && shown.expiresAt.getTime() <= this._now())
    ) {
      const deleted: LastMessage = { ...shown, content: { kind: 'deleted' } };
      this._deleted.set(change.chatId, deleted);
      this._set(change.chatId, deleted);
    }
    // Only chats the list asked for are kept current.
    if (this.state.has(change.chatId) || this._reading.has(change.chatId))
      this._read(change.chatId);
  }

  private _read(chatId: string): void {
    if (this._reading.has(chatId)) {
      this._reading.set(chatId, true);
      return;
    }
    this._reading.set(chatId, false);
    void this._source
      .loadMessages(chatId, 1)
      .then(
        ([newest]) => this._set(chatId, this._withDeletion(chatId, newest ?? null)),
        (error: unknown) => log.warning(`Could not read the last message of ${chatId}`, { error }),
      )
      .finally(() => {
        const again = this._reading.get(chatId) === true;
        this._reading.delete(chatId);
        if (again && this.mounted) this._read(chatId);
      });
  }

  /** The stored newest message, or the deleted one it followed when that was newer. */
  private _withDeletion(chatId: string, newest: MessageInterface | null): LastMessage | null {
    const stored = newest === null ? null : lastMessageOf(newest);
    const deleted = this._deleted.get(chatId);
    if (deleted === undefined) return stored;
    if (
      stored === null ||
      stored.messageId === deleted.messageId ||
      stored.time.getTime() <= deleted.time.getTime()
    ) {
      return deleted;
    }
    this._deleted.delete(chatId);
    return stored;
  }

  private _set(chatId: string, last: LastMessage | null): void {
    if (!this.mounted) return;
    this.state = new Map(this.state).set(chatId, last);
  }

  override dispose(): void {
    this._subscription.cancel();
    super.dispose();
  }
}

/** The signed-in user's last messages; a new user starts afresh. */
export const lastMessagesProvider = stateHolder(
  (ref) => {
    ref.watch(authControllerProvider);
    return new LastMessages(ref.read(messagesLocalRepositoryProvider));
  },
  { name: 'lastMessagesProvider' },
);
