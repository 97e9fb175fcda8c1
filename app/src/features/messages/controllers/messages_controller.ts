import type { ChatKeyPairManager } from '../../../core/crypto/chat_key_pair_manager';
import {
  exceptionText,
  type MessageEncryptionService,
} from '../../../core/crypto/message_encryption_service';
import {
  MessageDeleteEvent,
  MessageUpdateEvent,
  NewMessageEvent,
  type BusEvent,
} from '../../../core/events/bus_event';
import type { EventBusService } from '../../../core/events/event_bus_service';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import { logger } from '../../../core/logging';
import { Optional } from '../../../core/models/optional';
import type { StreamSubscription, Subscribable } from '../../../core/registry/broadcast_stream';
import { StateHolder } from '../../../core/registry/state_holder';
import { encodeBase64 } from '../../../core/security/standard_base64';
import { MediaAttachment } from '../../media/media_attachment';
import type { MediaRepository, TransferProgress } from '../../media/media_repository';
import { maxMediaBytes } from '../../media/media_size_limit';
import { MediaType } from '../../media/media_type';
import type { MessagesLocalRepository } from '../local/messages_local_repository';
import { Message } from '../models/message';
import type { MessageInterface } from '../models/message_interface';
import { SystemMessage, systemSenderId } from '../models/system_message';
import type { MessagesRepository } from '../repositories/messages_repository';
import { noLookups, type ChatMetadataSink, type MessagingLookups } from './chat_metadata_sink';
import { forEachLimited } from './bounded_concurrency';
import { compareMaps } from './message_diff';
import type { OwnCopies, OwnCopyRow } from './own_copies';
import { localReplyPreview, outgoingReplyPreview } from './reply_preview';

const tag = 'MessagesController';

/** Messages per first load and per page. */
export const messagesPageSize = 50;
/** How often the open chat removes expired messages. */
export const expirySweepPeriodMs = 5000;
/** Copies opened or acknowledged at once during a catch-up. */
const syncConcurrency = 8;

export interface MessagesControllerDeps {
  readonly chatId: string;
  readonly userId: string | null;
  readonly messagesRepository: MessagesRepository;
  readonly ownCopies: OwnCopies;
  readonly memberKeys: { getAllPublicKeys(chatId: string): Promise<Map<string, string>> };
  readonly localRepository: MessagesLocalRepository;
  readonly biometricAuth: { authenticate(reason: string): Promise<boolean> };
  readonly keyPairManager: ChatKeyPairManager;
  readonly encryption: MessageEncryptionService;
  /** Storage of the encrypted files of media messages. */
  readonly media: MediaRepository;
  readonly eventBus: EventBusService | null;
  /** The app's return-to-foreground events. */
  readonly resumes?: Subscribable<unknown> | null;
  /** The chat list, reached on demand. */
  readonly chatList?: () => ChatMetadataSink | null;
  readonly lookups?: MessagingLookups;
  readonly sweepPeriodMs?: number;
}

function senderOf(message: MessageInterface): string {
  return message instanceof SystemMessage ? systemSenderId : message.senderId;
}

/**
 * One chat's messages, oldest first, as held in the local store: first load and paging,
 * catch-up with the backend, live updates, sending, editing, deleting, expiry and receipts.
 */
export class MessagesController extends StateHolder<readonly MessageInterface[]> {
  private _busSubscription: StreamSubscription | null = null;
  private _resumeSubscription: StreamSubscription | null = null;
  private _expiryTimer: ReturnType<typeof setInterval> | null = null;
  private _resyncing = false;
  private _loadingMore = false;
  private _hasMore = true;
  /** Settles when the first load has finished (successfully or not). */
  readonly ready: Promise<void>;

  constructor(private readonly _deps: MessagesControllerDeps) {
    super([]);
    this.ready = _deps.eventBus === null ? Promise.resolve() : this._init();
  }

  get chatId(): string {
    return this._deps.chatId;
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
    if (this._expiryTimer !== null) clearInterval(this._expiryTimer);
    this._busSubscription = null;
    this._resumeSubscription = null;
    this._expiryTimer = null;
    super.dispose();
  }

  // Loading ------------------------------------------------------------------------------

  private async _init(): Promise<void> {
    try {
      const allowed = await this._deps.biometricAuth.authenticate(
        'Authenticate to load your messages',
      );
      if (!allowed || !this.mounted) return;
      await this._sweepExpiredMessages();
      this._startExpiryTimer();
      const userId = this._userId;
      if (userId !== null) await this._fetchMissedMessages(userId);
      await this._reloadFromLocal(messagesPageSize);
      this._resetUnread();
      if (!this.mounted) return;
      const bus = this._deps.eventBus;
      if (bus !== null) {
        this._busSubscription = bus.eventStream.listen((event) => this._onEvent(event));
      }
      const resumes = this._deps.resumes;
      if (resumes) this._resumeSubscription = resumes.listen(() => void this.resync());
    } catch (error) {
      logger.error('Failed to initialize messages controller', {
        tag,
        error,
        stackTrace: error,
      });
      this.state = [];
      this._hasMore = false;
    }
  }

  private _resetUnread(): void {
    if (!this.mounted) return;
    try {
      void Promise.resolve(this._deps.chatList?.()?.resetUnreadCount(this.chatId)).catch(
        (error: unknown) => logger.error('Failed to reset unread count', { tag, error }),
      );
    } catch (error) {
      logger.error('Failed to reset unread count', { tag, error });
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
    const loaded = await this._local.loadMessages(this.chatId, limit);
    const total = await this._local.getMessageCount(this.chatId);
    const result: MessageInterface[] = [];
    let keys: string[] | null = null;
    for (const message of loaded) {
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
        const opened = message.withDecryptedContent(plaintext);
        await this._local.saveMessage(opened);
        result.push(opened);
        logger.info(`🔓 Decrypted legacy message: ${message.id}`, { tag });
      } catch (error) {
        logger.warning(`Failed to decrypt legacy message ${message.id}: ${exceptionText(error)}`, {
          tag,
        });
        result.push(message);
      }
    }
    if (!this.mounted) return;
    this.state = result;
    this._hasMore = loaded.length < total;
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
      logger.error('Failed to load more messages', { tag, error, stackTrace: error });
      this._hasMore = false;
    } finally {
      this._loadingMore = false;
    }
  }

  // Catch-up -----------------------------------------------------------------------------

  /**
   * Pulls the user's copies changed since the chat's watermark, opens and stores them, and
   * acknowledges every stored copy whose delivery time is still missing. The watermark stops
   * before the first copy that could not be read, opened or stored, so that copy is fetched
   * again next time while the others still go through.
   */
  private async _fetchMissedMessages(userId: string): Promise<void> {
    const chatId = this.chatId;
    try {
      const since = await this._local.getLastSyncTimestamp(chatId);
      logger.info(
        `Fetching missed messages from server for chat ${chatId} (since: ${since === null ? 'null' : toIso8601(since)})`,
        { tag },
      );
      const rows = await this._deps.ownCopies.fetchChanged(chatId, userId, since);
      if (rows.length === 0) {
        logger.info('No missed messages found', { tag });
        return;
      }
      logger.info(`Found ${rows.length} messages on server`, { tag });
      const keys = await this._deps.keyPairManager.getAllPrivateKeys(chatId);
      if (keys.length === 0) {
        logger.warning('Cannot decrypt missed messages: No private key', { tag });
        return;
      }
      const held = await this._local.loadMessageIds(chatId);
      const ok = await this._syncRows(rows, keys, held, userId);
      const done: Date[] = [];
      const failed: Date[] = [];
      rows.forEach((row, i) => {
        if (row.changedAt !== null) (ok[i] ? done : failed).push(row.changedAt);
      });
      const cutoff = failed.length === 0 ? Infinity : Math.min(...failed.map((d) => d.getTime()));
      const passed = done.map((d) => d.getTime()).filter((t) => t < cutoff);
      if (passed.length === 0) return;
      const watermark = new Date(Math.max(...passed));
      if (since !== null && watermark.getTime() <= since.getTime()) return;
      await this._local.setLastSyncTimestamp(chatId, watermark);
      logger.info(`Finished syncing missed messages (watermark → ${toIso8601(watermark)})`, {
        tag,
      });
    } catch (error) {
      logger.error('Failed to fetch missed messages', { tag, error, stackTrace: error });
    }
  }

  /**
   * Opens, stores and acknowledges the fetched copies; for each, whether it is done with
   * (stored and acknowledged, or nothing to store). Copies are opened side by side, stored in
   * one batch (one by one when the batch fails) and acknowledged only once stored.
   */
  private async _syncRows(
    rows: readonly OwnCopyRow[],
    keys: readonly string[],
    held: ReadonlySet<string>,
    userId: string,
  ): Promise<boolean[]> {
    const ok = rows.map(() => false);
    const fail = (i: number, id: string, error: unknown): void => {
      ok[i] = false;
      logger.error(`Failed to process missed message ${id}`, { tag, error, stackTrace: error });
    };
    const opened: (MessageInterface | null)[] = rows.map(() => null);
    await forEachLimited(rows, syncConcurrency, async (row, i) => {
      const message = row.message;
      if (message === null) return fail(i, row.id, row.error);
      const envelope = message.encryptedContent;
      if (envelope === null || envelope === '') {
        logger.debug(
          `Skipping message ${message.id}: encrypted_content is empty (already processed)`,
        );
        ok[i] = true;
        return;
      }
      try {
        logger.debug(`📥 Processing missed message: ${message.id}`);
        const plaintext = await this._deps.encryption.decryptMessageTryKeys(envelope, keys);
        opened[i] = message.withDecryptedContent(plaintext);
      } catch (error) {
        fail(i, message.id, error);
      }
    });

    const toStore = opened.flatMap((m, i) => (m === null ? [] : [{ m, i }]));
    const stored: { m: MessageInterface; i: number }[] = [];
    try {
      await this._local.saveMessages(toStore.map((e) => e.m));
      stored.push(...toStore);
    } catch (error) {
      logger.error('Failed to save message to local storage', { tag, error, stackTrace: error });
      for (const entry of toStore) {
        try {
          await this._local.saveMessage(entry.m, { update: held.has(entry.m.id) });
          stored.push(entry);
        } catch (rowError) {
          fail(entry.i, entry.m.id, rowError);
        }
      }
    }

    const receipts: MessageInterface[] = [];
    await forEachLimited(stored, syncConcurrency, async ({ m, i }) => {
      try {
        if (m.receivedAt.get(userId) == null) {
          const time = await this._deps.messagesRepository.markAsReceived(
            this.chatId,
            m.id,
            userId,
          );
          const receivedAt = new Map(m.receivedAt).set(userId, time ?? new Date());
          receipts.push(m.copyWith({ receivedAt }));
        }
        ok[i] = true;
        logger.info(`📥 Synced missed message: ${m.id}`, { tag });
      } catch (error) {
        fail(i, m.id, error);
      }
    });
    try {
      await this._local.saveMessages(receipts);
    } catch (error) {
      // The copies are stored and acknowledged; only the local delivery times are missing.
      logger.error('Failed to record delivery times locally', { tag, error, stackTrace: error });
    }
    return ok;
  }

  /** The foreground catch-up; overlapping calls run once. */
  async resync(): Promise<void> {
    const userId = this._userId;
    if (userId === null || this._resyncing || !this.mounted) return;
    this._resyncing = true;
    try {
      await this._sweepExpiredMessages();
      await this._fetchMissedMessages(userId);
      await this._reloadFromLocal(Math.max(messagesPageSize, this.state.length));
      this._resetUnread();
    } catch (error) {
      logger.error('Failed to resync messages on resume', { tag, error, stackTrace: error });
    } finally {
      this._resyncing = false;
    }
  }

  // Live updates -------------------------------------------------------------------------

  private _onEvent(event: BusEvent): void {
    if (!this.mounted) return;
    if (event instanceof NewMessageEvent) {
      if (event.chatId === this.chatId && event.decrypted) void this._handleDecryptedMessage(event);
    } else if (event instanceof MessageUpdateEvent) {
      if (event.chatId === this.chatId) void this._handleMessageUpdateUI(event);
    } else if (event instanceof MessageDeleteEvent) {
      if (event.chatId === this.chatId) void this._handleMessageDeletedUI(event);
    }
  }

  private async _handleDecryptedMessage(event: NewMessageEvent): Promise<void> {
    try {
      const userId = this._userId;
      if (userId === null || !this.mounted) return;
      if (this.state.some((m) => m.id === event.messageId)) return;
      // The global handler stored the full copy (expiry, reply details) before publishing.
      const stored = await this._local.getMessage(this.chatId, event.messageId);
      const message =
        stored ??
        (event.senderId === null || event.messageType === 'system'
          ? new SystemMessage({
              id: event.messageId,
              chatId: event.chatId,
              createdAt: event.timestamp,
              recipientId: userId,
              decryptedContent: event.content,
            })
          : new Message({
              id: event.messageId,
              chatId: event.chatId,
              senderId: event.senderId,
              createdAt: event.timestamp,
              recipientId: userId,
              decryptedContent: event.content,
            }));
      if (!this.mounted || this.state.some((m) => m.id === message.id)) return;
      this.state = [...this.state, message];
      logger.info(`✓ Added decrypted message ${message.id} to UI`, { tag });
    } catch (error) {
      logger.error('Failed to handle decrypted message event', { tag, error, stackTrace: error });
    }
  }

  private async _handleMessageUpdateUI(event: MessageUpdateEvent): Promise<void> {
    try {
      if (!this.mounted) return;
      if (!this.state.some((m) => m.id === event.messageId && m instanceof Message)) return;
      const fresh = await this._local.getMessage(this.chatId, event.messageId);
      if (!(fresh instanceof Message) || !this.mounted) return;
      const index = this.state.findIndex((m) => m.id === event.messageId);
      const current = this.state[index];
      if (current === undefined || !(current instanceof Message)) return;
      const differences = compareMaps(current, fresh);
      if (differences.size === 0) return;
      logger.debug(
        `🔄 Updating message UI with read receipts: ${fresh.id}, differences: ${[...differences.keys()].join(', ')}`,
        { tag: 'MessagesController._handleMessageUpdateUI' },
      );
      this.state = this.state.map((m, i) => (i === index ? fresh : m));
      logger.info(`✓ Updated message UI with read receipts: ${fresh.id}`, { tag });
    } catch (error) {
      logger.error('Failed to handle message update UI', { tag, error, stackTrace: error });
    }
  }

  private async _handleMessageDeletedUI(event: MessageDeleteEvent): Promise<void> {
    try {
      await this._local.deleteMessage(this.chatId, event.messageId);
      if (!this.mounted) return;
      this.state = this.state.filter((m) => m.id !== event.messageId);
      logger.info(`🗑️ Removed deleted message ${event.messageId}`, { tag });
    } catch (error) {
      logger.error('Failed to handle message deletion', { tag, error, stackTrace: error });
    }
  }

  // Sending ------------------------------------------------------------------------------

  private async _recipientKeys(failure: string): Promise<Map<string, string>> {
    const keys = await this._deps.memberKeys.getAllPublicKeys(this.chatId);
    keys.delete(this._userId ?? '');
    if (keys.size === 0) throw new Error(failure);
    return keys;
  }

  private _expiryFor(sentAt: Date): { expiresAt: Date | null; seconds: number | null } {
    const ttl = (this._deps.lookups ?? noLookups).chatTtlSeconds(this.chatId);
    if (ttl === null || !(ttl >= 1)) return { expiresAt: null, seconds: null };
    return { expiresAt: new Date(sentAt.getTime() + ttl * 1000), seconds: ttl };
  }

  /**
   * Stores the sender's own copy. The backend already has the message, so a failed save is
   * tried once more; when that fails too the copy stays in the state and the error is raised.
   */
  private async _keepOwnCopy(message: Message): Promise<void> {
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this._local.saveMessage(message);
        failure = null;
        break;
      } catch (error) {
        failure = error;
        logger.error('Failed to save message to local storage', { tag, error, stackTrace: error });
      }
    }
    this.state = [...this.state, message];
    if (failure !== null) {
      throw new Error(`Message sent but not stored on this device: ${exceptionText(failure)}`);
    }
  }

  /** Sends a text (optionally as a reply); the sender's own copy. */
  async sendMessage(
    text: string,
    options: { replyToMessageId?: string | null } = {},
  ): Promise<Message> {
    const userId = this._userId;
    if (userId === null) throw new Error('Cannot send message: User not authenticated');
    const replyId = options.replyToMessageId === '' ? null : (options.replyToMessageId ?? null);
    const sentAt = new Date();
    try {
      const keys = await this._recipientKeys('Cannot send encrypted message: No member keys');
      let reply: {
        id: string;
        senderId: string;
        senderName: string;
        previews: Map<string, string>;
        localPreview: string | null;
      } | null = null;
      if (replyId !== null) {
        const target = this.state.find((m) => m.id === replyId);
        if (target === undefined) {
          logger.warning(
            `Reply target message ${replyId} not found in state, sending without reply`,
            {
              tag,
            },
          );
        } else {
          const senderId = senderOf(target);
          const senderName = (this._deps.lookups ?? noLookups).username(senderId) ?? senderId;
          // Each recipient gets the preview sealed for his own keys.
          const previews = await this._deps.encryption.encryptForAllMembers(
            outgoingReplyPreview(target.decryptedContent),
            keys,
          );
          reply = {
            id: replyId,
            senderId,
            senderName,
            previews,
            localPreview: localReplyPreview(target.decryptedContent),
          };
        }
      }
      const envelopes = await this._deps.encryption.encryptForAllMembers(text, keys);
      const { expiresAt, seconds } = this._expiryFor(sentAt);
      if (expiresAt !== null) {
        logger.info(
          `⏳ Sending self-destruct message (ttl ${seconds}s, expires ${toIso8601(expiresAt)})`,
          { tag },
        );
      }
      const messageId = await this._deps.messagesRepository.sendEncryptedMessage(
        this.chatId,
        sentAt,
        envelopes,
        expiresAt,
        userId,
        reply === null
          ? {}
          : {
              replyToMessageId: reply.id,
              replyToSenderId: reply.senderId,
              replyToSenderName: reply.senderName,
              replyToPreview: reply.previews,
            },
      );
      const pending = new Map<string, Date | null>([...keys.keys()].map((id) => [id, null]));
      const own = new Message({
        id: messageId,
        chatId: this.chatId,
        createdAt: sentAt,
        recipientId: userId,
        senderId: userId,
        decryptedContent: text,
        receivedAt: pending,
        readAt: new Map(pending),
        replyToMessageId: reply?.id ?? null,
        replyToSenderId: reply?.senderId ?? null,
        replyToSenderName: reply?.senderName ?? null,
        replyToPreview: reply === null ? null : ([...reply.previews.values()][0] ?? null),
        decryptedReplyPreview: reply?.localPreview ?? null,
        expiresAt,
      });
      await this._keepOwnCopy(own);
      return own;
    } catch (error) {
      logger.error('Failed to send message', { tag, error, stackTrace: error });
      throw error;
    }
  }

  /**
   * Sends a file: encrypted under a fresh key, uploaded under the chat's folder, and announced
   * by its descriptor as an ordinary encrypted message.
   */
  async sendMediaMessage(
    bytes: Uint8Array,
    fileName: string,
    mimeType: string,
    options: { readonly onProgress?: TransferProgress } = {},
  ): Promise<void> {
    const userId = this._userId;
    if (userId === null) throw new Error('Cannot send media: User not authenticated');
    if (bytes.length > maxMediaBytes) {
      throw new Error(`File too large: ${bytes.length} bytes (max ${maxMediaBytes})`);
    }
    // The id is part of the object path, so it is chosen before the upload.
    const messageId = crypto.randomUUID();
    const sentAt = new Date();
    let uploadedPath: string | null = null;
    let delivered = false;
    try {
      const keys = await this._recipientKeys('Cannot send media: No member keys');
      const { blob, key } = await this._deps.encryption.encryptBytes(bytes);
      uploadedPath = await this._deps.media.uploadEncrypted(
        blob,
        this.chatId,
        fileName,
        messageId,
        options.onProgress,
      );
      const attachment = new MediaAttachment({
        mediaType: MediaType.fromMime(mimeType),
        name: fileName,
        mime: mimeType,
        size: bytes.length,
        path: uploadedPath,
        key: encodeBase64(key),
      });
      const descriptor = attachment.encode();
      const envelopes = await this._deps.encryption.encryptForAllMembers(descriptor, keys);
      const { expiresAt } = this._expiryFor(sentAt);
      await this._deps.messagesRepository.sendEncryptedMessage(
        this.chatId,
        sentAt,
        envelopes,
        expiresAt,
        userId,
        { messageId },
      );
      // From here on the recipients hold the message, so its file must stay.
      delivered = true;
      const pending = new Map<string, Date | null>([...keys.keys()].map((id) => [id, null]));
      await this._keepOwnCopy(
        new Message({
          id: messageId,
          chatId: this.chatId,
          createdAt: sentAt,
          recipientId: userId,
          senderId: userId,
          decryptedContent: descriptor,
          receivedAt: pending,
          readAt: new Map(pending),
          expiresAt,
        }),
      );
      logger.info(`📎 Sent ${attachment.mediaType} message ${messageId} (${bytes.length} bytes)`, {
        tag,
      });
    } catch (error) {
      if (uploadedPath !== null && !delivered) await this._deps.media.delete(uploadedPath);
      logger.error('Failed to send media message', { tag, error, stackTrace: error });
      throw error;
    }
  }

  /** Re-encrypts one's own message for every recipient with the new text. */
  async editMessage(messageId: string, newText: string): Promise<void> {
    const userId = this._userId;
    if (userId === null) throw new Error('Cannot edit message: User not authenticated');
    const text = newText.trim();
    if (text === '') throw new Error('Cannot edit message: empty content');
    const message = this.state.find((m) => m.id === messageId);
    if (!(message instanceof Message)) throw new Error('Cannot edit message: not found');
    if (message.senderId !== userId) throw new Error('Cannot edit message: not the sender');
    try {
      const keys = await this._recipientKeys('Cannot edit message: no member keys');
      const envelopes = await this._deps.encryption.encryptForAllMembers(text, keys);
      await this._deps.messagesRepository.editEncryptedMessage(this.chatId, envelopes, messageId);
      const edited = message.copyWith({
        decryptedContent: Optional.ofNullable(text),
        editedAt: Optional.ofNullable(new Date()),
      });
      await this._local.saveMessage(edited);
      const index = this.state.findIndex((m) => m.id === messageId);
      if (index >= 0) this.state = this.state.map((m, i) => (i === index ? edited : m));
      logger.info(`✏️ Edited message ${messageId} (re-encrypted for ${keys.size} recipients)`, {
        tag,
      });
    } catch (error) {
      logger.error('Failed to edit message', { tag, error, stackTrace: error });
      throw error;
    }
  }

  /** Deletes the message for everyone. */
  async deleteMessage(messageId: string): Promise<void> {
    try {
      const deleted = await this._deps.messagesRepository.deleteMessage(this.chatId, messageId);
      if (deleted === 0) {
        logger.warning(`Server kept message ${messageId} (already read?) — deleting locally only`, {
          tag,
        });
      }
      await this._local.deleteMessage(this.chatId, messageId);
      this.state = this.state.filter((m) => m.id !== messageId);
      logger.info(`🗑️ Deleted message: ${messageId}`, { tag });
    } catch (error) {
      logger.error('Failed to delete message', { tag, error, stackTrace: error });
      throw error;
    }
  }

  // Expiry, receipts, search -------------------------------------------------------------

  private async _sweepExpiredMessages(): Promise<void> {
    try {
      const ids = await this._local.deleteExpiredMessages(this.chatId);
      if (ids.length === 0) return;
      const gone = new Set(ids);
      this.state = this.state.filter((m) => !gone.has(m.id));
      logger.info(`💥 Swept ${ids.length} expired message(s) in chat ${this.chatId}`, { tag });
    } catch (error) {
      logger.error('Failed to sweep expired messages', { tag, error, stackTrace: error });
    }
  }

  private _startExpiryTimer(): void {
    if (this._expiryTimer !== null) clearInterval(this._expiryTimer);
    if (!this.mounted) return;
    this._expiryTimer = setInterval(() => {
      // Each tick is on its own: a failure is logged and the next tick tries again.
      this._sweepExpiredInState().catch((error: unknown) =>
        logger.error('Failed to sweep expired messages', { tag, error, stackTrace: error }),
      );
    }, this._deps.sweepPeriodMs ?? expirySweepPeriodMs);
  }

  private async _sweepExpiredInState(): Promise<void> {
    const now = Date.now();
    const expired = this.state
      .filter((m): m is Message => m instanceof Message)
      .filter((m) => m.expiresAt !== null && m.expiresAt.getTime() < now)
      .map((m) => m.id);
    if (expired.length === 0) return;
    for (const id of expired) await this._local.deleteMessage(this.chatId, id);
    const gone = new Set(expired);
    this.state = this.state.filter((m) => !gone.has(m.id));
    logger.info(`💥 Live-swept ${expired.length} expired message(s) in chat ${this.chatId}`, {
      tag,
    });
  }

  /** Marks someone else's message as read, once; never fails to the caller. */
  async markAsRead(messageId: string): Promise<void> {
    const userId = this._userId;
    const message = this.state.find((m) => m.id === messageId);
    if (message === undefined || userId === null) return;
    if (senderOf(message) === userId) return;
    if (message.readAt.get(userId) != null) return;
    try {
      const time = await this._deps.messagesRepository.markAsRead(this.chatId, messageId, userId);
      await this._local.markAsRead(this.chatId, messageId, userId, time);
      logger.info(`✓ Marked message as read: ${messageId}`, { tag });
    } catch (error) {
      logger.warning(`Failed to mark message as read: ${messageId}`, { tag, error });
    }
  }

  /** The chat's stored messages whose text contains the query. */
  async searchMessages(query: string): Promise<Message[]> {
    const hits = await this._local.searchMessages(this.chatId, query);
    // The query is the user's own words: only its length goes to the log.
    logger.info(
      `🔎 Searched (${query.length} chars) in chat ${this.chatId} → ${hits.length} hits`,
      { tag },
    );
    return hits;
  }

  /** Deletes every stored message of the chat; how many were deleted. */
  async deleteMessagesForChat(chatId: string): Promise<number> {
    try {
      const count = await this._local.deleteMessagesForChat(chatId);
      this.state = this.state.filter((m) => m.chatId !== chatId);
      logger.info(`🗑️ Deleted ${count} messages from chat: ${chatId}`, { tag });
      return count;
    } catch (error) {
      logger.error('Failed to delete messages for chat', { tag, error, stackTrace: error });
      throw error;
    }
  }
}
