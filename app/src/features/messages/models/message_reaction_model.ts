/*
 * Carries a reaction between its row form and an object with read-only fields. Reading requires
 * all five members, so a row lacking one yields no object, and writing uses the same keys, with
 * the time as ISO text.
 */
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import { requireDate, requireString, type JsonMap } from '../../../core/helpers/json_fields';

/** One user's reaction (an emoji) to one message. Reactions are not encrypted. */
export class MessageReactionModel {
  constructor(
    readonly id: string,
    readonly messageId: string,
    /** Who reacted. */
    readonly userId: string,
    /** The emoji. */
    readonly reaction: string,
    readonly createdAt: Date,
  ) {}

  /**
   * The first four arguments are all strings, so the compiler would not notice two of them
   * swapped; keep them in the constructor's order.
   */
  static fromJson(json: JsonMap): MessageReactionModel {
    return new MessageReactionModel(
      requireString(json, 'id'),
      requireString(json, 'message_id'),
      requireString(json, 'user_id'),
      requireString(json, 'reaction'),
      requireDate(json, 'created_at'),
    );
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      message_id: this.messageId,
      user_id: this.userId,
      reaction: this.reaction,
      created_at: toIso8601(this.createdAt),
    };
  }

  toString(): string {
    return (
      `MessageReactionModel(id: ${this.id}, messageId: ${this.messageId}, userId: ${this.userId}, ` +
      `reaction: ${this.reaction}, createdAt: ${toIso8601(this.createdAt)})`
    );
  }
}
