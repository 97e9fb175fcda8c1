/*
 * Checks two helpers of the chat detail screen against tables of cases: the label for a message
 * lifetime and the member filter.
 */
import { describe, expect, it } from 'vitest';
import { lifetimeLabel } from './lifetime_label';
import { filterMembers } from './member_search';

describe('lifetime label', () => {
  // Both sides of the unit limits are covered. Counts round down: 90000 seconds are one day of
  // 86400, and the remaining 3600 are dropped.
  it.each([
    [null, 'chat_detail.ttl_off', null],
    [30, 'chat_detail.ttl_seconds', 30],
    [59, 'chat_detail.ttl_seconds', 59],
    [60, 'chat_detail.ttl_minutes', 1],
    [3599, 'chat_detail.ttl_minutes', 59],
    [3600, 'chat_detail.ttl_hours', 1],
    [86399, 'chat_detail.ttl_hours', 23],
    [86400, 'chat_detail.ttl_days', 1],
    [90000, 'chat_detail.ttl_days', 1],
    [604799, 'chat_detail.ttl_days', 6],
    [604800, 'chat_detail.ttl_weeks', 1],
    [1209600, 'chat_detail.ttl_weeks', 2],
  ])('%s seconds → %s %s', (seconds, key, count) => {
    expect(lifetimeLabel(seconds)).toEqual({ key, count });
  });
});

describe('member search', () => {
  const names: Record<string, string | null> = {
    a: 'Alice',
    b: 'Bob Marley',
    c: 'carol',
    d: null, // profile not loaded yet
  };
  const ids = Object.keys(names);
  const search = (query: string) => filterMembers(ids, query, (id) => names[id] ?? null);

  // Words are alternatives: 'ali car' finds Alice and carol. An empty query lists all ids, even
  // the unnamed one, while blanks alone list none.
  it.each([
    ['', ['a', 'b', 'c', 'd']],
    ['ali', ['a']],
    ['ALI', ['a']],
    ['ali car', ['a', 'c']],
    ['  bob  ', ['b']],
    ['   ', []],
    ['zed', []],
    ['o', ['b', 'c']],
  ])('%j lists %j', (query, expected) => {
    expect(search(query)).toEqual(expected);
  });
});
