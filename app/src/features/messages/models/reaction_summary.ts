import {
  requireBool,
  requireInt,
  requireString,
  type JsonMap,
} from '../../../core/helpers/json_fields';

/** How many users gave one emoji to a message, and whether the signed-in user is one of them. */
export class ReactionSummary {
  constructor(
    readonly reaction: string,
    readonly count: number,
    readonly userReacted: boolean,
  ) {}

  /** A `message_id` member, present in many-message summaries, is ignored. */
  static fromJson(json: JsonMap): ReactionSummary {
    return new ReactionSummary(
      requireString(json, 'reaction'),
      requireInt(json, 'count'),
      requireBool(json, 'user_reacted'),
    );
  }

  toJson(): Record<string, unknown> {
    return { reaction: this.reaction, count: this.count, user_reacted: this.userReacted };
  }

  toString(): string {
    return `ReactionSummary(reaction: ${this.reaction}, count: ${this.count}, userReacted: ${this.userReacted})`;
  }
}
