import { hashAll } from '../../../core/helpers/hash_code';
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

  equals(other: unknown): boolean {
    return (
      other instanceof ReactionSummary &&
      other.constructor === this.constructor &&
      other.reaction === this.reaction &&
      other.count === this.count &&
      other.userReacted === this.userReacted
    );
  }

  get hashCode(): number {
    return hashAll('ReactionSummary', this.reaction, this.count, this.userReacted);
  }

  toString(): string {
    return `ReactionSummary(reaction: ${this.reaction}, count: ${this.count}, userReacted: ${this.userReacted})`;
  }
}
