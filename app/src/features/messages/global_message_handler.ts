import {
  BusEvent,
  type MessageDeleteEvent,
  type MessageUpdateEvent,
  type NewMessageEvent,
} from '../../core/events/bus_event';
import { EventType } from '../../core/events/event_type';
import type { EventBusService } from '../../core/events/event_bus_service';
import type { ChatKeyPairManager } from '../../core/crypto/chat_key_pair_manager';
import type { MessageEncryptionService } from '../../core/crypto/message_encryption_service';
import { parseIso8601 } from '../../core/helpers/iso_date_time';
import { moduleLogger } from '../../core/logging';
import type { StreamSubscription } from '../../core/registry/broadcast_stream';
import type { ChatMetadataSink } from './controllers/chat_metadata_sink';
import type { OwnCopies } from './controllers/own_copies';
import { openReplyPreviews } from './controllers/reply_preview_opening';
import type { MessagesLocalRepository } from './local/messages_local_repository';
import { isSystemMessage, isUserMessage, MessageInterface } from './models/message_interface';
import { systemSenderId } from './models/system_message';
import type { SenderVerification } from './sender_verification';
import type { OpenedMessages } from './opened_messages';
import type { MessagesRepository } from './repositories/messages_repository';

const log = moduleLogger('GlobalMessageHandler');

/** When a receipt for a message not stored yet is tried (again), after the event. */
const receiptRetryDelaysMs = [0, 250, 1000, 3000];

export interface GlobalMessageHandlerDeps {
  readonly messagesRepository: MessagesRepository;
  readonly ownCopies: OwnCopies;
  readonly localRepository: MessagesLocalRepository;
  readonly keyPairManager: ChatKeyPairManager;
  readonly encryption: MessageEncryptionService;
  readonly eventBus: EventBusService | null;
  readonly userId: string | null;
  /** The chat list, reached on demand (it may be created after this handler). */
  readonly chatList?: () => ChatMetadataSink | null;
  /**
   * Finds a message for updates and edits: the open chat's state first, then the local store.
   * Without it only the local store is asked.
   */
  readonly findMessage?: (chatId: string, messageId: string) => Promise<MessageInterface | null>;
  /** Where a stored message is handed to the open chat, which then need not read it back. */
  readonly opened?: OpenedMessages;
  /** Checks senders' signatures when opening; without it messages open unchecked. */
  readonly verification?: SenderVerification | null;
}

function senderOf(message: MessageInterface): string {
  return isSystemMessage(message) ? systemSenderId : message.senderId;
}

/**
 * The app-wide receiver of message traffic: opens new messages, stores them locally, hands
 * them to the open chat and only then acknowledges them on the backend; applies receipts,
 * edits and deletions to the local store and re-publishes what it processed for the open
 * chat's receipts and the notifications.
 */
export class GlobalMessageHandler {
  private _subscription: StreamSubscription | null = null;

  constructor(private readonly _deps: GlobalMessageHandlerDeps) {}

  private get _userId(): string | null {
    return this._deps.userId;
  }

  /** Subscribes to the bus when a user is signed in and a bus exists. */
  init(): void {
    const { eventBus, userId } = this._deps;
    if (eventBus === null || userId === null) return;
    this._subscription = eventBus.eventStream.listen((event) => this._route(event));
    log.info(`GlobalMessageHandler initialized for user ${userId}`);
  }

  dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    log.info('GlobalMessageHandler disposed');
  }

  private _route(event: BusEvent): void {
    if (event.type === EventType.newMessage) {
      if (event.decrypted !== true) void this.handleNewMessage(event);
    } else if (event.type === EventType.messageUpdate) {
      void this._handleMessageUpdate(event);
    } else if (event.type === EventType.messageDelete) {
      void this._handleMessageDelete(event);
    }
  }

  /**
   * The receive pipeline: open, store, show, acknowledge. As soon as it is stored the message
   * is handed to the open chat's list and published for the notifications; the
   * acknowledgement follows, and is never sent for a message that is not stored.
   */
  async handleNewMessage(event: NewMessageEvent): Promise<void> {
    const userId = this._userId;
    if (event.processed || userId === null) return;
    const { chatId, messageId } = event;
    try {
      const local = this._deps.localRepository;
      // The local look-up, the server's copy and the chat's keys are asked side by side.
      const [held, base, keys] = await Promise.all([
        local.getMessage(chatId, messageId),
        this._ownCopy(event, userId),
        this._deps.keyPairManager.getAllPrivateKeys(chatId),
      ]);
      if (held !== null && held.decryptedContent !== null && held.receivedAt.get(userId) != null) {
        // Already opened, stored and acknowledged (for example by a catch-up running beside).
        log.debug(`Message ${messageId} already processed`);
        return;
      }
      if (base === null) return;
      if (keys.length === 0) {
        log.warning(`Cannot decrypt message for chat ${chatId}: No private key`);
        return;
      }
      const envelope = base.encryptedContent;
      if (envelope === null || envelope === '') {
        log.warning(`Cannot decrypt message ${messageId}: Empty encrypted content`);
        return;
      }
      const verified = await this._openChecked(base, envelope, keys);
      const plaintext = verified.decryptedContent ?? '';
      const [opened] = await openReplyPreviews([verified], keys, this._deps.encryption);
      if (opened === undefined) return;
      if (!(await this._saveToLocal(opened))) {
        log.warning(
          `Local persist failed for ${messageId} — leaving server copy intact (no markAsReceived)`,
        );
        return;
      }
      // The chat list counts the message at once (its write follows): the open chat, which
      // clears the count when it marks the message read, then never clears it too early.
      const listed = this._updateChatMetadata(chatId, opened.createdAt, senderOf(opened));
      this._handOver(opened);
      // For the notifications; the open chat has its copy from the hand-over.
      this._deps.eventBus?._emit({
        ...event,
        decrypted: true,
        content: plaintext,
        processed: true,
      });
      if (opened.receivedAt.get(userId) == null) {
        const time = await this._deps.messagesRepository.markAsReceived(chatId, messageId, userId);
        await local.markAsReceived(chatId, messageId, userId, time);
      }
      await listed;
      log.info(`📥 Processed message ${messageId} for chat ${chatId}`);
    } catch (error) {
      log.error('Failed to handle new message in global handler', { error, stackTrace: error });
    }
  }

  /** The opened copy, its sender checked when verification is on. */
  private async _openChecked(
    message: MessageInterface,
    envelope: string,
    keys: readonly string[],
  ): Promise<MessageInterface> {
    const verification = this._deps.verification;
    if (verification != null) return verification.open(message, envelope, keys);
    return MessageInterface.opened(
      message,
      await this._deps.encryption.decryptMessageTryKeys(envelope, keys),
    );
  }

  /** Gives the stored message to the open chat; its failure never stops the acknowledgement. */
  private _handOver(message: MessageInterface): void {
    try {
      this._deps.opened?.put(message);
    } catch (error) {
      log.error('Failed to hand a message to the open chat', { error, stackTrace: error });
    }
  }

  /**
   * The recipient's own backend copy, which carries the expiry, the reply details and the
   * sender as the backend checked them; the event only names the message. Null (logged) when
   * there is no readable copy.
   */
  private async _ownCopy(event: NewMessageEvent, userId: string): Promise<MessageInterface | null> {
    const row = await this._deps.ownCopies.fetchOne(event.chatId, event.messageId, userId);
    if (row === null) {
      log.warning(`Cannot process message ${event.messageId}: no copy on the server`);
      return null;
    }
    if (row.message === null) {
      log.error(`Cannot read message ${event.messageId}: malformed row`, { error: row.error });
      return null;
    }
    const message = row.message;
    if (message.recipientId !== userId || message.chatId !== event.chatId) return null;
    if ((message.encryptedContent ?? '') !== '' || event.content === '') return message;
    // The server empties a copy once it was delivered; the event still carries the envelope.
    return { ...message, encryptedContent: event.content };
  }

  private async _saveToLocal(message: MessageInterface): Promise<boolean> {
    try {
      const local = this._deps.localRepository;
      const exists = await local.hasMessage(message.chatId, message.id);
      return await local.saveMessage(message, { update: exists });
    } catch (error) {
      log.error('Failed to save message to local storage', { error, stackTrace: error });
      return false;
    }
  }

  private async _updateChatMetadata(chatId: string, time: Date, sender: string): Promise<void> {
    try {
      const chatList = this._deps.chatList?.() ?? null;
      await chatList?.updateChatMetadata(chatId, sender !== this._userId, time);
    } catch (error) {
      log.error('Failed to update chat metadata', { error, stackTrace: error });
    }
  }

  private _find(chatId: string, messageId: string): Promise<MessageInterface | null> {
    const find = this._deps.findMessage;
    return find !== undefined
      ? find(chatId, messageId)
      : this._deps.localRepository.getMessage(chatId, messageId);
  }

  private async _handleMessageUpdate(event: MessageUpdateEvent): Promise<void> {
    if (event.processed) return;
    if (event.updates['content_changed'] === true) {
      await this._handleMessageEdit(event);
      return;
    }
    try {
      let changed = false;
      for (const messageId of BusEvent.updatedMessageIds(event)) {
        if (await this._applyReceipts(event, messageId)) changed = true;
      }
      if (changed) this._deps.eventBus?._emit({ ...event, processed: true });
    } catch (error) {
      log.error('Failed to handle message update', { error, stackTrace: error });
    }
  }

  /**
   * Records the event's delivery and read times on one stored message; whether it did. The
   * receipt of a message sent a moment ago can come before the sender's own copy is stored:
   * it is tried again a few times before it is given up (the next catch-up fetches it).
   */
  private async _applyReceipts(event: MessageUpdateEvent, messageId: string): Promise<boolean> {
    const received = event.updates['received_at'];
    const read = event.updates['read_at'];
    const times = {
      receivedAt: typeof received === 'string' ? parseIso8601(received) : null,
      readAt: typeof read === 'string' ? parseIso8601(read) : null,
    };
    if (times.receivedAt === null && times.readAt === null) return false;
    for (const wait of receiptRetryDelaysMs) {
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const recorded = await this._deps.localRepository.recordReceipt(
        event.chatId,
        messageId,
        event.recipientId,
        times,
      );
      if (recorded) {
        log.info(`✓ Updated message ${messageId} read receipts`);
        return true;
      }
    }
    log.warning(`Cannot update message ${messageId}: Not found in local storage`);
    return false;
  }

  private async _handleMessageEdit(event: MessageUpdateEvent): Promise<void> {
    const userId = this._userId;
    const { chatId, messageId } = event;
    try {
      if (userId === null) return;
      const message = await this._find(chatId, messageId);
      if (message === null) {
        log.warning(`Cannot apply edit to ${messageId}: not found locally`);
        return;
      }
      const keys = await this._deps.keyPairManager.getAllPrivateKeys(chatId);
      if (keys.length === 0) {
        log.warning(`Cannot apply edit for chat ${chatId}: no private key`);
        return;
      }
      const record = await this._deps.messagesRepository.fetchEncryptedContent(
        chatId,
        messageId,
        userId,
      );
      if (record === null) {
        log.warning(`Cannot apply edit to ${messageId}: ciphertext unavailable`);
        return;
      }
      // Only the stored message's own sender edits it; a copy of another sender under its id
      // is refused.
      if (record.senderId !== senderOf(message)) {
        log.warning(`Refused edit of ${messageId}: the copy names another sender`);
        return;
      }
      let edited: MessageInterface = await this._openChecked(message, record.content, keys);
      if (isUserMessage(edited)) {
        edited = { ...edited, editedAt: record.editedAt ?? new Date() };
      }
      if (!(await this._saveToLocal(edited))) {
        log.warning(
          `Local persist of edit ${messageId} failed — leaving server ciphertext intact (no markAsReceived)`,
        );
        return;
      }
      try {
        await this._deps.messagesRepository.markAsReceived(chatId, messageId, userId);
      } catch (error) {
        // The copy was received before; the edit is stored either way.
        log.warning(`Acknowledging edit of ${messageId} failed`, { error });
      }
      log.info(`✏️ Applied edit to message ${messageId}`);
      this._deps.eventBus?._emit({ ...event, processed: true });
    } catch (error) {
      log.error('Failed to apply message edit', { error, stackTrace: error });
    }
  }

  private async _handleMessageDelete(event: MessageDeleteEvent): Promise<void> {
    try {
      await this._deps.localRepository.deleteMessage(event.chatId, event.messageId);
      log.info(`🗑️ Deleted message ${event.messageId} from local storage`);
    } catch (error) {
      log.error('Failed to delete message locally', { error, stackTrace: error });
    }
  }
}
