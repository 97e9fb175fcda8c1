/*
 * Gives two registries a node platform each and checks that the chat, message and reaction entries
 * yield one object per registry and different objects across registries. Rows are then saved
 * through one registry and read back there, while the other must find neither the chat nor the
 * message. Each registry generates its key before anything is saved.
 */
import { describe, expect, it } from 'vitest';
import { platformProvider } from '../../../core/platform/platform_provider';
import { createRegistry, type Entry } from '../../../core/registry';
import { encryptionKeyManagerProvider } from '../../../core/security/encryption_key_manager';
import { createNodePlatform } from '../../../platform/node';
import { chatsLocalRepositoryProvider } from '../../chats/local/chats_local_repository';
import { Chat } from '../../chats/models/chat';
import { Message } from '../models/message';
import { MessageReactionModel } from '../models/message_reaction_model';
import { messageReactionsLocalDaoProvider } from './message_reactions_local_dao';
import { messagesLocalRepositoryProvider } from './messages_local_repository';

function device() {
  return createRegistry({ overrides: [platformProvider.overrideWithValue(createNodePlatform())] });
}

describe('local store registry entries', () => {
  it('share one repository per registry and keep devices apart', async () => {
    const alice = device();
    const bob = device();
    // Comes before the first save, because message bodies are stored encrypted and a save without
    // a key is rejected.
    await alice.read(encryptionKeyManagerProvider).generateKey();
    await bob.read(encryptionKeyManagerProvider).generateKey();
    const entries: Entry<unknown>[] = [
      chatsLocalRepositoryProvider,
      messagesLocalRepositoryProvider,
      messageReactionsLocalDaoProvider,
    ];
    // `toBe` compares identity: an entry that built a new object on each read would fail the first
    // check, and one object shared by both registries would fail the second.
    for (const entry of entries) {
      expect(alice.read(entry)).toBe(alice.read(entry));
      expect(alice.read(entry)).not.toBe(bob.read(entry));
    }

    await alice
      .read(chatsLocalRepositoryProvider)
      .saveChat(new Chat({ id: 'c1', createdAt: new Date() }));
    await alice.read(messagesLocalRepositoryProvider).saveMessage(
      Message.create({
        id: 'm1',
        chatId: 'c1',
        recipientId: 'a',
        senderId: 'a',
        createdAt: new Date(),
      }),
    );
    await alice
      .read(messageReactionsLocalDaoProvider)
      .saveReactions('c1', [new MessageReactionModel('r1', 'm1', 'a', '👍', new Date())]);

    expect([...(await alice.read(chatsLocalRepositoryProvider).loadChats()).keys()]).toEqual([
      'c1',
    ]);
    expect(await alice.read(messagesLocalRepositoryProvider).hasMessage('c1', 'm1')).toBe(true);
    expect(
      await alice.read(messageReactionsLocalDaoProvider).getReactionSummary('c1', 'm1', 'a'),
    ).toHaveLength(1);
    // Different repository objects could still share one database, so the saved rows themselves
    // are looked for on the other side.
    expect((await bob.read(chatsLocalRepositoryProvider).loadChats()).size).toBe(0);
    expect(await bob.read(messagesLocalRepositoryProvider).hasMessage('c1', 'm1')).toBe(false);
  });
});
