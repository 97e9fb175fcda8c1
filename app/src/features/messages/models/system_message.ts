import {
  isJsonMap,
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
import { MessageBase, baseJson, type MessageBaseFields } from './message_base';
import { MessageType } from './message_type';

export interface SystemMessageFields extends MessageBaseFields {
  readonly encryptedContent?: string | null;
  readonly decryptedContent?: string | null;
  readonly action?: string | null;
  readonly subjectId?: string | null;
  readonly subjectName?: string | null;
}

export interface SystemMessageCopy {
  readonly receivedAt?: DateTimeMap | null;
  readonly readAt?: DateTimeMap | null;
  readonly encryptedContent?: OptionalArg<string>;
  readonly decryptedContent?: OptionalArg<string>;
  readonly action?: OptionalArg<string>;
  readonly subjectId?: OptionalArg<string>;
  readonly subjectName?: OptionalArg<string>;
}

/** The sender id and type every system message carries. */
export const systemSenderId = 'system';

/** Renders a decoded JSON value the way notices show it: `{key: value, ...}`. */
function render(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(render).join(', ')}]`;
  if (typeof value === 'object' && value !== null) {
    const entries = Object.entries(value).map(([k, v]) => `${k}: ${render(v)}`);
    return `{${entries.join(', ')}}`;
  }
  return String(value);
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError('expected text');
  return value;
}

/** A notice about chat membership: someone joined, left or was approved. */
export class SystemMessage extends MessageBase {
  readonly encryptedContent: string | null;
  readonly decryptedContent: string | null;
  /** "joined", "left" or "approved"; any other text is shown as it is. */
  readonly action: string | null;
  /** The user the notice is about. */
  readonly subjectId: string | null;
  readonly subjectName: string | null;

  constructor(fields: SystemMessageFields) {
    super(fields);
    this.encryptedContent = fields.encryptedContent ?? null;
    this.decryptedContent = fields.decryptedContent ?? null;
    this.action = fields.action ?? null;
    this.subjectId = fields.subjectId ?? null;
    this.subjectName = fields.subjectName ?? null;
  }

  get senderId(): string {
    return systemSenderId;
  }

  get messageType(): MessageType {
    return MessageType.system;
  }

  /** `sender_id` and `message_type` are not read: a system message has neither. */
  static fromJson(json: JsonMap): SystemMessage {
    return new SystemMessage({
      id: requireString(json, 'id'),
      chatId: requireString(json, 'chat_id'),
      recipientId: requireString(json, 'recipient_id'),
      createdAt: requireDate(json, 'created_at'),
      updatedAt: optionalDate(json, 'updated_at'),
      receivedAt: DateTimeMapConverter.fromJson(json['received_at']),
      readAt: DateTimeMapConverter.fromJson(json['read_at']),
      encryptedContent: optionalString(json, 'encrypted_content'),
      decryptedContent: optionalString(json, 'decrypted_content'),
      action: optionalString(json, 'action'),
      subjectId: optionalString(json, 'subject_id'),
      subjectName: optionalString(json, 'subject_name'),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      ...baseJson(this),
      encrypted_content: this.encryptedContent,
      decrypted_content: this.decryptedContent,
      action: this.action,
      subject_id: this.subjectId,
      subject_name: this.subjectName,
      sender_id: systemSenderId,
      message_type: MessageType.system,
    };
  }

  private fields(): SystemMessageFields {
    return {
      id: this.id,
      chatId: this.chatId,
      recipientId: this.recipientId,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      receivedAt: this.receivedAt,
      readAt: this.readAt,
      encryptedContent: this.encryptedContent,
      decryptedContent: this.decryptedContent,
      action: this.action,
      subjectId: this.subjectId,
      subjectName: this.subjectName,
    };
  }

  copyWith(changes: SystemMessageCopy = {}): SystemMessage {
    return new SystemMessage({
      ...this.fields(),
      receivedAt: changes.receivedAt ?? this.receivedAt,
      readAt: changes.readAt ?? this.readAt,
      encryptedContent: applyOptional(changes.encryptedContent, this.encryptedContent),
      decryptedContent: applyOptional(changes.decryptedContent, this.decryptedContent),
      action: applyOptional(changes.action, this.action),
      subjectId: applyOptional(changes.subjectId, this.subjectId),
      subjectName: applyOptional(changes.subjectName, this.subjectName),
    });
  }

  /**
   * The opened notice. A text that looks like a JSON object is decoded for its action and
   * subject; decoding stops at the first failure, keeping what was read before it and the
   * text as it came.
   */
  withDecryptedContent(text: string): SystemMessage {
    let content = text;
    let action: string | null = null;
    let subjectId: string | null = null;
    let subjectName: string | null = null;
    if (text.startsWith('{') && text.endsWith('}')) {
      try {
        const object: unknown = JSON.parse(text);
        if (!isJsonMap(object)) throw new TypeError('not an object');
        action = textOrNull(object['action']);
        subjectId = textOrNull(object['subject_id']);
        subjectName = textOrNull(object['subject_name']);
        content = render(object);
      } catch {
        // Not a notice object: keep what was decoded so far and the text itself.
      }
    }
    return new SystemMessage({
      ...this.fields(),
      decryptedContent: content,
      encryptedContent: null,
      action: action ?? this.action,
      subjectId: subjectId ?? this.subjectId,
      subjectName: subjectName ?? this.subjectName,
    });
  }
}
