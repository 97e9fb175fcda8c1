import {
  isJsonMap,
  optionalString,
  requireBool,
  requireString,
  type JsonMap,
} from '../helpers/json_fields';
import { parseIso8601, toIso8601 } from '../helpers/iso_date_time';
import { MessageType } from '../models/message_type';
import { EventType, eventTypeByName, eventTypeText } from './event_type';

interface BaseFields {
  readonly timestamp: Date;
  readonly processed: boolean;
}

/**
 * A typed server-pushed change, plain data told apart by `type`; `processed` marks copies
 * re-published by a handler (made by spreading: `{ ...event, processed: true }`).
 */
export type BusEvent =
  | NewMessageEvent
  | NewChatEvent
  | ChatUpdateEvent
  | ChatDeletedEvent
  | MessageUpdateEvent
  | MessageDeleteEvent
  | PendingMemberEvent
  | PendingResolvedEvent
  | MemberStatusChangedEvent
  | MembershipChangedEvent
  | ReactionChangedEvent
  | ProfileChangedEvent;

export interface NewMessageEvent extends BaseFields {
  readonly type: typeof EventType.newMessage;
  readonly chatId: string;
  readonly messageId: string;
  readonly senderId: string | null;
  readonly content: string;
  readonly messageType: MessageType;
  readonly decrypted: boolean;
}

export interface NewChatEvent extends BaseFields {
  readonly type: typeof EventType.newChat;
  readonly chatId: string;
}

export interface ChatUpdateEvent extends BaseFields {
  readonly type: typeof EventType.chatUpdate;
  readonly chatId: string;
  readonly updates: JsonMap;
}

export interface ChatDeletedEvent extends BaseFields {
  readonly type: typeof EventType.chatDeleted;
  readonly chatId: string;
}

export interface MessageUpdateEvent extends BaseFields {
  readonly type: typeof EventType.messageUpdate;
  readonly chatId: string;
  readonly messageId: string;
  readonly recipientId: string;
  readonly updates: JsonMap;
}

export interface MessageDeleteEvent extends BaseFields {
  readonly type: typeof EventType.messageDelete;
  readonly chatId: string;
  readonly messageId: string;
}

export interface PendingMemberEvent extends BaseFields {
  readonly type: typeof EventType.pendingMember;
  readonly chatId: string;
  readonly userId: string;
}

/** A join request was decided by an admin, or withdrawn: it is no longer open. */
export interface PendingResolvedEvent extends BaseFields {
  readonly type: typeof EventType.pendingResolved;
  readonly chatId: string;
  readonly userId: string;
}

export interface MemberStatusChangedEvent extends BaseFields {
  readonly type: typeof EventType.memberStatusChanged;
  readonly chatId: string;
  readonly userId: string;
  readonly accepted: boolean;
}

export interface MembershipChangedEvent extends BaseFields {
  readonly type: typeof EventType.membershipChanged;
  readonly chatId: string;
  readonly userId: string;
  readonly action: string;
}

export interface ReactionChangedEvent extends BaseFields {
  readonly type: typeof EventType.reactionChanged;
  readonly chatId: string;
  readonly messageId: string;
  readonly userId: string;
  readonly reaction: string;
  readonly action: string;
}

export interface ProfileChangedEvent extends BaseFields {
  readonly type: typeof EventType.profileChanged;
  readonly userId: string;
  readonly username: string | null;
  readonly action: string;
}

/** The event of one type. */
export type BusEventOf<T extends EventType> = Extract<BusEvent, { readonly type: T }>;

/** The wire keys of each type, in order, with the field each one carries. */
const wireKeys: { readonly [T in EventType]: readonly (readonly [string, keyof BusEventOf<T>])[] } =
  {
    newMessage: [
      ['chat_id', 'chatId'],
      ['message_id', 'messageId'],
      ['sender_id', 'senderId'],
      ['content', 'content'],
      ['message_type', 'messageType'],
      ['decrypted', 'decrypted'],
    ],
    newChat: [['chat_id', 'chatId']],
    chatUpdate: [
      ['chat_id', 'chatId'],
      ['updates', 'updates'],
    ],
    chatDeleted: [['chat_id', 'chatId']],
    messageUpdate: [
      ['chat_id', 'chatId'],
      ['message_id', 'messageId'],
      ['recipient_id', 'recipientId'],
      ['updates', 'updates'],
    ],
    messageDelete: [
      ['chat_id', 'chatId'],
      ['message_id', 'messageId'],
    ],
    pendingMember: [
      ['chat_id', 'chatId'],
      ['user_id', 'userId'],
    ],
    pendingResolved: [
      ['chat_id', 'chatId'],
      ['user_id', 'userId'],
    ],
    memberStatusChanged: [
      ['chat_id', 'chatId'],
      ['user_id', 'userId'],
      ['accepted', 'accepted'],
    ],
    membershipChanged: [
      ['chat_id', 'chatId'],
      ['user_id', 'userId'],
      ['action', 'action'],
    ],
    reactionChanged: [
      ['chat_id', 'chatId'],
      ['message_id', 'messageId'],
      ['user_id', 'userId'],
      ['reaction', 'reaction'],
      ['action', 'action'],
    ],
    profileChanged: [
      ['user_id', 'userId'],
      ['username', 'username'],
      ['action', 'action'],
    ],
  };

export const BusEvent = {
  /** Parses a broadcast object into its typed event; throws on anything malformed. */
  fromJson(map: JsonMap): BusEvent {
    const typeText = requireString(map, 'type');
    const type = eventTypeByName(typeText);
    if (type === null) throw new Error(`Unknown event type: ${typeText}`);
    let source = map;
    if (type === EventType.chatUpdate && map.payload !== undefined && map.payload !== null) {
      if (!isJsonMap(map.payload)) throw new TypeError('"payload": expected an object');
      source = map.payload;
    }
    return parsers[type](source, baseFields(map));
  },

  toJson(event: BusEvent): JsonMap {
    const json: JsonMap = {
      type: event.type,
      timestamp: toIso8601(event.timestamp),
      processed: event.processed,
    };
    const fields = event as unknown as Record<string, unknown>;
    for (const [key, field] of wireKeys[event.type]) json[key] = fields[field as string];
    return json;
  },

  /** The log form. */
  logText(event: BusEvent): string {
    return (
      `BusEvent{type: ${eventTypeText(event.type)}, timestamp: ${toIso8601(event.timestamp)}, ` +
      `processed: ${event.processed}, json: ${JSON.stringify(BusEvent.toJson(event))}}`
    );
  },

  /**
   * The messages whose copies changed alike: a batch delivery receipt names them all in
   * `updates.message_ids` (its `message_id` is the first of them); otherwise just `messageId`.
   */
  updatedMessageIds(event: MessageUpdateEvent): string[] {
    const ids = event.updates['message_ids'];
    if (Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string')) {
      return ids as string[];
    }
    return [event.messageId];
  },

  isProfileDeleted(event: ProfileChangedEvent): boolean {
    return event.action === 'deleted';
  },
} as const;

function baseFields(map: JsonMap): BaseFields {
  const processed =
    map.processed === undefined || map.processed === null ? false : requireBool(map, 'processed');
  return { timestamp: timestampOf(map), processed };
}

/** The payload's own time when it is a parseable text; the local parse time otherwise. */
function timestampOf(map: JsonMap): Date {
  const value = map.timestamp;
  if (typeof value === 'string') {
    try {
      return parseIso8601(value);
    } catch {
      /* falls back to now */
    }
  }
  return new Date();
}

function requireObject(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isJsonMap(value)) throw new TypeError(`"${key}": expected an object`);
  return value;
}

type Parser = (json: JsonMap, base: BaseFields) => BusEvent;

const s = requireString;

const parsers: Record<EventType, Parser> = {
  newMessage: (j, b) => ({
    type: EventType.newMessage,
    ...b,
    chatId: s(j, 'chat_id'),
    messageId: s(j, 'message_id'),
    senderId: optionalString(j, 'sender_id'),
    content: s(j, 'content'),
    messageType: MessageType.from(s(j, 'message_type')),
    decrypted: 'decrypted' in j ? requireBool(j, 'decrypted') : false,
  }),
  newChat: (j, b) => ({ type: EventType.newChat, ...b, chatId: s(j, 'chat_id') }),
  chatUpdate: (j, b) => ({
    type: EventType.chatUpdate,
    ...b,
    chatId: s(j, 'chat_id'),
    updates: requireObject(j, 'updates'),
  }),
  chatDeleted: (j, b) => ({ type: EventType.chatDeleted, ...b, chatId: s(j, 'chat_id') }),
  messageUpdate: (j, b) => ({
    type: EventType.messageUpdate,
    ...b,
    chatId: s(j, 'chat_id'),
    messageId: s(j, 'message_id'),
    recipientId: s(j, 'recipient_id'),
    updates: requireObject(j, 'updates'),
  }),
  messageDelete: (j, b) => ({
    type: EventType.messageDelete,
    ...b,
    chatId: s(j, 'chat_id'),
    messageId: s(j, 'message_id'),
  }),
  pendingMember: (j, b) => ({
    type: EventType.pendingMember,
    ...b,
    chatId: s(j, 'chat_id'),
    userId: s(j, 'user_id'),
  }),
  pendingResolved: (j, b) => ({
    type: EventType.pendingResolved,
    ...b,
    chatId: s(j, 'chat_id'),
    userId: s(j, 'user_id'),
  }),
  memberStatusChanged: (j, b) => ({
    type: EventType.memberStatusChanged,
    ...b,
    chatId: s(j, 'chat_id'),
    userId: s(j, 'user_id'),
    accepted: requireBool(j, 'accepted'),
  }),
  membershipChanged: (j, b) => ({
    type: EventType.membershipChanged,
    ...b,
    chatId: s(j, 'chat_id'),
    userId: s(j, 'user_id'),
    action: s(j, 'action'),
  }),
  reactionChanged: (j, b) => ({
    type: EventType.reactionChanged,
    ...b,
    chatId: s(j, 'chat_id'),
    messageId: s(j, 'message_id'),
    userId: s(j, 'user_id'),
    reaction: s(j, 'reaction'),
    action: s(j, 'action'),
  }),
  profileChanged: (j, b) => ({
    type: EventType.profileChanged,
    ...b,
    userId: s(j, 'user_id'),
    username: optionalString(j, 'username'),
    action: s(j, 'action'),
  }),
};
