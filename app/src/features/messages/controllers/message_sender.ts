import { exceptionText } from '../../../core/crypto/message_encryption_service';
import type { MessageContext } from '../../../core/crypto/message_signature';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import { moduleLogger } from '../../../core/logging';
import { Optional } from '../../../core/models/optional';
import { encodeBase64 } from '../../../core/security/standard_base64';
import { MediaAttachment } from '../../media/media_attachment';
import type { TransferProgress } from '../../media/media_repository';
import { maxMediaBytes } from '../../media/media_size_limit';
import { MediaType } from '../../media/media_type';
import { Message } from '../models/message';
import type { MessageInterface } from '../models/message_interface';
import { SystemMessage, systemSenderId } from '../models/system_message';
import { noLookups } from './chat_metadata_sink';
import type { MessageList, MessagesControllerDeps } from './messages_controller_deps';
import { localReplyPreview, outgoingReplyPreview } from './reply_preview';

const log = moduleLogger('MessagesController');

export interface MediaSendOptions {
  /** A recording's length in seconds, told to the recipients in the descriptor. */
  readonly durationSeconds?: number;
  /** Hears how much of the encrypted file has been uploaded. */
  readonly onProgress?: TransferProgress;
  /** Hears the file's descriptor once its blob is stored, before its message goes out. */
  readonly onUploaded?: (attachment: MediaAttachment) => void;
}

/** Who wrote the message; the system's id for system messages. */
export function senderOf(message: MessageInterface): string {
  return message instanceof SystemMessage ? systemSenderId : message.senderId;
}

type SenderDeps = Pick<
  MessagesControllerDeps,
  | 'userId'
  | 'memberKeys'
  | 'encryption'
  | 'messagesRepository'
  | 'localRepository'
  | 'media'
  | 'lookups'
  | 'chatList'
  | 'signing'
>;

/**
 * The user's own changes to a chat: sending texts and files, editing and deleting. Each is
 * sealed for every member's current key and reflected in the list once the backend has it.
 */
export class MessageSender {
  constructor(
    private readonly _list: MessageList,
    private readonly _deps: SenderDeps,
  ) {}

  /** The other members' keys; with signing, only those bound to their identity keys. */
  private async _recipientKeys(failure: string): Promise<Map<string, string>> {
    const signing = this._deps.signing;
    const keys =
      signing == null
        ? await this._deps.memberKeys.getAllPublicKeys(this._list.chatId)
        : await signing.recipients(this._list.chatId);
    keys.delete(this._deps.userId ?? '');
    if (keys.size === 0) throw new Error(failure);
    return keys;
  }

  /** The message's envelopes: signed when signing is on, else of the unsigned version. */
  private _seal(
    plaintext: string,
    message: Omit<MessageContext, 'chatId'> & { readonly kind: string },
    keys: ReadonlyMap<string, string>,
  ): Promise<Map<string, string>> {
    const signing = this._deps.signing;
    if (signing == null) return this._deps.encryption.encryptForAllMembers(plaintext, keys);
    return signing.seal(plaintext, { ...message, chatId: this._list.chatId }, keys);
  }

  /**
   * Works out when a message sent at `sentAt` expires. A missing lifetime or one below a second
   * means no expiry; the negated comparison also turns away NaN, which `ttl < 1` would let
   * through. A lifetime of 60 and a send time of 12:00:00 give 12:01:00 and `seconds` 60.
   */
  private _expiryFor(sentAt: Date): { expiresAt: Date | null; seconds: number | null } {
    const ttl = (this._deps.lookups ?? noLookups).chatTtlSeconds(this._list.chatId);
    if (ttl === null || !(ttl >= 1)) return { expiresAt: null, seconds: null };
    return { expiresAt: new Date(sentAt.getTime() + ttl * 1000), seconds: ttl };
  }

  /**
   * Stores the sender's own copy. The backend already has the message, so a failed save is
   * tried once more; when that fails too the copy stays in the state and the error is raised.
   */
  private async _keepOwnCopy(message: Message): Promise<void> {
    // Holds the latest save error and returns to null once a save succeeds, so after the loop null
    // means stored. A failed first attempt followed by a good second one raises nothing.
    let failure: unknown = null;
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        await this._deps.localRepository.saveMessage(message);
        failure = null;
        break;
      } catch (error) {
        failure = error;
        log.error('Failed to save message to local storage', { error, stackTrace: error });
      }
    }
    this._list.state = [...this._list.state, message];
    // No copy of his own comes back from the backend, so the sender's list learns it here.
    this._deps.chatList?.()?.updateChatMetadata(this._list.chatId, false, message.createdAt);
    // Thrown last on purpose: the list and the chat's last-message time have to reflect a message
    // that is already sent, whether or not it was stored.
    if (failure !== null) {
      throw new Error(`Message sent but not stored on this device: ${exceptionText(failure)}`);
    }
  }

  /** Sends a text (optionally as a reply); the sender's own copy. */
  async sendMessage(
    text: string,
    options: { replyToMessageId?: string | null } = {},
  ): Promise<Message> {
    const userId = this._deps.userId;
    if (userId === null) throw new Error('Cannot send message: User not authenticated');
    const replyId = options.replyToMessageId === '' ? null : (options.replyToMessageId ?? null);
    const sentAt = new Date();
    // The id is signed with the message, so it is chosen before sealing.
    const newId = crypto.randomUUID();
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
        const target = this._list.state.find((m) => m.id === replyId);
        if (target === undefined) {
          log.warning(`Reply target message ${replyId} not found in state, sending without reply`);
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
      const { expiresAt, seconds } = this._expiryFor(sentAt);
      const envelopes = await this._seal(
        text,
        {
          messageId: newId,
          senderId: userId,
          kind: 'text',
          replyToMessageId: reply?.id ?? null,
          expiresAt,
        },
        keys,
      );
      if (expiresAt !== null) {
        log.info(
          `⏳ Sending self-destruct message (ttl ${seconds}s, expires ${toIso8601(expiresAt)})`,
        );
      }
      const messageId = await this._deps.messagesRepository.sendEncryptedMessage(
        this._list.chatId,
        sentAt,
        envelopes,
        expiresAt,
        userId,
        reply === null
          ? { messageId: newId }
          : {
              messageId: newId,
              replyToMessageId: reply.id,
              replyToSenderId: reply.senderId,
              replyToSenderName: reply.senderName,
              replyToPreview: reply.previews,
            },
      );
      const pending = new Map<string, Date | null>([...keys.keys()].map((id) => [id, null]));
      const own = new Message({
        id: messageId,
        chatId: this._list.chatId,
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
      log.error('Failed to send message', { error, stackTrace: error });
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
    options: MediaSendOptions = {},
  ): Promise<void> {
    const userId = this._deps.userId;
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
        this._list.chatId,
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
        durationSeconds: options.durationSeconds,
      });
      options.onUploaded?.(attachment);
      const descriptor = attachment.encode();
      const { expiresAt } = this._expiryFor(sentAt);
      const envelopes = await this._seal(
        descriptor,
        { messageId, senderId: userId, kind: 'media', replyToMessageId: null, expiresAt },
        keys,
      );
      await this._deps.messagesRepository.sendEncryptedMessage(
        this._list.chatId,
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
          chatId: this._list.chatId,
          createdAt: sentAt,
          recipientId: userId,
          senderId: userId,
          decryptedContent: descriptor,
          receivedAt: pending,
          readAt: new Map(pending),
          expiresAt,
        }),
      );
      log.info(`📎 Sent ${attachment.mediaType} message ${messageId} (${bytes.length} bytes)`);
    } catch (error) {
      if (uploadedPath !== null && !delivered) await this._deps.media.delete(uploadedPath);
      log.error('Failed to send media message', { error, stackTrace: error });
      throw error;
    }
  }

  /** Re-encrypts one's own message for every recipient with the new text. */
  async editMessage(messageId: string, newText: string): Promise<void> {
    const userId = this._deps.userId;
    if (userId === null) throw new Error('Cannot edit message: User not authenticated');
    const text = newText.trim();
    if (text === '') throw new Error('Cannot edit message: empty content');
    const message = this._list.state.find((m) => m.id === messageId);
    if (!(message instanceof Message)) throw new Error('Cannot edit message: not found');
    if (message.senderId !== userId) throw new Error('Cannot edit message: not the sender');
    try {
      const keys = await this._recipientKeys('Cannot edit message: no member keys');
      // An edit is signed again, over the new text and the message's own row.
      const envelopes = await this._seal(
        text,
        {
          messageId,
          senderId: userId,
          kind: 'text',
          replyToMessageId: message.replyToMessageId,
          expiresAt: message.expiresAt,
        },
        keys,
      );
      await this._deps.messagesRepository.editEncryptedMessage(
        this._list.chatId,
        envelopes,
        messageId,
      );
      const edited = message.copyWith({
        decryptedContent: Optional.ofNullable(text),
        editedAt: Optional.ofNullable(new Date()),
      });
      await this._deps.localRepository.saveMessage(edited);
      const index = this._list.state.findIndex((m) => m.id === messageId);
      if (index >= 0) this._list.state = this._list.state.map((m, i) => (i === index ? edited : m));
      log.info(`✏️ Edited message ${messageId} (re-encrypted for ${keys.size} recipients)`);
    } catch (error) {
      log.error('Failed to edit message', { error, stackTrace: error });
      throw error;
    }
  }

  /** Deletes the message for everyone. */
  async deleteMessage(messageId: string): Promise<void> {
    try {
      const deleted = await this._deps.messagesRepository.deleteMessage(
        this._list.chatId,
        messageId,
      );
      if (deleted === 0) {
        log.warning(`Server kept message ${messageId} (already read?) — deleting locally only`);
      }
      // Reached whatever the count, but not when the backend call throws: then the message stays
      // both stored and shown.
      await this._deps.localRepository.deleteMessage(this._list.chatId, messageId);
      this._list.state = this._list.state.filter((m) => m.id !== messageId);
      log.info(`🗑️ Deleted message: ${messageId}`);
    } catch (error) {
      log.error('Failed to delete message', { error, stackTrace: error });
      throw error;
    }
  }
}
