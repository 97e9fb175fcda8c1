/*
 * Drives LastMessages against a local message store from the fixture and checks what each chat's
 * row would show. Saving or deleting makes the store report a change, which starts an asynchronous
 * read, so expected changes are polled with waitFor. Where nothing may change, the tests pause
 * briefly and then check, since polling would succeed at once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createLocalStore,
  type LocalStore,
} from '../../features/messages/local/local_store_fixture';
import { Message } from '../../features/messages/models/message';
import { Optional } from '../../core/models/optional';
import { LastMessages } from './last_messages';

const base = Date.parse('2027-01-05T12:00:00.000Z');

/**
 * The minute sets the order of messages: m2 at 1 is newer than m1 at 0, and a negative value gives
 * a message older than both.
 */
function message(chatId: string, id: string, minute: number, text: string, expiresAt?: Date) {
  return new Message({
    id,
    chatId,
    recipientId: 'me',
    senderId: 'alice',
    createdAt: new Date(base + minute * 60_000),
    decryptedContent: text,
    expiresAt: expiresAt ?? null,
  });
}

let store: LocalStore;
let list: LastMessages;
/**
 * Keeps three states apart: undefined for a chat not read yet, null for one without messages, and
 * otherwise the text or, for other content, its kind.
 */
const shown = (chatId: string) => {
  const last = list.state.get(chatId);
  if (last == null) return last;
  return last.content.kind === 'text' ? last.content.text : last.content.kind;
};

beforeEach(async () => {
  store = await createLocalStore();
  list = new LastMessages(store.messages);
});

describe('the chat list’s last messages, read from the device’s store', () => {
  it('follow what arrives, is edited and is deleted, chat by chat', async () => {
    await store.messages.saveMessage(message('a', 'm1', 0, 'hi'));
    // Only chats asked for are followed, so b is requested while still empty; its later message
    // would otherwise go unnoticed.
    list.ensure('a');
    list.ensure('b');
    await vi.waitFor(() => expect(shown('a')).toBe('hi'));
    await vi.waitFor(() => expect(shown('b')).toBeNull());

    await store.messages.saveMessages([
      message('a', 'm2', 1, 'photo soon'),
      message('b', 'x', 0, 'yo'),
    ]);
    await vi.waitFor(() => expect([shown('a'), shown('b')]).toEqual(['photo soon', 'yo']));

    const edited = message('a', 'm2', 1, 'no photo after all').copyWith({
      editedAt: Optional.ofNullable(new Date()),
    });
    await store.messages.saveMessage(edited, { update: true });
    await vi.waitFor(() => expect(shown('a')).toBe('no photo after all'));

    // Deleted while it was the last one: the row says so instead of going back to m1.
    await store.messages.deleteMessage('a', 'm2');
    await vi.waitFor(() => expect(shown('a')).toBe('deleted'));
    // At minute -5 this is older than the deleted m2 at minute 1, so the new read must not replace
    // the deletion notice.
    await store.messages.saveMessage(message('a', 'm0', -5, 'an old one caught up'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown('a')).toBe('deleted');
    // A newer message takes the deleted one's place; deleting an older one changes nothing.
    await store.messages.saveMessage(message('a', 'm3', 2, 'back again'));
    await vi.waitFor(() => expect(shown('a')).toBe('back again'));
    // m1 is not the message shown, so no deletion is recorded and the fresh read finds m3 again.
    await store.messages.deleteMessage('a', 'm1');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(shown('a')).toBe('back again');
    expect(shown('b')).toBe('yo');
  });

  it('lets an expired message give way to the one before it', async () => {
    await store.messages.saveMessage(message('a', 'm1', 0, 'stays'));
    // Already expired, yet shown until the store removes it. That removal then counts as expiry,
    // not deletion, so the row falls back to m1.
    await store.messages.saveMessage(message('a', 'm2', 1, 'goes', new Date(Date.now() - 1000)));
    list = new LastMessages(store.messages);
    list.ensure('a');
    await vi.waitFor(() => expect(shown('a')).toBe('goes'));
    await store.messages.deleteExpiredMessages('a');
    await vi.waitFor(() => expect(shown('a')).toBe('stays'));
  });

  it('reads a chat again after a reload of the store, and stops listening when disposed', async () => {
    await store.messages.saveMessage(message('a', 'm1', 0, 'before the reload'));
    const reopened = await store.reopen();
    const afresh = new LastMessages(reopened);
    afresh.ensure('a');
    await vi.waitFor(() => expect(afresh.state.get('a')?.messageId).toBe('m1'));
    // Disposing cancels the subscription, so saving m2 starts no read and the state keeps m1.
    afresh.dispose();
    await reopened.saveMessage(message('a', 'm2', 1, 'after'));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(afresh.state.get('a')?.messageId).toBe('m1');
  });
});
