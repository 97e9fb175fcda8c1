import { toIso8601 } from '../../../core/helpers/iso_date_time';
import { optionalDate, optionalString, type JsonMap } from '../../../core/helpers/json_fields';
import {
  emptyChatViewReply,
  type ChatViewMessage,
  type ChatViewMessageKind,
  type ChatViewMessageStatus,
  type ChatViewReaction,
  type ChatViewReply,
  type Translate,
} from './chat_view_message';
import type { DateTimeMap } from '../../../core/models/date_time_map_converter';
import {
  baseFromJson,
  baseJson,
  baseValues,
  type MessageBase,
  type MessageBaseFields,
} from './message_base';
import { userMessageBody, type MessageBody } from './message_body';
import { MessageType } from './message_type';

/** A message written by a user, as held for one recipient. Changed by spreading into a copy. */
export interface Message extends MessageBase {
  readonly messageType: typeof MessageType.user;
  readonly senderId: string;
  /** The recipient's ciphertext envelope; null once opened. */
  readonly encryptedContent: string | null;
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
  /** What the message shows, from its plaintext; made when the plaintext is set. */
  readonly body: MessageBody;
  /**
   * Whether the opened envelope's signature holds for its sender: false for an unsigned or
   * forged one, null when not checked on this device (the user's own, or stored before).
   */
  readonly senderVerified: boolean | null;
}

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

/**
 * Default translator: without one from the caller, placeholders appear as their raw key, such as
 * `chat_view.encrypted`.
 */
const identity: Translate = (key) => key;

/** A stored verdict: records kept before verdicts were stored (or any other value) read as unchecked. */
function verdictOf(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/**
 * True when there is at least one entry and none is still null: `{u1: time, u2: null}` gives
 * false. The size check is needed because the loop finds no null in an empty map, which would then
 * count as complete.
 */
function complete(map: DateTimeMap): boolean {
  if (map.size === 0) return false;
  for (const value of map.values()) if (value === null) return false;
  return true;
}

function create(fields: MessageFields): Message {
  const decryptedContent = fields.decryptedContent ?? null;
  return {
    messageType: MessageType.user,
    ...baseValues(fields),
    senderId: fields.senderId,
    encryptedContent: fields.encryptedContent ?? null,
    decryptedContent,
    replyToMessageId: fields.replyToMessageId ?? null,
    replyToSenderId: fields.replyToSenderId ?? null,
    replyToSenderName: fields.replyToSenderName ?? null,
    replyToPreview: fields.replyToPreview ?? null,
    decryptedReplyPreview: fields.decryptedReplyPreview ?? null,
    expiresAt: fields.expiresAt ?? null,
    editedAt: fields.editedAt ?? null,
    body: userMessageBody(decryptedContent),
    senderVerified: fields.senderVerified ?? null,
  };
}

export const Message = {
  create,

  /** Parses a user message row (backend row, local record or realtime payload). */
  fromJson(json: JsonMap): Message {
    const type = optionalString(json, 'message_type') ?? 'user';
    if (type !== 'user') throw new Error(`Invalid message type: ${type}`);
    if (json['sender_id'] === undefined || json['sender_id'] === null) {
      throw new Error('Sender ID is required for user messages');
    }
    const base = baseFromJson(json);
    return create({
      ...base,
      senderId: optionalString(json, 'sender_id') ?? '',
      expiresAt: optionalDate(json, 'expires_at'),
      editedAt: optionalDate(json, 'edited_at'),
      replyToMessageId: optionalString(json, 'reply_to_message_id'),
      replyToSenderId: optionalString(json, 'reply_to_sender_id'),
      replyToSenderName: optionalString(json, 'reply_to_sender_name'),
      replyToPreview: optionalString(json, 'reply_to_preview'),
      decryptedReplyPreview: optionalString(json, 'decrypted_reply_preview'),
      senderVerified: verdictOf(json['sender_verified']),
    });
  },

  toJson(message: Message): Record<string, unknown> {
    return {
      ...baseJson(message),
      sender_id: message.senderId,
      encrypted_content: message.encryptedContent,
      message_type: message.messageType,
      decrypted_content: message.decryptedContent,
      reply_to_message_id: message.replyToMessageId,
      reply_to_sender_id: message.replyToSenderId,
      reply_to_sender_name: message.replyToSenderName,
      reply_to_preview: message.replyToPreview,
      decrypted_reply_preview: message.decryptedReplyPreview,
      expires_at: message.expiresAt === null ? null : toIso8601(message.expiresAt),
      edited_at: message.editedAt === null ? null : toIso8601(message.editedAt),
      sender_verified: message.senderVerified,
    };
  },

  /** The opened copy: plaintext and body set, ciphertext dropped, the verdict on its sender. */
  opened(message: Message, text: string, senderVerified: boolean | null = null): Message {
    return {
      ...message,
      decryptedContent: text,
      encryptedContent: null,
      body: userMessageBody(text),
      senderVerified,
    };
  },

  /** The copy carrying the opened preview of the replied-to message. */
  withReplyPreview(message: Message, text: string | null): Message {
    return { ...message, decryptedReplyPreview: text };
  },

  /** The chat view's record of this message. */
  toChatViewMessage(
    message: Message,
    options: {
      chatViewType?: ChatViewMessageKind;
      reactions?: readonly ChatViewReaction[] | null;
      translate?: Translate;
    } = {},
  ): ChatViewMessage {
    const translate = options.translate ?? identity;
    const status: ChatViewMessageStatus = complete(message.readAt)
      ? 'read'
      : complete(message.receivedAt)
        ? 'delivered'
        : 'undelivered';
    const replyMessage: ChatViewReply =
      message.replyToMessageId && message.replyToSenderId
        ? {
            messageId: message.replyToMessageId,
            message: message.decryptedReplyPreview ?? translate('chat_view.encrypted'),
            replyTo: message.replyToSenderId,
            replyBy: message.senderId,
            kind: 'text',
          }
        : emptyChatViewReply;
    const reactions = options.reactions;
    const reaction: ChatViewReaction | null =
      reactions && reactions.length > 0
        ? { reactions: reactions.flatMap((r) => r.reactions), reactedUserIds: [] }
        : null;
    return {
      id: message.id,
      message: message.decryptedContent ?? translate('chat_view.encrypted'),
      body: message.body,
      createdAt: message.createdAt,
      sentBy: message.senderId,
      kind: options.chatViewType ?? 'text',
      status,
      updatedAt: message.editedAt,
      replyMessage,
      reaction,
      senderVerified: message.senderVerified,
    };
  },
} as const;
