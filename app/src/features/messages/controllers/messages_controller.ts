import { exceptionText } from '../../../core/crypto/message_encryption_service';
import {
  BusEvent,
  type MessageDeleteEvent,
  type MessageUpdateEvent,
} from '../../../core/events/bus_event';
import { EventType } from '../../../core/events/event_type';
import { moduleLogger } from '../../../core/logging';
import type { StreamSubscription } from '../../../core/registry/broadcast_stream';
import { StateHolder } from '../../../core/registry/state_holder';
import type { MessagesLocalRepository } from '../local/messages_local_repository';
import { Message } from '../models/message';
import { isUserMessage, MessageInterface } from '../models/message_interface';
import { MessageCatchUp } from './message_catch_up';
import { SentReceiptsSync } from './sent_receipts_sync';
import { isExpired, MessageExpirySweep } from './message_expiry_sweep';
import { MessageSender, senderOf, type MediaSendOptions } from './message_sender';
import type { MessagesControllerDeps } from './messages_controller_deps';

const log = moduleLogger('MessagesController');

export type { MessagesControllerDeps } from './messages_controller_deps';

/** Messages per first load and per page. */
export const messagesPageSize = 50;

/**
 * One chat's messages, oldest first, as held in the local store: first load and paging,
 * catch-up with the backend, live updates, sending, editing, deleting, expiry and receipts.
 */
export class MessagesController extends StateHolder<readonly MessageInterface[]> {
  private _busSubscription: StreamSubscription | null = null;
  private _resumeSubscription: StreamSubscription | null = null;
  private _stopOpened: (() => void) | null = null;
  private readonly _catchUp: MessageCatchUp;
  private readonly _sentReceipts: SentReceiptsSync;
  private readonly _sender: MessageSender;
  private readonly _expiry: MessageExpirySweep;
  private _resyncing = false;
  private _loadingMore = false;
  private _hasMore = true;
  private _loaded = false;
  /** Messages handed over before the first page was read. */
  private readonly _early: MessageInterface[] = [];
  /** Settles when the first load has finished (successfully or not). */
  readonly ready: Promise<void>;

  constructor(private readonly _deps: MessagesControllerDeps) {
    super([]);
    this._catchUp = new MessageCatchUp(_deps);
    this._sentReceipts = new SentReceiptsSync(_deps);
    this._sender = new MessageSender(this, _deps);
    this._expiry = new MessageExpirySweep(this, _deps.localRepository, _deps.sweepPeriodMs);
    this.ready = _deps.eventBus === null ? Promise.resolve() : this._init();
  }

  get chatId(): string {
    return this._deps.chatId;
  }

  /** Whether the first page has been read (or its read has failed); the state is empty before. */
  get loaded(): boolean {
    return this._loaded;
  }

  /** Whether the local store holds older messages than the state. */
  get hasMore(): boolean {
    return this._hasMore;
  }

  private get _userId(): string | null {
    return this._deps.userId;
  }

  private get _local(): MessagesLocalRepository {
    return this._deps.localRepository;
  }

  override dispose(): void {
    this._busSubscription?.cancel();
    this._resumeSubscription?.cancel();
    this._stopOpened?.();
    this._stopOpened = null;
    this._expiry.stop();
    this._busSubscription = null;
    this._resumeSubscription = null;
    super.dispose();
  }

  // Loading ------------------------------------------------------------------------------

  private async _init(): Promise<void> {
    try {
      // The file opens while the gate is asked and the screen is drawn; nothing is read yet.
      this._local.open().catch(() => undefined);
      const allowed = await this._deps.biometricAuth.authenticate(
        'Authenticate to load your messages',
      );
      if (!allowed || !this.mounted) return;
      // The receiver hands over each message it has opened and stored; heard from before the
      // first read, so that none stored while the page is read is missed.
      this._stopOpened =
        this._deps.opened?.listen(this.chatId, (message) => this._showMessage(message)) ?? null;
      // The cached page is shown first, then the backend is asked what was missed. The page
      // also comes before the sweep of the stored messages, which reads every row of the
      // chat: the page leaves out what has expired, the sweep then deletes it.
      await this._reloadFromLocal(messagesPageSize);
      this._resetUnread();
      if (!this.mounted) return;
      const bus = this._deps.eventBus;
      if (bus !== null) {
        this._busSubscription = bus.eventStream.listen((event) => this._onEvent(event));
      }
      // Live messages that come during the catch-up are shown; a page read after it holds them.
      const userId = this._userId;
      if (userId !== null) {
        const stored = await this._catchUp.fetchMissedMessages(userId);
        const receipts = await this._sentReceipts.sync(userId);
        if (stored + receipts > 0) {
          await this._reloadFromLocal(Math.max(messagesPageSize, this.state.length));
        }
      }
      if (!this.mounted) return;
      const resumes = this._deps.resumes;
      if (resumes) this._resumeSubscription = resumes.listen(() => void this.resync());
      await this._expiry.sweepStored();
      this._expiry.start();
    } catch (error) {
      log.error('Failed to initialize messages controller', { error, stackTrace: error });
      this._hasMore = false;
      this._loaded = true;
      this.state = [];
    }
  }

  private _resetUnread(): void {
    if (!this.mounted) return;
    try {
      void Promise.resolve(this._deps.chatList?.()?.resetUnreadCount(this.chatId)).catch(
        (error: unknown) => log.error('Failed to reset unread count', { error }),
      );
    } catch (error) {
      log.error('Failed to reset unread count', { error });
    }
  }

  /** The message from the state, else from the local store. */
  async getMessage(messageId: string): Promise<MessageInterface | null> {
    return (
      this.state.find((m) => m.id === messageId) ??
      (await this._local.getMessage(this.chatId, messageId))
    );
  }

  private async _reloadFromLocal(limit: number): Promise<void> {
    // One row more than the page tells whether older rows follow without asking again; only
    // a short read (the chat's start, or rows that could not be read) needs a look into the index.
    const read = await this._local.loadMessages(this.chatId, limit + 1);
    const loaded = read.length > limit ? read.slice(read.length - limit) : read;
    const oldest = loaded[0];
    const hasMore =
      read.length > limit ||
      (oldest !== undefined &&
        (await this._local.hasMessagesBefore(this.chatId, {
          beforeDate: oldest.createdAt,
          beforeId: oldest.id,
        })));
    const result: MessageInterface[] = [];
    let keys: string[] | null = null;
    const now = Date.now();
    for (const message of loaded) {
      if (isExpired(message, now)) continue;
      if ((message.decryptedContent ?? '') !== '' || (message.encryptedContent ?? '') === '') {
        result.push(message);
        continue;
      }
      keys ??= await this._deps.keyPairManager.getAllPrivateKeys(this.chatId);
      if (keys.length === 0) {
        result.push(message);
        continue;
      }
      try {
        const plaintext = await this._deps.encryption.decryptMessageTryKeys(
          message.encryptedContent ?? '',
          keys,
        );
        const opened = MessageInterface.opened(message, plaintext);
        await this._local.saveMessage(opened);
        result.push(opened);
        log.info(`🔓 Decrypted legacy message: ${message.id}`);
      } catch (error) {
        log.warning(`Failed to decrypt legacy message ${message.id}: ${exceptionText(error)}`);
        result.push(message);
      }
    }
    if (!this.mounted) return;
    // Before the state, so that its listeners read the flag of this page.
    this._hasMore = hasMore;
    this._loaded = true;
    this.state = withHandedOver(result, [...this.state, ...this._early.splice(0)]);
  }

  /** Pages the next 50 older messages in. */
  async loadMore(): Promise<void> {
    if (this._loadingMore || !this._hasMore || this.state.length === 0) return;
    this._loadingMore = true;
    try {
      let oldest = this.state[0]!;
      for (const message of this.state) {
        if (message.createdAt.getTime() < oldest.createdAt.getTime()) oldest = message;
      }
      const older = await this._local.loadMessages(this.chatId, messagesPageSize, {
        beforeDate: oldest.createdAt,
        beforeId: oldest.id,
      });
      if (!this.mounted) return;
      if (older.length === 0) {
        this._hasMore = false;
        return;
      }
      const shown = new Set(this.state.map((m) => m.id));
      this.state = [...older.filter((m) => !shown.has(m.id)), ...this.state];
      const total = await this._local.getMessageCount(this.chatId);
      this._hasMore = this.state.length < total;
    } catch (error) {
      log.error('Failed to load more messages', { error, stackTrace: error });
      this._hasMore = false;
    } finally {
      this._loadingMore = false;
    }
  }

  // Catch-up -----------------------------------------------------------------------------

  /** The foreground catch-up; overlapping calls run once. */
  async resync(): Promise<void> {
    const userId = this._userId;
    if (userId === null || this._resyncing || !this.mounted) return;
    this._resyncing = true;
    try {
      await this._expiry.sweepStored();
      await this._catchUp.fetchMissedMessages(userId);
      await this._sentReceipts.sync(userId);
      await this._reloadFromLocal(Math.max(messagesPageSize, this.state.length));
      this._resetUnread();
    } catch (error) {
      log.error('Failed to resync messages on resume', { error, stackTrace: error });
    } finally {
      this._resyncing = false;
    }
  }

  // Live updates -------------------------------------------------------------------------

  private _onEvent(event: BusEvent): void {
    if (!this.mounted) return;
    if (event.type === EventType.messageUpdate) {
      if (event.chatId === this.chatId) void this._handleMessageUpdateUI(event);
    } else if (event.type === EventType.messageDelete) {
      if (event.chatId === this.chatId) void this._handleMessageDeletedUI(event);
    }
  }

  private _showMessage(message: MessageInterface): void {
    if (!this.mounted || this.state.some((m) => m.id === message.id)) return;
    // Before the first page the list stays empty (the screen waits for that page); the
    // message joins the page when it comes.
    if (!this._loaded) {
      this._early.push(message);
      return;
    }
    this.state = [...this.state, message];
    log.info(`✓ Added decrypted message ${message.id} to UI`);
  }

  private async _handleMessageUpdateUI(event: MessageUpdateEvent): Promise<void> {
    try {
      for (const messageId of BusEvent.updatedMessageIds(event))
        await this._refreshShown(messageId);
    } catch (error) {
      log.error('Failed to handle message update UI', { error, stackTrace: error });
    }
  }

  /** Shows the stored form of a message in the state when its receipts changed. */
  private async _refreshShown(messageId: string): Promise<void> {
    if (!this.mounted) return;
    if (!this.state.some((m) => m.id === messageId && isUserMessage(m))) return;
    const fresh = await this._local.getMessage(this.chatId, messageId);
    if (!isUserMessage(fresh) || !this.mounted) return;
    const index = this.state.findIndex((m) => m.id === messageId);
    const current = this.state[index];
    if (current === undefined || !isUserMessage(current)) return;
    this.state = this.state.map((m, i) => (i === index ? fresh : m));
    log.info(`✓ Updated message UI with read receipts: ${fresh.id}`);
  }

  private async _handleMessageDeletedUI(event: MessageDeleteEvent): Promise<void> {
    try {
      await this._local.deleteMessage(this.chatId, event.messageId);
      if (!this.mounted) return;
      this.state = this.state.filter((m) => m.id !== event.messageId);
      log.info(`🗑️ Removed deleted message ${event.messageId}`);
    } catch (error) {
      log.error('Failed to handle message deletion', { error, stackTrace: error });
    }
  }

  // Sending ------------------------------------------------------------------------------

  /** Sends a text (optionally as a reply); the sender's own copy. */
  sendMessage(text: string, options: { replyToMessageId?: string | null } = {}): Promise<Message> {
    return this._sender.sendMessage(text, options);
  }

  /**
   * Sends a file: encrypted under a fresh key, uploaded under the chat's folder, and announced
   * by its descriptor as an ordinary encrypted message.
   */
  sendMediaMessage(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    options: MediaSendOptions = {},
  ): Promise<void> {
    return this._sender.sendMediaMessage(bytes, fileName, mimeType, options);
  }

  /** Re-encrypts one's own message for every recipient with the new text. */
  editMessage(messageId: string, newText: string): Promise<void> {
    return this._sender.editMessage(messageId, newText);
  }

  /** Deletes the message for everyone. */
  deleteMessage(messageId: string): Promise<void> {
    return this._sender.deleteMessage(messageId);
  }

  // Receipts, search -------------------------------------------------------------

  /** Marks someone else's message as read, once; never fails to the caller. */
  markAsRead(messageId: string): Promise<void> {
    return this.markManyAsRead([messageId]);
  }

  /**
   * Marks others' messages as read in one call: those shown and not yet read by the user.
   * Marking one again is harmless (the server answers with the time it has). Never fails to
   * the caller; the shown copies take their read times.
   */
  async markManyAsRead(messageIds: readonly string[]): Promise<void> {
    const userId = this._userId;
    if (userId === null) return;
    const wanted = new Set(messageIds);
    const unread = this.state.filter(
      (m) => wanted.has(m.id) && senderOf(m) !== userId && m.readAt.get(userId) == null,
    );
    if (unread.length === 0) return;
    try {
      const times = await this._deps.messagesRepository.markManyAsRead(
        this.chatId,
        unread.map((m) => m.id),
      );
      for (const [id, time] of times) await this._local.markAsRead(this.chatId, id, userId, time);
      if (this.mounted && times.size > 0) {
        this.state = this.state.map((m) => {
          const time = times.get(m.id);
          return time === undefined ? m : { ...m, readAt: new Map(m.readAt).set(userId, time) };
        });
      }
      log.info(`✓ Marked ${times.size} messages as read`);
    } catch (error) {
      log.warning(`Failed to mark ${unread.length} messages as read`, { error });
    }
  }

  /** The chat's stored messages whose text contains the query. */
  async searchMessages(query: string): Promise<Message[]> {
    const hits = await this._local.searchMessages(this.chatId, query);
    // The query is the user's own words: only its length goes to the log.
    log.info(`🔎 Searched (${query.length} chars) in chat ${this.chatId} → ${hits.length} hits`);
    return hits;
  }

  /** Deletes every stored message of the chat; how many were deleted. */
  async deleteMessagesForChat(chatId: string): Promise<number> {
    try {
      const count = await this._local.deleteMessagesForChat(chatId);
      this.state = this.state.filter((m) => m.chatId !== chatId);
      log.info(`🗑️ Deleted ${count} messages from chat: ${chatId}`);
      return count;
    } catch (error) {
      log.error('Failed to delete messages for chat', { error, stackTrace: error });
      throw error;
    }
  }
}

/**
 * A page read from the store, with the messages handed over while it was read that it does
 * not hold yet (stored after the read began), in creation order.
 */
function withHandedOver(
  page: readonly MessageInterface[],
  shown: readonly MessageInterface[],
): readonly MessageInterface[] {
  const ids = new Set(page.map((m) => m.id));
  const oldest = page[0]?.createdAt.getTime() ?? -Infinity;
  const later = shown.filter((m) => !ids.has(m.id) && m.createdAt.getTime() >= oldest);
  if (later.length === 0) return page;
  return [...page, ...later].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
}
