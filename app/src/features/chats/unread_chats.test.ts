/*
 * Runs chats through the count and its result into the title, so a mistake in either function
 * fails a row; unread counts 5, 0 and 1 must give 2.
 */
import { expect, it } from 'vitest';
import { Chat } from './models/chat';
import { unreadChatCount, unreadTitle } from './unread_chats';

const chat = (id: string, unreadCount: number) =>
  new Chat({ id, createdAt: new Date(), name: id, unreadCount });

it.each<[string, Chat[], string]>([
  ['no chats', [], 'Quorix'],
  ['all read', [chat('a', 0), chat('b', 0)], 'Quorix'],
  ['chats, not messages, are counted', [chat('a', 5), chat('b', 0), chat('c', 1)], '(2) Quorix'],
  ['one unread chat', [chat('a', 1)], '(1) Quorix'],
])('%s: %s', (_, chats, title) => {
  expect(unreadTitle(unreadChatCount(chats))).toBe(title);
});
