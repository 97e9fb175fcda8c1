/*
 * Holds the fields shared by user and system messages, together with their common log and JSON
 * forms. A subclass passes its fields to the protected constructor, which turns absent optional
 * values into null or an empty map, and supplies sender, type and contents through the abstract
 * getters. The log form reads those getters, so it works for either kind, while baseJson gives a
 * subclass the leading members to spread before its own.
 */
import {
  DateTimeMapConverter,
  type DateTimeMap,
} from '../../../core/models/date_time_map_converter';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import type { MessageType } from './message_type';

export interface MessageBaseFields {
  readonly id: string;
  readonly chatId: string;
  readonly recipientId: string;
  readonly createdAt: Date;
  readonly updatedAt?: Date | null;
  readonly receivedAt?: DateTimeMap | null;
  readonly readAt?: DateTimeMap | null;
}

/**
 * A null time stays visible: a map holding only `me` without a time gives `{me: null}`, and an
 * empty map gives `{}`.
 */
function renderMap(map: DateTimeMap): string {
  const entries = Array.from(map, ([k, v]) => `${k}: ${v === null ? 'null' : toIso8601(v)}`);
  return `{${entries.join(', ')}}`;
}

/** What user and system messages share: one copy of a message for one recipient. */
export abstract class MessageBase {
  readonly id: string;
  readonly chatId: string;
  readonly recipientId: string;
  readonly createdAt: Date;
  readonly updatedAt: Date | null;
  /** Delivery time per recipient. */
  readonly receivedAt: DateTimeMap;
  /** Read time per recipient. */
  readonly readAt: DateTimeMap;

  protected constructor(fields: MessageBaseFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.recipientId = fields.recipientId;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt ?? null;
    // An absent or null map becomes a new empty one, so readers can use its size without a null
    // check. A given map is kept by reference.
    this.receivedAt = fields.receivedAt ?? new Map();
    this.readAt = fields.readAt ?? new Map();
  }

  abstract get senderId(): string;
  abstract get encryptedContent(): string | null;
  abstract get decryptedContent(): string | null;
  abstract get messageType(): MessageType;
  abstract toJson(): Record<string, unknown>;

  get isUserMessage(): boolean {
    return this.messageType === 'user';
  }

  get isSystemMessage(): boolean {
    return this.messageType === 'system';
  }

  /** The log form. The plaintext is never written out, only whether there is one. */
  toString(): string {
    // Null and empty plaintext stay distinct: `hello` gives `<5 chars>` and an empty string gives
    // `<0 chars>`.
    const plain =
      this.decryptedContent === null ? 'null' : `<${this.decryptedContent.length} chars>`;
    const entries = [
      `id: ${this.id}`,
      `chatId: ${this.chatId}`,
      `senderId: ${this.senderId}`,
      `recipientId: ${this.recipientId}`,
      `createdAt: ${toIso8601(this.createdAt)}`,
      `updatedAt: ${this.updatedAt === null ? 'null' : toIso8601(this.updatedAt)}`,
      `receivedAt: ${renderMap(this.receivedAt)}`,
      `readAt: ${renderMap(this.readAt)}`,
      `encryptedContent: ${this.encryptedContent}`,
      `decryptedContent: ${plain}`,
    ];
    return `Message(${entries.join(', ')})`;
  }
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
