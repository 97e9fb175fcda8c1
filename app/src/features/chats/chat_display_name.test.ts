/*
 * Checks the order in which chatDisplayName falls back from one source of a name to the next, on
 * plain inputs without a registry or a backend. The table varies the chat and its member ids, and
 * input() fills in the rest.
 */
import { describe, expect, it } from 'vitest';
import { chatDisplayName, type ChatDisplayNameInput } from './chat_display_name';
import { Chat } from './models/chat';

/**
 * Longer than 8 characters, so that the fallback title shows the cut: slice(0, 8) gives abcdef01.
 */
const chatId = 'abcdef0123456789';
const names: Record<string, string> = { bob: 'Bob' };

function input(overrides: Partial<ChatDisplayNameInput>): ChatDisplayNameInput {
  return {
    chatId,
    chat: null,
    memberIds: [],
    currentUserId: 'me',
    // An id missing from names, such as eve, gives null, like a user whose profile is not known.
    usernameOf: (id) => names[id] ?? null,
    translate: (key, args) => `${key}(${args.join(',')})`,
    ...overrides,
  };
}

function chat(isGroup: boolean, name: string | null): Chat {
  return new Chat({ id: chatId, createdAt: new Date(0), isGroup, name });
}

describe('chatDisplayName', () => {
  it.each([
    ['a named group, whatever its members', chat(true, 'Team'), ['me', 'bob'], 'Team'],
    ['a one-to-one chat by the other member', chat(false, null), ['me', 'bob'], 'Bob'],
    ['members still loading', chat(false, null), [], 'chat_list.chat_title(abcdef01)'],
    ['the other member without username, chat named', chat(false, 'Old'), ['me', 'eve'], 'Old'],
    [
      'an unnamed group without known usernames',
      chat(true, null),
      ['me', 'eve'],
      'chat_list.chat_title(abcdef01)',
    ],
    ['an unknown chat with a known member', null, ['bob', 'me'], 'Bob'],
  ])('%s', (_label, theChat, memberIds, expected) => {
    expect(chatDisplayName(input({ chat: theChat, memberIds }))).toBe(expected);
  });

  it('uses the whole id when it is shorter than 8 characters', () => {
    expect(chatDisplayName(input({ chatId: 'abc' }))).toBe('chat_list.chat_title(abc)');
  });
});
