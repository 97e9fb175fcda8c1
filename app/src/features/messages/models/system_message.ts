import { isJsonMap, optionalString, type JsonMap } from '../../../core/helpers/json_fields';
import {
  baseFromJson,
  baseJson,
  baseValues,
  type MessageBase,
  type MessageBaseFields,
} from './message_base';
import { MessageType } from './message_type';

/** The sender id and type every system message carries. */
export const systemSenderId = 'system';

/** A notice about chat membership: someone joined, left or was approved. */
export interface SystemMessage extends MessageBase {
  readonly messageType: typeof MessageType.system;
  readonly senderId: typeof systemSenderId;
  /** "joined", "left" or "approved"; any other text is shown as it is. */
  readonly action: string | null;
  /** The user the notice is about. */
  readonly subjectId: string | null;
  readonly subjectName: string | null;
}

export interface SystemMessageFields extends MessageBaseFields {
  readonly encryptedContent?: string | null;
  readonly decryptedContent?: string | null;
  readonly action?: string | null;
  readonly subjectId?: string | null;
  readonly subjectName?: string | null;
}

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

function create(fields: SystemMessageFields): SystemMessage {
  return {
    messageType: MessageType.system,
    ...baseValues(fields),
    senderId: systemSenderId,
    encryptedContent: fields.encryptedContent ?? null,
    decryptedContent: fields.decryptedContent ?? null,
    action: fields.action ?? null,
    subjectId: fields.subjectId ?? null,
    subjectName: fields.subjectName ?? null,
  };
}

export const SystemMessage = {
  create,

  /** `sender_id` and `message_type` are not read: a system message has neither. */
  fromJson(json: JsonMap): SystemMessage {
    return create({
      ...baseFromJson(json),
      action: optionalString(json, 'action'),
      subjectId: optionalString(json, 'subject_id'),
      subjectName: optionalString(json, 'subject_name'),
    });
  },

  toJson(message: SystemMessage): Record<string, unknown> {
    return {
      ...baseJson(message),
      encrypted_content: message.encryptedContent,
      decrypted_content: message.decryptedContent,
      action: message.action,
      subject_id: message.subjectId,
      subject_name: message.subjectName,
      sender_id: systemSenderId,
      message_type: MessageType.system,
    };
  },

  /**
   * The opened notice. A text that looks like a JSON object is decoded for its action and
   * subject; decoding stops at the first failure, keeping what was read before it and the
   * text as it came.
   */
  opened(message: SystemMessage, text: string): SystemMessage {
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
    return {
      ...message,
      decryptedContent: content,
      encryptedContent: null,
      action: action ?? message.action,
      subjectId: subjectId ?? message.subjectId,
      subjectName: subjectName ?? message.subjectName,
    };
  },
} as const;
