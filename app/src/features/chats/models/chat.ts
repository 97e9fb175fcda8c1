/*
 * Turns one row of chat JSON into a `Chat` value and back. `fromJson` checks and converts the raw
 * fields, then hands them to the constructor, the one place where defaults are filled in, so a row
 * read with only some of its columns still gives a complete object. Changes go through `copyWith`,
 * which builds a new `Chat` by the same constructor, and `toJson` writes the snake_case keys that
 * `fromJson` reads.
 */
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import {
  optionalBool,
  optionalDate,
  optionalInt,
  optionalString,
  optionalStringList,
  requireDate,
  requireString,
  type JsonMap,
} from '../../../core/helpers/json_fields';
import { chatColorFromId, type ChatColor } from './chat_color';
import { showBidiControls } from '../../../core/helpers/bidi_controls';

/**
 * Null and undefined mean the same here: the constructor replaces either with the field's default.
 */
export interface ChatFields {
  readonly id: string;
  readonly createdAt: Date;
  readonly updatedAt?: Date | null;
  readonly insertedAt?: Date | null;
  readonly createdBy?: string | null;
  readonly name?: string | null;
  readonly description?: string | null;
  readonly admins?: readonly string[] | null;
  readonly isGroup?: boolean | null;
  readonly lastMessageAt?: Date | null;
  readonly unreadCount?: number | null;
  readonly messageTtlSeconds?: number | null;
}

/**
 * Null or undefined keeps the current value, which is why emptying the description or the lifetime
 * needs a flag of its own.
 */
export interface ChatCopy {
  readonly name?: string | null;
  readonly description?: string | null;
  readonly clearDescription?: boolean;
  readonly lastMessageAt?: Date | null;
  readonly unreadCount?: number | null;
  readonly messageTtlSeconds?: number | null;
  readonly clearMessageTtl?: boolean;
}

/**
 * Shared by the chats built without an admin list; frozen, so a push through one of them throws
 * instead of showing up in the others.
 */
const noAdmins: readonly string[] = Object.freeze([]);

function shownName(name: string | null): string | null {
  return name === null ? null : showBidiControls(name);
}

/** One chat, group or one-to-one. Compared by identity only. */
export class Chat {
  readonly id: string;
  readonly createdAt: Date;
  readonly updatedAt: Date;
  readonly insertedAt: Date;
  /** User id of the creator. */
  readonly createdBy: string | null;
  readonly name: string | null;
  readonly description: string | null;
  readonly admins: readonly string[];
  readonly isGroup: boolean;
  readonly lastMessageAt: Date | null;
  readonly unreadCount: number;
  /** Lifetime of new messages in seconds; null means they do not expire. */
  readonly messageTtlSeconds: number | null;

  constructor(fields: ChatFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    // A row without `updated_at` takes the creation time, so equal dates do not prove that the
    // chat was never changed.
    this.updatedAt = fields.updatedAt ?? fields.createdAt;
    this.insertedAt = fields.insertedAt ?? fields.createdAt;
    this.createdBy = fields.createdBy ?? null;
    this.name = fields.name ?? null;
    this.description = fields.description ?? null;
    // Copied before freezing: the caller's array stays writable, and later changes to it do not
    // reach this chat.
    this.admins = fields.admins ? Object.freeze([...fields.admins]) : noAdmins;
    this.isGroup = fields.isGroup ?? true;
    this.lastMessageAt = fields.lastMessageAt ?? null;
    this.unreadCount = fields.unreadCount ?? 0;
    this.messageTtlSeconds = fields.messageTtlSeconds ?? null;
  }

  static fromJson(json: JsonMap): Chat {
    return new Chat({
      id: requireString(json, 'id'),
      createdAt: requireDate(json, 'created_at'),
      updatedAt: optionalDate(json, 'updated_at'),
      insertedAt: optionalDate(json, 'inserted_at'),
      createdBy: optionalString(json, 'created_by'),
      // Shown as the chat's title; bidirectional controls in it are made visible.
      name: shownName(optionalString(json, 'name')),
      description: optionalString(json, 'description'),
      admins: optionalStringList(json, 'admins'),
      isGroup: optionalBool(json, 'is_group'),
      lastMessageAt: optionalDate(json, 'last_message_at'),
      unreadCount: optionalInt(json, 'unread_count'),
      messageTtlSeconds: optionalInt(json, 'message_ttl_seconds'),
    });
  }

  /**
   * Writes the values after defaulting, with the name in its shown form, so the result can differ
   * from the JSON the chat was read from.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      created_at: toIso8601(this.createdAt),
      updated_at: toIso8601(this.updatedAt),
      inserted_at: toIso8601(this.insertedAt),
      created_by: this.createdBy,
      name: this.name,
      description: this.description,
      admins: [...this.admins],
      is_group: this.isGroup,
      last_message_at: this.lastMessageAt === null ? null : toIso8601(this.lastMessageAt),
      unread_count: this.unreadCount,
      message_ttl_seconds: this.messageTtlSeconds,
    };
  }

  /** A copy with some of the changeable fields replaced; the clear flags win over values. */
  copyWith(changes: ChatCopy = {}): Chat {
    // `??` falls back on null and undefined only, so zero counts as a real value: with 5 unread,
    // `{ unreadCount: 0 }` gives 0 and `{}` keeps 5.
    return new Chat({
      id: this.id,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
      insertedAt: this.insertedAt,
      createdBy: this.createdBy,
      admins: this.admins,
      isGroup: this.isGroup,
      name: changes.name ?? this.name,
      description: changes.clearDescription ? null : (changes.description ?? this.description),
      lastMessageAt: changes.lastMessageAt ?? this.lastMessageAt,
      unreadCount: changes.unreadCount ?? this.unreadCount,
      messageTtlSeconds: changes.clearMessageTtl
        ? null
        : (changes.messageTtlSeconds ?? this.messageTtlSeconds),
    });
  }

  /**
   * Looks only at the list held in this object, which may be older than the backend's.
   */
  isAdmin(userId: string): boolean {
    return this.admins.includes(userId);
  }

  /** The chat's avatar colour, derived from its id. */
  get color(): ChatColor {
    // Worked out on each access. For the id `0-1-1-2-0` the middle groups sum to 4 and the order
    // is the first one, giving `rgb(102, 102, 153)`.
    return chatColorFromId(this.id);
  }
}
