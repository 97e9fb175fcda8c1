import {
  DateTimeMapConverter,
  type DateTimeMap,
} from '../../../core/models/date_time_map_converter';
import {
  optionalDate,
  optionalString,
  requireDate,
  requireString,
  type JsonMap,
} from '../../../core/helpers/json_fields';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import type { MessageType } from './message_type';

/** What user and system messages share: one copy of a message for one recipient. */
export interface MessageBase {
  readonly messageType: MessageType;
  readonly id: string;
  readonly chatId: string;
  readonly senderId: string;
  readonly recipientId: string;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  /** Delivery time per recipient. */
  readonly receivedAt: DateTimeMap;
  /** Read time per recipient. */
  readonly readAt: DateTimeMap;
  readonly encryptedContent: string | null;
  readonly decryptedContent: string | null;
}

/** The shared fields as a caller passes them: what may be absent defaults to empty. */
export interface MessageBaseFields {
  readonly id: string;
  readonly chatId: string;
  readonly recipientId: string;
  readonly createdAt: Date;
  readonly updatedAt?: Date | null;
  readonly receivedAt?: DateTimeMap | null;
  readonly readAt?: DateTimeMap | null;
}

type BaseValues = Pick<
  MessageBase,
  'id' | 'chatId' | 'recipientId' | 'createdAt' | 'updatedAt' | 'receivedAt' | 'readAt'
>;

export function baseValues(fields: MessageBaseFields): BaseValues {
  return {
    id: fields.id,
    chatId: fields.chatId,
    recipientId: fields.recipientId,
    createdAt: fields.createdAt,
    updatedAt: fields.updatedAt ?? null,
    receivedAt: fields.receivedAt ?? new Map(),
    readAt: fields.readAt ?? new Map(),
  };
}

/** The shared members of a message row; throws on a missing or mistyped one. */
export function baseFromJson(json: JsonMap): BaseValues & {
  readonly encryptedContent: string | null;
  readonly decryptedContent: string | null;
} {
  return {
    id: requireString(json, 'id'),
    chatId: requireString(json, 'chat_id'),
    recipientId: requireString(json, 'recipient_id'),
    createdAt: requireDate(json, 'created_at'),
    updatedAt: optionalDate(json, 'updated_at'),
    receivedAt: DateTimeMapConverter.fromJson(json['received_at']),
    readAt: DateTimeMapConverter.fromJson(json['read_at']),
    encryptedContent: optionalString(json, 'encrypted_content'),
    decryptedContent: optionalString(json, 'decrypted_content'),
  };
}

/**
 * A null time stays visible: a map holding only `me` without a time gives `{me: null}`, and an
 * empty map gives `{}`.
 */
function renderMap(map: DateTimeMap): string {
  const entries = Array.from(map, ([k, v]) => `${k}: ${v === null ? 'null' : toIso8601(v)}`);
  return `{${entries.join(', ')}}`;
}

/** The log form. The plaintext is never written out, only whether there is one. */
export function messageLogText(message: MessageBase): string {
  const plain =
    message.decryptedContent === null ? 'null' : `<${message.decryptedContent.length} chars>`;
  const entries = [
    `id: ${message.id}`,
    `chatId: ${message.chatId}`,
    `senderId: ${message.senderId}`,
    `recipientId: ${message.recipientId}`,
    `createdAt: ${toIso8601(message.createdAt)}`,
    `updatedAt: ${message.updatedAt === null ? 'null' : toIso8601(message.updatedAt)}`,
    `receivedAt: ${renderMap(message.receivedAt)}`,
    `readAt: ${renderMap(message.readAt)}`,
    `encryptedContent: ${message.encryptedContent}`,
    `decryptedContent: ${plain}`,
  ];
  return `Message(${entries.join(', ')})`;
}

/** The JSON members both message kinds write first, in order. */
export function baseJson(message: MessageBase): Record<string, unknown> {
  // A missing update time is written as an explicit null, so the set of keys does not depend on
  // the message.
  return {
    id: message.id,
    chat_id: message.chatId,
    recipient_id: message.recipientId,
    created_at: toIso8601(message.createdAt),
    updated_at: message.updatedAt === null ? null : toIso8601(message.updatedAt),
    received_at: DateTimeMapConverter.toJson(message.receivedAt),
    read_at: DateTimeMapConverter.toJson(message.readAt),
  };
}
