/*
 * Tests the local chat store by writing through the repository and checking both what it loads
 * back and the raw database rows. The raw rows show what the decrypted view hides: that contents
 * are ciphertext, that unreadable rows are skipped but not removed, and that deleting a chat
 * reaches its messages. A new store is created before each test, so row counts can be exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { EncryptionKeyManager } from '../../../core/security/encryption_key_manager';
import { EncryptionService } from '../../../core/security/encryption_service';
import { MemorySecureStorage } from '../../../platform/node';
import { createLocalStore, type LocalStore } from '../../../../test/support/local_store';
import { Message } from '../../messages/models/message';
import { Chat } from '../models/chat';
import { ChatsLocalRepository } from './chats_local_repository';

/**
 * The extra fields are spread last, so a test can replace the default name as well as add fields.
 */
function chat(
  id: string,
  createdAt: string,
  extra: Partial<ConstructorParameters<typeof Chat>[0]> = {},
) {
  return new Chat({ id, createdAt: new Date(createdAt), name: `Chat ${id}`, ...extra });
}

let store: LocalStore;
beforeEach(async () => {
  store = await createLocalStore();
});

describe('ChatsLocalRepository', () => {
  it('stores chats as ciphertext and loads them newest first with every field', async () => {
    const secret = chat('c1', '2024-03-05T12:00:00.000Z', {
      name: 'Surprise party',
      description: 'do not tell Dana',
      admins: ['alice'],
      messageTtlSeconds: 86400,
      lastMessageAt: new Date('2024-03-06T08:00:00.000Z'),
      unreadCount: 7,
    });
    await store.chats.saveChat(secret);
    // 14:00 at +05:00 is 09:00 UTC, so this chat is the oldest of the three although its text
    // shows the latest hour.
    await store.chats.saveChat(chat('c2', '2024-03-05T14:00:00+05:00'));
    await store.chats.saveChat(chat('c3', '2024-03-05T13:00:00.000Z'));

    const rows = store.rawRows('chats');
    expect(rows.map((r) => r['created_at']).sort()).toEqual([
      '2024-03-05T09:00:00.000Z',
      '2024-03-05T12:00:00.000Z',
      '2024-03-05T13:00:00.000Z',
    ]);
    for (const row of rows) {
      // The last entry is a JSON key, not a value: its absence shows that field names are
      // encrypted along with the contents.
      for (const plain of ['Surprise', 'Dana', 'alice', 'unread_count']) {
        expect(String(row['encrypted_data'])).not.toContain(plain);
      }
    }

    const loaded = await store.chats.loadChats();
    // Creation times run 13:00, 12:00, 09:00. The last message of c1 falls on the next day and
    // does not move it up, so creation time decides here, not activity.
    expect([...loaded.keys()]).toEqual(['c3', 'c1', 'c2']);
    expect(loaded.get('c1')!.toJson()).toEqual(secret.toJson());
  });

  it('replaces a chat saved again and skips chats under another device key', async () => {
    await store.chats.saveChat(chat('c1', '2024-03-05T12:00:00.000Z'));
    await store.chats.saveChat(chat('c1', '2024-03-05T12:00:00.000Z').copyWith({ unreadCount: 3 }));
    // Shares the database but not the key, so its row is present and cannot be decrypted by the
    // first store.
    const stale = await store.withOtherKey();
    await stale.chats.saveChat(chat('old', '2024-03-05T15:00:00.000Z'));
    const loaded = await store.chats.loadChats();
    expect([...loaded.keys()]).toEqual(['c1']);
    expect(loaded.get('c1')!.unreadCount).toBe(3);
    // Two rows, not three: the second save replaced c1, and loading left the unreadable row in
    // place.
    expect(store.rawRows('chats')).toHaveLength(2);
  });

  it('fails without a device key and stores nothing', async () => {
    // The key manager sits on a new memory storage into which no key was put, so encryption fails
    // before a row is written.
    const keyless = new EncryptionService(new EncryptionKeyManager(new MemorySecureStorage()));
    const repository = new ChatsLocalRepository(store.databaseService, keyless);
    await expect(repository.saveChat(chat('c1', '2024-03-05T12:00:00.000Z'))).rejects.toThrow(
      'Failed to encrypt chat data',
    );
    expect(store.rawRows('chats')).toEqual([]);
  });

  it('deletes a chat with its messages, and clears chats only', async () => {
    const msg = (id: string, chatId: string) =>
      Message.create({ id, chatId, recipientId: 'me', senderId: 'a', createdAt: new Date() });
    await store.chats.saveChat(chat('c1', '2024-03-05T12:00:00.000Z'));
    await store.chats.saveChat(chat('c2', '2024-03-05T12:00:00.000Z'));
    await store.messages.saveMessages([msg('m1', 'c1'), msg('m2', 'c2')]);

    await store.chats.markChatAsDeleted('c1');
    expect([...(await store.chats.loadChats()).keys()]).toEqual(['c2']);
    expect(store.rawRows('messages').map((r) => r['id'])).toEqual(['m2']);

    await store.chats.clearAll();
    expect(store.rawRows('chats')).toEqual([]);
    // m2 outlives its chat c2: clearAll leaves messages alone, unlike markChatAsDeleted.
    expect(store.rawRows('messages')).toHaveLength(1);
  });
});
