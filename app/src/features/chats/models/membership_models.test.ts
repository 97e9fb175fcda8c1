/*
 * Checks the JSON forms of the membership and profile models without a backend. Tables of sample
 * rows run through each model's `fromJson` and `toJson`: good rows must come back unchanged, bad
 * ones must throw. The remaining tests cover what the tables cannot show, such as comparison by
 * field and the `exists` flag of a profile.
 */
import { describe, expect, it } from 'vitest';
import { Profile } from '../../profiles/models/profile';
import { ChatMember } from './chat_member';
import { PendingChatMember } from './pending_chat_member';

/**
 * Both times are in UTC with milliseconds, the form the models write, so the round trip can be
 * compared as plain text.
 */
const t1 = '2024-03-05T14:07:00.123Z';
const t2 = '2024-03-06T08:00:00.000Z';

describe('membership and profile JSON forms', () => {
  it.each([
    [
      'ChatMember',
      ChatMember.fromJson,
      { chat_id: 'c', user_id: 'u', created_at: t1, updated_at: t2 },
    ],
    [
      'PendingChatMember',
      PendingChatMember.fromJson,
      {
        chat_id: 'c',
        user_id: 'u',
        public_key: '{"x":"a","m":"b"}',
        created_at: t1,
        updated_at: t2,
        blocked_at: t2,
      },
    ],
    [
      'PendingChatMember unblocked',
      PendingChatMember.fromJson,
      {
        chat_id: 'c',
        user_id: 'u',
        public_key: 'k',
        created_at: t1,
        updated_at: t2,
        blocked_at: null,
      },
    ],
    [
      'Profile',
      Profile.fromJson,
      { id: 'u', username: 'alice', created_at: t1, avatar_path: 'u/a.png' },
    ],
  ] as const)('%s round-trips key for key and compares by value', (_name, fromJson, json) => {
    // `fromJson` arrives here detached from its class, so these static methods must not rely on
    // `this`.
    const value = fromJson(json);
    expect(value.toJson()).toEqual(json);
    // `toEqual` ignores key order and keys set to undefined; comparing the key lists pins down
    // both.
    expect(Object.keys(value.toJson())).toEqual(Object.keys(json));
    const again = fromJson(JSON.parse(JSON.stringify(value.toJson())));
    expect(again).toEqual(value);
  });

  // The last argument of each row is a function, so that the throw happens inside `expect`. The
  // `blocked_at` case shows that an optional date may be null or absent, but not unreadable.
  it.each([
    [
      'a member without updated_at',
      () => ChatMember.fromJson({ chat_id: 'c', user_id: 'u', created_at: t1 }),
    ],
    [
      'a member with a numeric user_id',
      () => ChatMember.fromJson({ chat_id: 'c', user_id: 1, created_at: t1, updated_at: t2 }),
    ],
    [
      'a request without public_key',
      () =>
        PendingChatMember.fromJson({ chat_id: 'c', user_id: 'u', created_at: t1, updated_at: t2 }),
    ],
    [
      'a request with an unparsable blocked_at',
      () =>
        PendingChatMember.fromJson({
          chat_id: 'c',
          user_id: 'u',
          public_key: 'k',
          created_at: t1,
          updated_at: t2,
          blocked_at: 'never',
        }),
    ],
    ['a profile without username', () => Profile.fromJson({ id: 'u', created_at: t1 })],
  ])('rejects %s', (_name, convert) => {
    expect(convert).toThrow();
  });

  it('tells values apart by every field', () => {
    const a = new ChatMember('c', 'u', new Date(t1), new Date(t2));
    // Only `updatedAt` differs between the two.
    expect(a).not.toEqual(new ChatMember('c', 'u', new Date(t1), new Date(t1)));
    expect(a.toString()).toBe(
      `ChatMember(chatId: c, userId: u, createdAt: ${t1}, updatedAt: ${t2})`,
    );
    const blocked = new PendingChatMember('c', 'u', 'k', new Date(t1), new Date(t2), new Date(t2));
    // Leaving out the last argument means not blocked, so the two requests differ in `blockedAt`
    // alone.
    expect(blocked).not.toEqual(new PendingChatMember('c', 'u', 'k', new Date(t1), new Date(t2)));
  });

  it('marks profiles from JSON as existing and never serialises exists', () => {
    const profile = Profile.fromJson({ id: 'u', username: 'alice', created_at: t1 });
    expect(profile.exists).toBe(true);
    expect(profile.avatarPath).toBeNull();
    expect('exists' in profile.toJson()).toBe(false);
    const missing = Profile.nonExistent('ghost', (key) => `[${key}]`);
    expect(missing).toMatchObject({
      id: 'ghost',
      username: '[chat_detail.unknown_user]',
      exists: false,
      avatarPath: null,
    });
    // Same id, name, date and avatar; only `exists` differs, and that must be enough to make them
    // unequal.
    expect(missing).not.toEqual(
      new Profile('ghost', missing.username, missing.createdAt, null, true),
    );
    expect('exists' in missing.toJson()).toBe(false);
  });
});
