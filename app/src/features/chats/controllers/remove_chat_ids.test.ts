/*
 * Checks which local chats a refresh drops and how chats are ordered, using a fixed clock and ages
 * given in seconds.
 */
import { describe, expect, it } from 'vitest';
import { Chat } from '../models/chat';
import { computeRemovedChatIds, sortByActivity } from './remove_chat_ids';

const now = new Date('2026-06-01T12:00:00Z');
const ago = (seconds: number) => new Date(now.getTime() - seconds * 1000);
/**
 * Without a third argument there is no last message, so the arrival time decides the order.
 */
const chat = (id: string, insertedSecondsAgo: number, lastMessageSecondsAgo?: number) =>
  new Chat({
    id,
    createdAt: ago(10_000),
    insertedAt: ago(insertedSecondsAgo),
    lastMessageAt: lastMessageSecondsAgo === undefined ? null : ago(lastMessageSecondsAgo),
  });

describe('computeRemovedChatIds', () => {
  // Against the 120-second grace period, 600 is past it, 60 is inside, and 120 equals the cutoff,
  // which the strict comparison keeps. Insertion order matters too, as a full refresh returns ids
  // in map order.
  const local = new Map(
    [chat('old', 600), chat('fresh', 60), chat('edge', 120), chat('kept', 600)].map((c) => [
      c.id,
      c,
    ]),
  );

  it.each([
    ['a full refresh removes only old chats the server dropped', null, ['old']],
    ['a chat exactly at the grace limit survives', ['edge'], []],
    ['a chat inside the grace period survives', ['fresh'], []],
    ['a partial refresh never removes chats it did not ask about', ['kept'], []],
    ['requested ids that are not local are ignored', ['unknown', 'old'], ['old']],
    ['candidates keep their requested order', ['old', 'edge'], ['old']],
  ] as const)('%s', (_, requested, expected) => {
    const server = ['kept'];
    expect(computeRemovedChatIds(server, local, now, requested)).toEqual(expected);
  });

  it('removes every old local chat when the server lists none', () => {
    expect(computeRemovedChatIds([], local, now)).toEqual(['old', 'kept']);
  });
});

describe('sortByActivity', () => {
  it('orders by last message, else by arrival, newest first', () => {
    // b arrived first, 900 seconds ago, but its message 10 seconds ago beats the arrivals of c at
    // 100 and a at 500.
    const sorted = sortByActivity([chat('a', 500), chat('b', 900, 10), chat('c', 100)]);
    expect(sorted.map((c) => c.id)).toEqual(['b', 'c', 'a']);
  });
});
