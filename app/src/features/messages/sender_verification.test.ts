/*
 * Runs SenderVerification over real key pairs and real encryption, faking only the lookup of
 * published identity keys. The setup makes Bob's chat key and two possible signers; the test seals
 * one text in several ways, pairs each envelope with a row naming Alice and opens it with Bob's
 * private keys. The text has to open in every case, so only the verdict separates Alice's own
 * message from the rest.
 */
import { describe, expect, it } from 'vitest';
import { signChatKeyBinding } from '../../core/crypto/chat_key_binding';
import { ChatKeyPairManager } from '../../core/crypto/chat_key_pair_manager';
import { IdentityKeyPair, type PublicIdentityKey } from '../../core/crypto/identity_key';
import { MessageEncryptionService } from '../../core/crypto/message_encryption_service';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import type { IdentityKeysRepository } from '../profiles/repositories/identity_keys_repository';
import { Message } from './models/message';
import { SenderVerification } from './sender_verification';

const CHAT = 'chat-1';
const [ALICE, BOB, MALLORY] = ['alice', 'bob', 'mallory'];

/** Bob's device: his chat key, and the identity keys the server publishes. */
async function setting() {
  const pairs = new ChatKeyPairManager(new MemorySecureStorage());
  // Generation must come before the two reads below: what is sealed to `bobKey` opens only with
  // the private key of the same pair.
  await pairs.generateKeyPairForChat(CHAT);
  const bobKey = (await pairs.getPublicKey(CHAT))!;
  const bobPrivate = await pairs.getAllPrivateKeys(CHAT);
  const ids = {
    alice: await IdentityKeyPair.generate(),
    mallory: await IdentityKeyPair.generate(),
  };
  // Mallory has a published key too, but a row naming Alice is checked against Alice's key, so a
  // signature by Mallory cannot pass there.
  const published = new Map<string, PublicIdentityKey>([
    [ALICE, ids.alice.publicKey],
    [MALLORY, ids.mallory.publicKey],
  ]);
  const directory = {
    fetch: (userIds: readonly string[]) =>
      Promise.resolve(new Map(userIds.map((id) => [id, published.get(id) ?? null]))),
  } as unknown as IdentityKeysRepository;
  const encryption = new MessageEncryptionService();
  const bob = await IdentityKeyPair.generate();
  const members = new Map([
    [
      BOB,
      {
        publicKey: bobKey,
        binding: await signChatKeyBinding(bob, CHAT, BOB, bobKey),
        identity: bob.publicKey,
      },
    ],
  ]);
  return {
    ids,
    members,
    bobPrivate,
    encryption,
    verification: new SenderVerification(encryption, directory),
  };
}

/**
 * Gives neither reply nor expiry, to agree with the nulls `seal` passes; the check takes its
 * context from this row.
 */
function row(id: string, senderId: string): Message {
  return Message.create({ id, chatId: CHAT, senderId, recipientId: BOB, createdAt: new Date() });
}

describe('SenderVerification', () => {
  it('marks Alice’s signed message verified and forgeries in her name not', async () => {
    const { ids, members, bobPrivate, encryption, verification } = await setting();
    // Signer and claimed sender are separate arguments, so a forgery can name Alice while
    // Mallory's key signs it.
    const seal = async (signer: IdentityKeyPair, claimedSender: string, id: string) =>
      (
        await encryption.encryptSignedForMembers(
          'meet at 8',
          {
            chatId: CHAT,
            messageId: id,
            senderId: claimedSender,
            kind: 'text',
            replyToMessageId: null,
            expiresAt: null,
          },
          signer,
          members,
        )
      ).envelopes.get(BOB)!;
    const unsigned = (
      await encryption.encryptForAllMembers(
        'meet at 8',
        new Map([[BOB, members.get(BOB)!.publicKey]]),
      )
    ).get(BOB)!;
    // Each entry holds a name, an envelope, the row it arrives with and the expected verdict. In
    // the last one the envelope was sealed for m4 but the row says m5, so the context differs from
    // what was signed although signer and sender agree.
    const cases: [string, string, Message, boolean][] = [
      ['signed by Alice', await seal(ids.alice, ALICE, 'm1'), row('m1', ALICE), true],
      // the server wraps for Bob's real key, in Alice's name
      ['signed by another member', await seal(ids.mallory, ALICE, 'm2'), row('m2', ALICE), false],
      ['signed by nobody (old version)', unsigned, row('m3', ALICE), false],
      ['row moved to another id', await seal(ids.alice, ALICE, 'm4'), row('m5', ALICE), false],
    ];
    for (const [name, envelope, message, verified] of cases) {
      const opened = (await verification.open(message, envelope, bobPrivate)) as Message;
      expect([name, opened.decryptedContent, opened.senderVerified]).toEqual([
        name,
        'meet at 8',
        verified,
      ]);
    }
    // a batch open keeps the sealed signature for the same check
    const [batch] = await encryption.decryptMessagesTryKeys([cases[0]![1]], bobPrivate);
    if (batch === undefined || !('text' in batch)) throw new Error('batch did not open');
    // The batch opened the m1 envelope, so the row must be m1 as well for the signature to hold.
    const checked = (await verification.check(row('m1', ALICE), batch)) as Message;
    expect([checked.decryptedContent, checked.senderVerified]).toEqual(['meet at 8', true]);
  });
});
