/*
 * Converts reaction rows to models and back and compares the results. The shared row goes through
 * fromJson, toJson and a JSON text round trip, so a key spelled differently on the two sides would
 * show up. The summary model is checked the same way, then both log strings, and finally a table
 * of malformed rows that must throw.
 */
import { describe, expect, it } from 'vitest';
import { MessageReactionModel } from './message_reaction_model';
import { ReactionSummary } from './reaction_summary';

const reactionRow = {
  id: 'r1',
  message_id: 'm1',
  user_id: 'u1',
  reaction: '👍',
  created_at: '2024-03-05T14:07:00.123Z',
};

describe('reaction models', () => {
  it('round-trip to equal values, key for key', () => {
    const reaction = MessageReactionModel.fromJson(reactionRow);
    expect(reaction.toJson()).toEqual(reactionRow);
    // toEqual ignores key order, so the key lists are compared as arrays, which also fixes the
    // order in which toJson writes them.
    expect(Object.keys(reaction.toJson())).toEqual(Object.keys(reactionRow));
    const again = MessageReactionModel.fromJson(JSON.parse(JSON.stringify(reaction.toJson())));
    expect(again).toEqual(reaction);

    const summary = ReactionSummary.fromJson({
      reaction: '👍',
      count: 2.0,
      user_reacted: true,
      message_id: 'm1',
    });
    expect(summary.count).toBe(2);
    expect(summary.toJson()).toEqual({ reaction: '👍', count: 2, user_reacted: true });
    expect(ReactionSummary.fromJson(summary.toJson())).toEqual(summary);
    // The two summaries differ in userReacted alone, which shows that the equality used above
    // really compares that field.
    expect(summary).not.toEqual(new ReactionSummary('👍', 2, false));
  });

  it('write the log forms', () => {
    expect(MessageReactionModel.fromJson(reactionRow).toString()).toBe(
      'MessageReactionModel(id: r1, messageId: m1, userId: u1, reaction: 👍, createdAt: 2024-03-05T14:07:00.123Z)',
    );
    expect(new ReactionSummary('❤️', 3, false).toString()).toBe(
      'ReactionSummary(reaction: ❤️, count: 3, userReacted: false)',
    );
  });

  // Each case wraps its conversion in a function so that the throw happens inside the expectation
  // and not while the table is built.
  it.each([
    [
      'a summary without user_reacted',
      () => ReactionSummary.fromJson({ reaction: '👍', count: 1 }),
    ],
    [
      'a summary with a text count',
      () => ReactionSummary.fromJson({ reaction: '👍', count: '1', user_reacted: false }),
    ],
    [
      'a summary with user_reacted as 1',
      () => ReactionSummary.fromJson({ reaction: '👍', count: 1, user_reacted: 1 }),
    ],
    [
      'a reaction without message_id',
      () => MessageReactionModel.fromJson({ ...reactionRow, message_id: undefined }),
    ],
    [
      'a reaction with an unparsable time',
      () => MessageReactionModel.fromJson({ ...reactionRow, created_at: 'now' }),
    ],
  ])('reject %s', (_name, convert) => {
    expect(convert).toThrow();
  });
});
