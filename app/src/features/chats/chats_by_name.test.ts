import { describe, expect, it } from 'vitest';
import { chatsMatchingName } from './chats_by_name';

const chats = [
  { chatId: 'a', name: 'Climbing club' },
  { chatId: 'b', name: 'Bob' },
  { chatId: 'c', name: 'Weekend climbs' },
  { chatId: 'd', name: 'Ölberg' },
];

describe('chatsMatchingName', () => {
  it.each([
    ['CLIMB', ['a', 'c']],
    ['climbs', ['c']],
    ['  bob ', ['b']],
    // A name that starts with the query comes before one that only contains it.
    ['b', ['b', 'a', 'c', 'd']],
    ['öl', ['d']],
    ['', []],
    ['   ', []],
    ['harbour', []],
  ])('%j finds %j', (query, ids) => {
    expect(chatsMatchingName(chats, query).map((c) => c.chatId)).toEqual(ids);
  });
});
