/*
 * Holds one membership row in read-only fields and converts it from and to snake_case JSON.
 * `fromJson` requires all four columns and throws on a missing one, so a query feeding it must
 * select them all.
 */
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import { requireDate, requireString, type JsonMap } from '../../../core/helpers/json_fields';

/** One membership row: a user in a chat. */
export class ChatMember {
  constructor(
    readonly chatId: string,
    readonly userId: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static fromJson(json: JsonMap): ChatMember {
    // The constructor takes two strings, then two dates; swapping either pair still compiles.
    return new ChatMember(
      requireString(json, 'chat_id'),
      requireString(json, 'user_id'),
      requireDate(json, 'created_at'),
      requireDate(json, 'updated_at'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      chat_id: this.chatId,
      user_id: this.userId,
      created_at: toIso8601(this.createdAt),
      updated_at: toIso8601(this.updatedAt),
    };
  }

  toString(): string {
    return (
      `ChatMember(chatId: ${this.chatId}, userId: ${this.userId}, ` +
      `createdAt: ${toIso8601(this.createdAt)}, updatedAt: ${toIso8601(this.updatedAt)})`
    );
  }
}
