// Drives the client's envelope encryption in the browser, through the lazily loaded KEM library.
import { ChatKeyPairManager } from '../../app/src/core/crypto/chat_key_pair_manager';
import {
  IdentityKeyPair,
  publishIdentityKey,
  type PublishedIdentityKey,
} from '../../app/src/core/crypto/identity_key';
import { installCryptoHost } from '../../app/src/core/crypto/crypto_host';
import { cryptoWorkerPoolSize } from '../../app/src/core/crypto/shared_crypto_pool';
import { MessageEncryptionService } from '../../app/src/core/crypto/message_encryption_service';
import { MemorySecureStorage } from '../../app/src/platform/node/memory_secure_storage';
import { webCryptoHost } from '../../app/src/platform/web/web_crypto_host';

// Put in place while the module loads, so the host is there before a test can call `roundTrip`.
installCryptoHost(webCryptoHost);

export interface CryptoRoundTrip {
  /** What each member read from his own envelope. */
  readonly opened: string[];
  /** The error of the first member's envelope tried with the second member's key. */
  readonly wrongKeyError: string;
  /**
   * Counts the different `ek` values over all envelopes; the spec expects 3 for three members, one
   * each.
   */
  readonly distinctEk: number;
  /**
   * Counts the different `msg` values; the spec expects 1, as the members share one encrypted
   * text.
   */
  readonly distinctMsg: number;
  /** Workers used for large groups (0 when wrapping stays on the page). */
  readonly poolSize: number;
}

/**
 * Makes a key pair per member, encrypts the text once for all of them, then opens each envelope
 * with its owner's keys. It needs at least two members, because the wrong-key check takes the
 * second one's key.
 */
async function roundTrip(text: string, memberCount: number): Promise<CryptoRoundTrip> {
  const service = new MessageEncryptionService();
  const members = await Promise.all(
    Array.from({ length: memberCount }, async (_, i) => {
      // Each member gets a storage of his own; they all use the chat id `chat`, so a shared one
      // would mix their keys.
      const keys = new ChatKeyPairManager(new MemorySecureStorage());
      await keys.generateKeyPairForChat('chat');
      return { id: `member-${i}`, keys };
    }),
  );
  const publicKeys = new Map<string, string>();
  for (const m of members) publicKeys.set(m.id, (await m.keys.getPublicKey('chat'))!);
  const envelopes = await service.encryptForAllMembers(text, publicKeys);
  const parsed = [...envelopes.values()].map((e) => JSON.parse(e) as { ek: string; msg: string });

  const opened: string[] = [];
  for (const m of members) {
    opened.push(
      await service.decryptMessageTryKeys(
        envelopes.get(m.id)!,
        await m.keys.getAllPrivateKeys('chat'),
      ),
    );
  }
  // Stays empty if the wrong key opens the envelope, and the spec's pattern then fails to match.
  let wrongKeyError = '';
  try {
    await service.decryptMessage(
      envelopes.get(members[0]!.id)!,
      (await members[1]!.keys.getPrivateKey('chat'))!,
    );
  } catch (error) {
    wrongKeyError = error instanceof Error ? error.message : String(error);
  }
  // The pool is asked for its size from 100 members up: a run with 3 reports 0, one with 120
  // reports the pool's own number.
  return {
    opened,
    wrongKeyError,
    distinctEk: new Set(parsed.map((e) => e.ek)).size,
    distinctMsg: new Set(parsed.map((e) => e.msg)).size,
    poolSize: memberCount >= 100 ? await cryptoWorkerPoolSize() : 0,
  };
}

/** What the server can make on its own: an unsigned envelope for a member's public chat key. */
async function sealUnsigned(text: string, publicKey: string): Promise<string> {
  const envelopes = await new MessageEncryptionService().encryptForAllMembers(
    text,
    new Map([['member', publicKey]]),
  );
  return envelopes.get('member')!;
}

/** A fresh chat key pair's public text, as a server holding the private half would publish it. */
async function newChatPublicKey(): Promise<string> {
  const keys = new ChatKeyPairManager(new MemorySecureStorage());
  await keys.generateKeyPairForChat('chat');
  return (await keys.getPublicKey('chat'))!;
}

/** A fresh identity key's published profile columns. */
async function newPublishedIdentity(): Promise<PublishedIdentityKey> {
  return publishIdentityKey((await IdentityKeyPair.generate()).publicKey);
}

const harness = { roundTrip, sealUnsigned, newChatPublicKey, newPublishedIdentity };

declare global {
  interface Window {
    cryptoHarness: typeof harness;
  }
}

window.cryptoHarness = harness;
