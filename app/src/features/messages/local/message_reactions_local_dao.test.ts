/*
 * Saves reactions into a store made anew for each test, then checks either the grouped summary or
 * the raw table rows. Together the tests fix how a message is addressed (chat plus id), what
 * counts as a repeat, and which failures reach the caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MessageReactionModel } from '../models/message_reaction_model';
import { ReactionSummary } from '../models/reaction_summary';
import { createLocalStore, type LocalStore } from '../../../../test/support/local_store';

/**
 * One time for every reaction, so the order of a summary can't come from when a reaction was
 * given.
 */
const at = new Date('2024-03-05T12:00:00.000Z');
const reaction = (id: string, messageId: string, userId: string, emoji: string) =>
  new MessageReactionModel(id, messageId, userId, emoji, at);

let store: LocalStore;
beforeEach(async () => {
  store = await createLocalStore();
});

describe('MessageReactionsLocalDao', () => {
  it('summarises a message of a chat most given first, ties by emoji, with the asker flagged', async () => {
    await store.reactions.saveReactions('c1', [
      reaction('r1', 'm1', 'A', '👍'),
      reaction('r2', 'm1', 'B', '👍'),
      reaction('r3', 'm1', 'A', '😂'),
      reaction('r4', 'm1', 'C', '❤️'),
      reaction('r5', 'm2', 'B', '😂'),
    ]);
    // the same message id in another chat is another message
    await store.reactions.saveReactions('c2', [reaction('r6', 'm1', 'B', '🎉')]);
    // B gave one of the two 👍, so that entry is flagged. ❤️ and 😂 have one each and fall back to
    // emoji order. r5 sits on m2, which keeps 😂 at 1 instead of 2.
    const summary = await store.reactions.getReactionSummary('c1', 'm1', 'B');
    expect(summary.map((s) => s.toJson())).toEqual([
      new ReactionSummary('👍', 2, true).toJson(),
      new ReactionSummary('❤️', 1, false).toJson(),
      new ReactionSummary('😂', 1, false).toJson(),
    ]);
    expect(await store.reactions.getReactionSummary('c1', 'none', 'B')).toEqual([]);
    expect(
      (await store.reactions.getReactionSummary('c2', 'm1', 'B')).map((s) => s.toJson()),
    ).toEqual([new ReactionSummary('🎉', 1, true).toJson()]);
  });

  it('keeps one row for a repeated reaction and stores plain columns', async () => {
    await store.reactions.saveReactions('c1', [reaction('r1', 'm1', 'A', '👍')]);
    // The id differs from r1, so the replacement must come from message, user and emoji matching.
    // The later id is the one that stays.
    await store.reactions.saveReactions('c1', [reaction('r9', 'm1', 'A', '👍')]);
    expect(store.rawRows('message_reactions')).toEqual([
      {
        id: 'r9',
        message_id: 'm1',
        chat_id: 'c1',
        user_id: 'A',
        reaction: '👍',
        created_at: '2024-03-05T12:00:00.000Z',
      },
    ]);
  });

  it('stores nothing of a batch that fails, and deletes per message', async () => {
    // The invalid date makes the second reaction fail, and the valid first one must not be left
    // behind.
    const broken = new MessageReactionModel('r2', 'm1', 'B', '👍', new Date(Number.NaN));
    await expect(
      store.reactions.saveReactions('c1', [reaction('r1', 'm1', 'A', '👍'), broken]),
    ).rejects.toThrow();
    expect(store.rawRows('message_reactions')).toEqual([]);

    await store.reactions.saveReactions('c1', [
      reaction('r1', 'm1', 'A', '👍'),
      reaction('r2', 'm2', 'A', '👍'),
    ]);
    await store.reactions.saveReactions('c2', [reaction('r3', 'm1', 'A', '👍')]);
    // Takes r1 only: r2 belongs to another message, and r3 has the same message id but lies in
    // another chat.
    await store.reactions.deleteReactionsForMessage('c1', 'm1');
    expect(store.rawRows('message_reactions').map((r) => r['id'])).toEqual(['r2', 'r3']);
  });

  it('answers an empty summary when the database fails', async () => {
    // Without the table every statement on it fails. The summary turns that into an empty list,
    // while the delete rejects, so its caller learns that it did not happen.
    const db = await store.databaseService.database;
    await db.execute('DROP TABLE message_reactions');
    expect(await store.reactions.getReactionSummary('c1', 'm1', 'A')).toEqual([]);
    await expect(store.reactions.deleteReactionsForMessage('c1', 'm1')).rejects.toThrow();
  });
});
