/*
 * Checks that a message id already taken by one member's message cannot be used by another member
 * to replace it. Each case builds its own group with one delivered message, on a server shared by
 * the whole run. The first case sends the reused id through the server and expects a rejection.
 * The parameterised cases mock the victim's own-copy fetches instead, so the forged row reaches
 * the client even though the server would refuse it. They all end by comparing the stored sender
 * and text before and after the store is reopened.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../test/support/backend';
import { toIso8601 } from '../../core/helpers/iso_date_time';
import { createGroup, MessagingUser, arrival } from '../../../test/support/messaging_user';
import { readOwnCopyRow, type OwnCopyRow } from './controllers/own_copies';
import { EventType } from '../../core/events/event_type';

let server: TestServer;
const users: MessagingUser[] = [];

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await Promise.all(users.map((u) => u.close()));
  // Runs after the users have closed; the optional call covers a startup that failed and left the
  // variable unset.
  await server?.close();
});

/** Alice, Bob and Carol online in a new group; Alice has sent a message all have stored. */
async function groupWithMessage() {
  const [alice, bob, carol] = await Promise.all(
    ['alice', 'bob', 'carol'].map((name) => MessagingUser.create(server, `reuse-${name}`)),
  );
  // Registered before the group is created, so a failure later in this setup still gets them
  // closed.
  users.push(alice!, bob!, carol!);
  const chatId = await createGroup([alice!, bob!, carol!]);
  await Promise.all([alice!.goOnline(), bob!.goOnline(), carol!.goOnline()]);
  const aliceChat = await alice!.open(chatId);
  const sent = await aliceChat.sendMessage('alice wrote this');
  // The original must be in both recipients' stores first: a store refuses a copy only when it
  // already holds a readable message under that id, so an earlier forgery would simply be saved.
  for (const user of [bob!, carol!]) {
    await vi.waitFor(
      async () =>
        expect((await user.store.messages.getMessage(chatId, sent.id))?.decryptedContent).toBe(
          'alice wrote this',
        ),
      arrival,
    );
  }
  return { alice: alice!, bob: bob!, carol: carol!, chatId, id: sent.id };
}

/** A copy from `from` to `to` under `id`, sealed for `to`, as a server would hand it over. */
async function copyUnderId(
  from: MessagingUser,
  to: MessagingUser,
  chatId: string,
  id: string,
  text: string,
): Promise<OwnCopyRow> {
  const keys = await from.memberKeys.getAllPublicKeys(chatId);
  const sealed = await from.encryption.encryptForAllMembers(
    text,
    new Map([[to.id, keys.get(to.id)!]]),
  );
  const now = toIso8601(new Date());
  // The row names its real sealer as sender, so it conflicts with the stored message by sender and
  // not by a false sender field.
  return readOwnCopyRow({
    id,
    chat_id: chatId,
    sender_id: from.id,
    recipient_id: to.id,
    encrypted_content: sealed.get(to.id)!,
    message_type: 'user',
    created_at: now,
    updated_at: now,
    received_at: null,
    read_at: null,
  });
}

/** The stored message's sender and text in the user's store, now and after a restart. */
async function storedTwice(user: MessagingUser, chatId: string, id: string) {
  const read = async (messages: typeof user.store.messages) => {
    const m = await messages.getMessage(chatId, id);
    return { sender: m?.senderId, text: m?.decryptedContent };
  };
  const now = await read(user.store.messages);
  // Reopening comes after the first read, so the pair shows the state before and after the
  // restart, in that order.
  return [now, await read(await user.store.reopen())];
}

/**
 * A change that should not happen gives nothing to poll for, so the test allows a fixed 400 ms for
 * a late one to show up.
 */
const quietly = () => new Promise((resolve) => setTimeout(resolve, 400));

describe('a message id reused by another member', () => {
  it('is refused by the server, and the message stays as its sender wrote it', async () => {
    const { alice, bob, chatId, id } = await groupWithMessage();
    const keys = await bob.memberKeys.getAllPublicKeys(chatId);
    const sealed = await bob.encryption.encryptForAllMembers(
      'bob wrote this',
      new Map([[alice.id, keys.get(alice.id)!]]),
    );
    // Matching the code keeps a failure for some unrelated reason from passing as the refusal.
    await expect(
      bob.messages.sendEncryptedMessage(chatId, new Date(), sealed, null, bob.id, {
        messageId: id,
      }),
    ).rejects.toMatchObject({ code: '23505' });
    await quietly();
    const kept = { sender: alice.id, text: 'alice wrote this' };
    expect(await storedTwice(alice, chatId, id)).toEqual([kept, kept]);
  });

  it.each([
    ['the sender’s own message', 'alice'],
    ['a recipient’s copy', 'carol'],
  ] as const)(
    'overwrites nothing of %s when a server hands it over, live or by catch-up',
    async (_case, victimName) => {
      const group = await groupWithMessage();
      const { alice, bob, chatId, id } = group;
      const victim = group[victimName];
      const forged = await copyUnderId(bob, victim, chatId, id, 'bob wrote this');
      // Both fetches return the same forged row, so the live event and the catch-up are each
      // offered it.
      vi.spyOn(victim.ownCopies, 'fetchOne').mockResolvedValue(forged);
      const catchUp = vi.spyOn(victim.ownCopies, 'fetchChanged').mockResolvedValue([forged]);
      const acknowledge = vi.spyOn(victim.messages, 'markAsReceived');
      const acknowledgeMany = vi.spyOn(victim.messages, 'markManyAsReceived');

      const base = { timestamp: new Date(), processed: false };
      await victim.handler!.handleNewMessage({
        type: EventType.newMessage,
        ...base,
        chatId: chatId,
        messageId: id,
        senderId: bob.id,
        content: '',
        messageType: 'user',
        decrypted: false,
      } as const);
      const chat = await victim.open(chatId);
      // Without this check the case could pass merely because no catch-up ran.
      expect(catchUp).toHaveBeenCalled();
      // Comparing the whole filtered list also fails on a second entry with the same id.
      expect(chat.state.filter((m) => m.id === id).map((m) => m.decryptedContent)).toEqual([
        'alice wrote this',
      ]);
      // The spies were set after the original arrived, so they watch the handling of the forged
      // copy, which must not be reported as received.
      expect(acknowledge).not.toHaveBeenCalled();
      expect(acknowledgeMany).not.toHaveBeenCalled();
      const kept = { sender: alice.id, text: 'alice wrote this' };
      expect(await storedTwice(victim, chatId, id)).toEqual([kept, kept]);
    },
  );
});
