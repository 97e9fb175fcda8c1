/*
 * Turns JSON objects into typed, readonly event objects and back again. Parsing goes through
 * BusEvent.fromJson, which resolves the type text, picks the object that holds the event's own
 * keys and passes it, with the shared base fields, to the matching entry of the parsers table. In
 * the other direction toJson writes the base fields followed by what the subclass returns from
 * fields(), so a key renamed on one side has to be renamed on the other. Malformed input ends in a
 * throw, which EventBusService catches and logs, dropping that one broadcast.
 */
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

/** A typed server-pushed change; `processed` marks copies re-published by a handler. */
export abstract class BusEvent {
  /**
   * Subclasses set this in a field initializer, which runs after super() returns, so the base
   * constructor cannot read it.
   */
  abstract readonly type: EventType;
  readonly timestamp: Date;
  readonly processed: boolean;

  protected constructor(base: BaseFields) {
    this.timestamp = base.timestamp;
    this.processed = base.processed;
  }

  /** The subclass keys, in wire order. */
  protected abstract fields(): JsonMap;

  toJson(): JsonMap {
    // The subclass keys are spread last, so one named type, timestamp or processed would overwrite
    // the base value. The result is flat, for a chat update too, and fromJson accepts that form
    // because a missing payload leaves the outer object as the source.
    return {
      type: this.type,
      timestamp: toIso8601(this.timestamp),
      processed: this.processed,
      ...this.fields(),
    };
  }

  toString(): string {
    return (
      `BusEvent{type: ${eventTypeText(this.type)}, timestamp: ${toIso8601(this.timestamp)}, ` +
      `processed: ${this.processed}, json: ${JSON.stringify(this.toJson())}}`
    );
  }

  /** Parses a broadcast object into its typed event; throws on anything malformed. */
  static fromJson(map: JsonMap): BusEvent {
    const typeText = requireString(map, 'type');
    const type = eventTypeByName(typeText);
    // The lookup is exact: "newChat" is found, while "NewChat" gives null and stops here, before a
    // parser is chosen.
    if (type === null) throw new Error(`Unknown event type: ${typeText}`);
    let source = map;
    // A chat update may carry its own keys one level down: from {type, timestamp, payload:
    // {chat_id, updates}} the parser gets the inner object. An absent or null payload means the
    // keys lie flat beside the type. For other types a payload key is ignored.
    if (type === EventType.chatUpdate && map.payload !== undefined && map.payload !== null) {
      if (!isJsonMap(map.payload)) throw new TypeError('"payload": expected an object');
      source = map.payload;
    }
    // The base fields are read from the outer map even when source is the nested payload, so a
    // timestamp or processed flag inside that payload has no effect.
    return parsers[type](source, baseFields(map));
  }
}

function baseFields(map: JsonMap): BaseFields {
  // Absent and null both count as unprocessed; other values must pass requireBool.
  const processed =
    map.processed === undefined || map.processed === null ? false : requireBool(map, 'processed');
  return { timestamp: timestampOf(map), processed };
}

/** The payload's own time when it is a parseable text; the local parse time otherwise. */
function timestampOf(map: JsonMap): Date {
  // A missing, non-text or unparseable time does not reject the event, unlike a bad value in a
  // required field. Parsing the same such object twice can therefore give two different
  // timestamps.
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

/**
 * Base fields for events built in this process instead of parsed: stamped at the moment of the
 * call and not yet processed.
 */
function now(): BaseFields {
  return { timestamp: new Date(), processed: false };
}

export class NewMessageEvent extends BusEvent {
  readonly type = EventType.newMessage;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly messageId: string,
    readonly senderId: string | null,
    readonly content: string,
    readonly messageType: MessageType,
    readonly decrypted: boolean,
  ) {
    super(base);
  }

  protected fields(): JsonMap {
    return {
      chat_id: this.chatId,
      message_id: this.messageId,
      sender_id: this.senderId,
      content: this.content,
      message_type: this.messageType,
      decrypted: this.decrypted,
    };
  }

  /**
   * Builds a new event with the given values replaced; the ids, message type and timestamp carry
   * over. Because ?? falls back only on undefined or null, an empty content or decrypted: false
   * does take effect.
   */
  copyWith(changes: {
    content?: string;
    decrypted?: boolean;
    processed?: boolean;
  }): NewMessageEvent {
    return new NewMessageEvent(
      { timestamp: this.timestamp, processed: changes.processed ?? this.processed },
      this.chatId,
      this.messageId,
      this.senderId,
      changes.content ?? this.content,
      this.messageType,
      changes.decrypted ?? this.decrypted,
    );
  }

  /**
   * The original keeps its own processed value, so listeners already holding it see no change.
   */
  asProcessed(): NewMessageEvent {
    return this.copyWith({ processed: true });
  }
}

export class NewChatEvent extends BusEvent {
  readonly type = EventType.newChat;
  constructor(
    base: BaseFields,
    readonly chatId: string,
  ) {
    super(base);
  }

  /** An in-process event for a chat this device added itself. */
  static forChat(chatId: string): NewChatEvent {
    return new NewChatEvent(now(), chatId);
  }

  protected fields(): JsonMap {
    return { chat_id: this.chatId };
  }
}

/**
 * The updates map is the same object that was found in the parsed JSON, not a copy, and toJson
 * hands it out again, so changing it in one place changes it everywhere.
 */
export class ChatUpdateEvent extends BusEvent {
  readonly type = EventType.chatUpdate;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly updates: JsonMap,
  ) {
    super(base);
  }

  protected fields(): JsonMap {
    return { chat_id: this.chatId, updates: this.updates };
  }
}

export class ChatDeletedEvent extends BusEvent {
  readonly type = EventType.chatDeleted;
  constructor(
    base: BaseFields,
    readonly chatId: string,
  ) {
    super(base);
  }

  protected fields(): JsonMap {
    return { chat_id: this.chatId };
  }
}

export class MessageUpdateEvent extends BusEvent {
  readonly type = EventType.messageUpdate;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly messageId: string,
    readonly recipientId: string,
    readonly updates: JsonMap,
  ) {
    super(base);
  }

  /**
   * The messages whose copies changed alike: a batch delivery receipt names them all in
   * `updates.message_ids` (its `message_id` is the first of them); otherwise just `messageId`.
   */
  get messageIds(): string[] {
    const ids = this.updates['message_ids'];
    // The length test matters because every() is true for an empty array, which would otherwise
    // yield no ids at all. With messageId "m1", ["m1", "m2"] returns both, while [] or ["m1", 7]
    // falls back to ["m1"]. The returned array is the one inside updates, so a caller that sorts
    // or edits it alters the event.
    if (Array.isArray(ids) && ids.length > 0 && ids.every((id) => typeof id === 'string')) {
      return ids as string[];
    }
    return [this.messageId];
  }

  protected fields(): JsonMap {
    return {
      chat_id: this.chatId,
      message_id: this.messageId,
      recipient_id: this.recipientId,
      updates: this.updates,
    };
  }

  /**
   * Only the processed flag can change here; the copy shares its updates map with this event.
   */
  copyWith(changes: { processed?: boolean }): MessageUpdateEvent {
    return new MessageUpdateEvent(
      { timestamp: this.timestamp, processed: changes.processed ?? this.processed },
      this.chatId,
      this.messageId,
      this.recipientId,
      this.updates,
    );
  }

  asProcessed(): MessageUpdateEvent {
    return this.copyWith({ processed: true });
  }
}

export class MessageDeleteEvent extends BusEvent {
  readonly type = EventType.messageDelete;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly messageId: string,
  ) {
    super(base);
  }

  protected fields(): JsonMap {
    return { chat_id: this.chatId, message_id: this.messageId };
  }
}

export class PendingMemberEvent extends BusEvent {
  readonly type = EventType.pendingMember;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly userId: string,
  ) {
    super(base);
  }

  protected fields(): JsonMap {
    return { chat_id: this.chatId, user_id: this.userId };
  }
}

/** A join request is no longer open: approved, rejected, blocked or withdrawn. */
export class PendingResolvedEvent extends BusEvent {
  readonly type = EventType.pendingResolved;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly userId: string,
  ) {
    super(base);
  }

  protected fields(): JsonMap {
    return { chat_id: this.chatId, user_id: this.userId };
  }
}

export class MemberStatusChangedEvent extends BusEvent {
  readonly type = EventType.memberStatusChanged;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly userId: string,
    readonly accepted: boolean,
  ) {
    super(base);
  }

  /** An in-process acceptance notice, handed straight to its handler. */
  static accepted(chatId: string, userId: string): MemberStatusChangedEvent {
    // Goes through now() and not the parser, so the event carries the local time and starts out
    // unprocessed.
    return new MemberStatusChangedEvent(now(), chatId, userId, true);
  }

  protected fields(): JsonMap {
    return { chat_id: this.chatId, user_id: this.userId, accepted: this.accepted };
  }
}

export class MembershipChangedEvent extends BusEvent {
  readonly type = EventType.membershipChanged;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly userId: string,
    readonly action: string,
  ) {
    super(base);
  }

  protected fields(): JsonMap {
    return { chat_id: this.chatId, user_id: this.userId, action: this.action };
  }
}

export class ReactionChangedEvent extends BusEvent {
  readonly type = EventType.reactionChanged;
  constructor(
    base: BaseFields,
    readonly chatId: string,
    readonly messageId: string,
    readonly userId: string,
    readonly reaction: string,
    readonly action: string,
  ) {
    super(base);
  }

  protected fields(): JsonMap {
    return {
      chat_id: this.chatId,
      message_id: this.messageId,
      user_id: this.userId,
      reaction: this.reaction,
      action: this.action,
    };
  }
}

export class ProfileChangedEvent extends BusEvent {
  readonly type = EventType.profileChanged;
  constructor(
    base: BaseFields,
    readonly userId: string,
    readonly username: string | null,
    readonly action: string,
  ) {
    super(base);
  }

  /**
   * The parser accepts any text as action, so an unfamiliar action reads as not deleted.
   */
  get isDeleted(): boolean {
    return this.action === 'deleted';
  }

  protected fields(): JsonMap {
    return { user_id: this.userId, username: this.username, action: this.action };
  }
}

/**
 * The base is passed separately because, for a chat update, it can come from a different object
 * than the event's own keys.
 */
type Parser = (json: JsonMap, base: BaseFields) => BusEvent;

const s = requireString;

/**
 * Typed as a Record over EventType, so a new event kind without a parser here fails to compile.
 * The table is defined below the class that uses it, which works because fromJson reads it only
 * when called.
 */
const parsers: Record<EventType, Parser> = {
  newMessage: (j, b) => {
    // A missing key means not decrypted, but a key present with null goes to requireBool, whereas
    // a null processed counts as false.
    const decrypted = 'decrypted' in j ? requireBool(j, 'decrypted') : false;
    return new NewMessageEvent(
      b,
      s(j, 'chat_id'),
      s(j, 'message_id'),
      optionalString(j, 'sender_id'),
      s(j, 'content'),
      MessageType.from(s(j, 'message_type')),
      decrypted,
    );
  },
  newChat: (j, b) => new NewChatEvent(b, s(j, 'chat_id')),
  chatUpdate: (j, b) => new ChatUpdateEvent(b, s(j, 'chat_id'), requireObject(j, 'updates')),
  chatDeleted: (j, b) => new ChatDeletedEvent(b, s(j, 'chat_id')),
  messageUpdate: (j, b) =>
    new MessageUpdateEvent(
      b,
      s(j, 'chat_id'),
      s(j, 'message_id'),
      s(j, 'recipient_id'),
      requireObject(j, 'updates'),
    ),
  messageDelete: (j, b) => new MessageDeleteEvent(b, s(j, 'chat_id'), s(j, 'message_id')),
  pendingMember: (j, b) => new PendingMemberEvent(b, s(j, 'chat_id'), s(j, 'user_id')),
  pendingResolved: (j, b) => new PendingResolvedEvent(b, s(j, 'chat_id'), s(j, 'user_id')),
  memberStatusChanged: (j, b) =>
    new MemberStatusChangedEvent(b, s(j, 'chat_id'), s(j, 'user_id'), requireBool(j, 'accepted')),
  membershipChanged: (j, b) =>
    new MembershipChangedEvent(b, s(j, 'chat_id'), s(j, 'user_id'), s(j, 'action')),
  reactionChanged: (j, b) =>
    new ReactionChangedEvent(
      b,
      s(j, 'chat_id'),
      s(j, 'message_id'),
      s(j, 'user_id'),
      s(j, 'reaction'),
      s(j, 'action'),
    ),
  // The username may come out null, so readers of this event have to handle a profile change
  // without a name.
  profileChanged: (j, b) =>
    new ProfileChangedEvent(b, s(j, 'user_id'), optionalString(j, 'username'), s(j, 'action')),
};
