import { toIso8601 } from '../../../core/helpers/iso_date_time';
import {
  optionalDate,
  requireDate,
  requireString,
  type JsonMap,
} from '../../../core/helpers/json_fields';

/** One join request: a user asking to join a chat with the public key for it. */
export class PendingChatMember {
  constructor(
    readonly chatId: string,
    /** The requester. */
    readonly userId: string,
    /** The requester's public key text for this chat. */
    readonly publicKey: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    /** Set when an admin has blocked the requester. */
    readonly blockedAt: Date | null = null,
  ) {}

  /**
   * An absent blocked_at and a null one both give an open request, but an unparsable one throws,
   * so a damaged block time is not mistaken for an open request.
   */
  static fromJson(json: JsonMap): PendingChatMember {
    return new PendingChatMember(
      requireString(json, 'chat_id'),
      requireString(json, 'user_id'),
      requireString(json, 'public_key'),
      requireDate(json, 'created_at'),
      requireDate(json, 'updated_at'),
      optionalDate(json, 'blocked_at'),
    );
  }

  /**
   * blocked_at is written as null for an open request, so the set of keys does not depend on its
   * state.
   */
  toJson(): Record<string, unknown> {
    return {
      chat_id: this.chatId,
      user_id: this.userId,
      public_key: this.publicKey,
      created_at: toIso8601(this.createdAt),
      updated_at: toIso8601(this.updatedAt),
      blocked_at: this.blockedAt === null ? null : toIso8601(this.blockedAt),
    };
  }

  toString(): string {
    const blocked = this.blockedAt === null ? 'null' : toIso8601(this.blockedAt);
    return (
      `PendingChatMember(chatId: ${this.chatId}, userId: ${this.userId}, ` +
      `publicKey: ${this.publicKey}, createdAt: ${toIso8601(this.createdAt)}, ` +
      `updatedAt: ${toIso8601(this.updatedAt)}, blockedAt: ${blocked})`
    );
  }
}
