import { toIso8601 } from '../../../core/helpers/iso_date_time';
import {
  optionalDate,
  optionalString,
  requireDate,
  requireString,
  type JsonMap,
} from '../../../core/helpers/json_fields';
import {
  DateTimeMapConverter,
  type DateTimeMap,
} from '../../../core/models/date_time_map_converter';
import { applyOptional, type OptionalArg } from '../../../core/models/optional';
import {
  emptyChatViewReply,
  type ChatViewMessage,
  type ChatViewMessageKind,
  type ChatViewMessageStatus,
  type ChatViewReaction,
  type ChatViewReply,
  type Translate,
} from './chat_view_message';
import { MessageBase, baseJson, type MessageBaseFields } from './message_base';
import { userMessageBody, type MessageBody } from './message_body';
import { MessageType } from './message_type';

export interface MessageFields extends MessageBaseFields {
  readonly senderId: string;
  readonly encryptedContent?: string | null;
  readonly messageType?: MessageType;
  readonly decryptedContent?: string | null;
  readonly replyToMessageId?: string | null;
  readonly replyToSenderId?: string | null;
  readonly replyToSenderName?: string | null;
  readonly replyToPreview?: string | null;
  readonly decryptedReplyPreview?: string | null;
  readonly expiresAt?: Date | null;
  readonly editedAt?: Date | null;
  readonly senderVerified?: boolean | null;
}

export interface MessageCopy {
  readonly receivedAt?: DateTimeMap | null;
  readonly readAt?: DateTimeMap | null;
  readonly encryptedContent?: OptionalArg<string>;
  readonly decryptedContent?: OptionalArg<string>;
  readonly editedAt?: OptionalArg<Date>;
}

const identity: Translate = (key) => key;

/** A stored verdict: records kept before verdicts were stored (or any other value) read as unchecked. */
function verdictOf(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

function complete(map: DateTimeMap): boolean {
  if (map.size === 0) return false;
  for (const value of map.values()) if (value === null) return false;
  return true;
}

/** A message written by a user, as held for one recipient. */
export class Message extends MessageBase {
  readonly senderId: string;
  /** The recipient's ciphertext envelope; null once opened. */
  readonly encryptedContent: string | null;
  readonly messageType: MessageType;
  /** The plaintext (for media, the encoded attachment descriptor). */
  readonly decryptedContent: string | null;
  readonly replyToMessageId: string | null;
  readonly replyToSenderId: string | null;
  readonly replyToSenderName: string | null;
  /** The encrypted preview of the replied-to text, as sent. */
  readonly replyToPreview: string | null;
  /** The plaintext preview, kept on the sender's device only. */
  readonly decryptedReplyPreview: string | null;
  /** The disappearing-message deadline; null means never. */
  readonly expiresAt: Date | null;
  readonly editedAt: Date | null;
  /** What the message shows, from its plaintext; made once, as the message is immutable. */
  readonly body: MessageBody;
  /**
   * Whether the opened envelope's signature holds for its sender: false for an unsigned or
   * forged one, null when not checked on this device (the user's own, or stored before).
   */
  readonly senderVerified: boolean | null;

  constructor(fields: MessageFields) {
    super(fields);
    this.senderId = fields.senderId;
    this.encryptedContent = fields.encryptedContent ?? null;
    this.messageType = fields.messageType ?? MessageType.user;
    this.decryptedContent = fields.decryptedContent ?? null;
    this.replyToMessageId = fields.replyToMessageId ?? null;
    this.replyToSenderId = fields.replyToSenderId ?? null;
    this.replyToSenderName = fields.replyToSenderName ?? null;
    this.replyToPreview = fields.replyToPreview ?? null;
    this.decryptedReplyPreview = fields.decryptedReplyPreview ?? null;
    this.expiresAt = fields.expiresAt ?? null;
    this.editedAt = fields.editedAt ?? null;
    this.body = userMessageBody(this.decryptedContent);
    this.senderVerified = fields.senderVerified ?? null;
  }

  static fromJson(json: JsonMap): Message {
    const type = optionalString(json, 'message_type') ?? 'user';
    if (type !== 'user') throw new Error(`Invalid message type: ${type}`);
    if (json['sender_id'] === undefined || json['sender_id'] === null) {
      throw new Error('Sender ID is required for user messages');
    }
    return new Message({
      id: requireString(json, 'id'),
      chatId: requireString(json, 'chat_id'),
      senderId: requireString(json, 'sender_id'),
      recipientId: requireString(json, 'recipient_id'),
      createdAt: requireDate(json, 'created_at'),
      updatedAt: optionalDate(json, 'updated_at'),
      expiresAt: optionalDate(json, 'expires_at'),
      editedAt: optionalDate(json, 'edited_at'),
      encryptedContent: optionalString(json, 'encrypted_content'),
      decryptedContent: optionalString(json, 'decrypted_content'),
      replyToMessageId: optionalString(json, 'reply_to_message_id'),
      replyToSenderId: optionalString(json, 'reply_to_sender_id'),
      replyToSenderName: optionalString(json, 'reply_to_sender_name'),
      replyToPreview: optionalString(json, 'reply_to_preview'),
      decryptedReplyPreview: optionalString(json, 'decrypted_reply_preview'),
      messageType: MessageType.user,
      receivedAt: DateTimeMapConverter.fromJson(json['received_at']),
      readAt: DateTimeMapConverter.fromJson(json['read_at']),
      senderVerified: verdictOf(json['sender_verified']),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      ...baseJson(this),
      sender_id: this.senderId,
      encrypted_content: this.encryptedContent,
      message_type: this.messageType,
      decrypted_content: this.decryptedContent,
      reply_to_message_id: this.replyToMessageId,
      reply_to_sender_id: this.replyToSenderId,
      reply_to_sender_name: this.replyToSenderName,
      reply_to_preview: this.replyToPreview,
      decrypted_reply_preview: this.decryptedReplyPreview,
      expires_at: this.expiresAt === null ? null : toIso8601(this.expiresAt),
      edited_at: this.editedAt === null ? null : toIso8601(this.editedAt),
      sender_verified: this.senderVerified,
    };
  }

  private fields(): MessageFields {
    return {
      id: this.id,
      chatId: this.chatId,
      recipientId: this.recipientId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      receivedAt: this.receivedAt,
      readAt: this.readAt,
      senderId: this.senderId,
      encryptedContent: this.encryptedContent,
      messageType: this.messageType,
      decryptedContent: this.decryptedContent,
      replyToMessageId: this.replyToMessageId,
      replyToSenderId: this.replyToSenderId,
      replyToSenderName: this.replyToSenderName,
      replyToPreview: this.replyToPreview,
      decryptedReplyPreview: this.decryptedReplyPreview,
      expiresAt: this.expiresAt,
      editedAt: this.editedAt,
      senderVerified: this.senderVerified,
    };
  }

  copyWith(changes: MessageCopy = {}): Message {
    return new Message({
      ...this.fields(),
      receivedAt: changes.receivedAt ?? this.receivedAt,
      readAt: changes.readAt ?? this.readAt,
      encryptedContent: applyOptional(changes.encryptedContent, this.encryptedContent),
      decryptedContent: applyOptional(changes.decryptedContent, this.decryptedContent),
      editedAt: applyOptional(changes.editedAt, this.editedAt),
    });
  }

  /** The opened copy: plaintext set, ciphertext dropped, and the verdict on its sender. */
  withDecryptedContent(text: string, senderVerified: boolean | null = null): Message {
    return new Message({
      ...this.fields(),
      decryptedContent: text,
      encryptedContent: null,
      senderVerified,
    });
  }

  /** The copy carrying the opened preview of the replied-to message. */
  withDecryptedReplyPreview(text: string | null): Message {
    return new Message({ ...this.fields(), decryptedReplyPreview: text });
  }

  /** The chat view's record of this message. */
  toChatViewMessage(
    options: {
      chatViewType?: ChatViewMessageKind;
      reactions?: readonly ChatViewReaction[] | null;
      translate?: Translate;
    } = {},
  ): ChatViewMessage {
    const translate = options.translate ?? identity;
    const status: ChatViewMessageStatus = complete(this.readAt)
      ? 'read'
      : complete(this.receivedAt)
        ? 'delivered'
        : 'undelivered';
    const replyMessage: ChatViewReply =
      this.replyToMessageId && this.replyToSenderId
        ? {
            messageId: this.replyToMessageId,
            message: this.decryptedReplyPreview ?? translate('chat_view.encrypted'),
            replyTo: this.replyToSenderId,
            replyBy: this.senderId,
            kind: 'text',
          }
        : emptyChatViewReply;
    const reactions = options.reactions;
    const reaction: ChatViewReaction | null =
      reactions && reactions.length > 0
        ? { reactions: reactions.flatMap((r) => r.reactions), reactedUserIds: [] }
        : null;
    return {
      id: this.id,
      message: this.decryptedContent ?? translate('chat_view.encrypted'),
      body: this.body,
      createdAt: this.createdAt,
      sentBy: this.senderId,
      kind: options.chatViewType ?? 'text',
      status,
      updatedAt: this.editedAt,
      replyMessage,
      reaction,
      senderVerified: this.senderVerified,
    };
  }
}
