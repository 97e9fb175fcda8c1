/*
 * Runs the message service end to end on real key pairs held in memory storage, from sealing a
 * text for several members to opening it with each member's private key. The setup hook creates
 * three members and one message for them, and most tests start from those envelopes, altering a
 * copy where a refusal is wanted. Envelopes are JSON texts, so a changed copy leaves the shared
 * one as it was. The later tests cover the worker pool, the cache of imported private keys and the
 * wiring through the registry; the one that swaps the crypto library has to restore it for
 * whatever runs next.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, MemorySecureStorage } from '../../platform/node';
import { platformProvider } from '../platform/platform_provider';
import { createRegistry } from '../registry';
import { chatKeyPairManagerProvider } from './chat_key_pair_manager_provider';
import { messageEncryptionServiceProvider } from './message_encryption_service_provider';
import { decodeBase64, encodeBase64 } from '../security/standard_base64';
import { ChatKeyPairManager } from './chat_key_pair_manager';
import { CRYPTO_LIB_ENV, resetCryptoLibraryForTests } from './crypto_library';
import { cryptoWorkerPoolSize, disposeCryptoWorkerPool } from './shared_crypto_pool';
import { MessageEncryptionService, OPEN_POOL_THRESHOLD } from './message_encryption_service';
import { mlKemEncryptDataKey } from './ml_kem';
import { joinBytes } from '../helpers/join_bytes';
import { sealBlob } from './sealed_blob';

/**
 * Its caches of imported private keys and decoded public keys live on from test to test, so tests
 * that count imports or wipes use another instance.
 */
const service = new MessageEncryptionService();

/**
 * The two key texts are those of creation time; a later rotation changes what `keys` returns but
 * not these fields.
 */
interface Member {
  readonly id: string;
  readonly keys: ChatKeyPairManager;
  publicKey: string;
  privateKey: string;
}

/**
 * Each member has a storage of his own, so all of them can use the same chat id without
 * overwriting one another's keys.
 */
async function member(id: string): Promise<Member> {
  const keys = new ChatKeyPairManager(new MemorySecureStorage());
  await keys.generateKeyPairForChat('chat');
  return {
    id,
    keys,
    publicKey: (await keys.getPublicKey('chat'))!,
    privateKey: (await keys.getPrivateKey('chat'))!,
  };
}

/**
 * The map keeps the order of `members`, and the service returns its envelopes in that order.
 */
const publicKeys = (members: readonly Member[]) =>
  new Map(members.map((m) => [m.id, m.publicKey] as const));

function envelope(text: string): { v: unknown; alg: string; ek: string; msg: string } {
  return JSON.parse(text) as { v: unknown; alg: string; ek: string; msg: string };
}

/**
 * A `value` of undefined removes the member, since JSON.stringify skips it, while null stays in
 * the text as null.
 */
function withMember(text: string, name: string, value: unknown): string {
  return JSON.stringify({ ...envelope(text), [name]: value });
}

let alice: Member, bob: Member, carol: Member;
let sent: Map<string, string>;

beforeAll(async () => {
  [alice, bob, carol] = await Promise.all([member('alice'), member('bob'), member('carol')]);
  // The text has characters of one, two and four UTF-8 bytes: 8 UTF-16 units but 12 bytes, so a
  // length taken from the string would show up as wrong.
  sent = await service.encryptForAllMembers('Grüße 👋', publicKeys([alice, bob, carol]));
});

afterAll(() => disposeCryptoWorkerPool());

describe('MessageEncryptionService', () => {
  it('gives every member an envelope in the fixed form that only his own key opens', async () => {
    expect([...sent.keys()]).toEqual(['alice', 'bob', 'carol']);
    for (const m of [alice, bob, carol]) {
      const text = sent.get(m.id)!;
      // The service joins the envelope from text pieces, so this pins the member order and the
      // absence of spaces as well as the values.
      expect(text).toMatch(
        /^\{"v":3,"alg":"hybrid-kem:aes-gcm","ek":"[A-Za-z0-9+/=]+","msg":"[A-Za-z0-9+/=]+"\}$/,
      );
      expect(await service.decryptMessage(text, m.privateKey)).toBe('Grüße 👋');
    }
    // Bob's key imports well, as the loop has just shown; what fails is unwrapping "ek", before
    // "msg" is even decoded.
    await expect(service.decryptMessage(sent.get('alice')!, bob.privateKey)).rejects.toThrow(
      /^native crypto failed \(code \d+\)$/,
    );
  });

  it('shares one sealed message among the envelopes and wraps the key separately for each', () => {
    const all = [...sent.values()].map(envelope);
    expect(new Set(all.map((e) => e.msg)).size).toBe(1);
    expect(new Set(all.map((e) => e.ek)).size).toBe(3);
    // nonce ‖ UTF-8 bytes ‖ tag
    expect(decodeBase64(all[0]!.msg).length).toBe(
      12 + new TextEncoder().encode('Grüße 👋').length + 16,
    );
  });

  it('seals an empty text into the shortest blob and opens it again', async () => {
    const out = await service.encryptForAllMembers('', publicKeys([alice]));
    // 12 bytes of nonce, no ciphertext and 16 bytes of tag; one byte less is refused as too short.
    expect(decodeBase64(envelope(out.get('alice')!).msg).length).toBe(28);
    expect(await service.decryptMessage(out.get('alice')!, alice.privateKey)).toBe('');
    expect(await service.encryptForAllMembers('x', new Map())).toEqual(new Map());
  });

  it('opens a message sent to the previous key after a rotation with (current, previous)', async () => {
    const dave = await member('dave');
    const old = await service.encryptForAllMembers('before rotation', publicKeys([dave]));
    // Rotation has to follow the encryption, so that the envelope is bound to the key that becomes
    // the previous one.
    await dave.keys.rotateKeyPairForChat('chat');
    const keys = await dave.keys.getAllPrivateKeys('chat');
    expect(keys).toHaveLength(2);
    // The current key comes first, so the old envelope fails with `keys[0]` and opens on the
    // second try.
    expect(keys[1]).toBe(dave.privateKey);
    expect(await service.decryptMessageTryKeys(old.get('dave')!, keys)).toBe('before rotation');
    await expect(service.decryptMessageTryKeys(old.get('dave')!, keys.slice(0, 1))).rejects.toThrow(
      /^Decryption failed for all keys: Exception: native crypto failed \(code \d+\)$/,
    );
  });

  it('fails the whole call when one public key text is bad', async () => {
    // "AA==" is valid Base64 for a single byte, so this key text passes parsing and fails only
    // when the data key is wrapped. Alice and Bob get no envelopes either.
    const bad = new Map([...publicKeys([alice, bob]), ['mallory', '{"x":"AA==","m":"AA=="}']]);
    await expect(service.encryptForAllMembers('hi', bad)).rejects.toThrow(
      /^native crypto failed \(code \d+\)$/,
    );
    // This text already fails in JSON parsing, before any wrapping starts, hence the other kind of
    // error.
    const notJson = new Map([['mallory', 'nope']]);
    await expect(service.encryptForAllMembers('hi', notJson)).rejects.toThrow(SyntaxError);
  });

  const tooShort = encodeBase64(new Uint8Array(27));
  // The envelopes are made by functions because the table is built while tests are collected,
  // before the setup hook has filled `sent`.
  const cases: [string, () => string, string | RegExp][] = [
    ['version 2', () => withMember(sent.get('alice')!, 'v', 2), 'Unsupported message version: 2'],
    [
      'no version',
      () => withMember(sent.get('alice')!, 'v', null),
      'Unsupported message version: null',
    ],
    [
      'a version text',
      () => withMember(sent.get('alice')!, 'v', '3'),
      'Unsupported message version: 3',
    ],
    [
      'a 27-byte message',
      () => withMember(sent.get('alice')!, 'msg', tooShort),
      'Ciphertext too short',
    ],
    ['no "ek"', () => withMember(sent.get('alice')!, 'ek', undefined), /"ek"/],
    ['a broken "msg"', () => withMember(sent.get('alice')!, 'msg', '%%%'), 'Invalid Base64 text'],
    ['an array', () => '[]', 'Expected a JSON object'],
  ];
  it.each(cases)('refuses an envelope with %s', async (_c, make, message) => {
    const text = make();
    await expect(service.decryptMessage(text, alice.privateKey)).rejects.toThrow(message);
    // One call serves both checks: the prefix comes from trying keys, and a string given to
    // `toThrow` matches as a part, so the single-key message is found inside the longer one.
    const all = service.decryptMessageTryKeys(text, [alice.privateKey]);
    await expect(all).rejects.toThrow(/^Decryption failed for all keys: Exception: /);
    await expect(all).rejects.toThrow(message);
  });

  it('detects an altered message through the tag', async () => {
    const e = envelope(sent.get('alice')!);
    const blob = decodeBase64(e.msg);
    // Bytes 0 to 11 are the nonce, so index 14 is the third ciphertext byte. Length and Base64
    // stay valid, which leaves only the tag to notice the flipped bit.
    blob[14]! ^= 1;
    const altered = withMember(sent.get('alice')!, 'msg', encodeBase64(blob));
    await expect(service.decryptMessage(altered, alice.privateKey)).rejects.toThrow(
      'Message authentication failed',
    );
  });

  it('refuses plaintext that is not UTF-8', async () => {
    // A well-formed envelope whose sealed bytes are a malformed UTF-8 sequence.
    const dataKey = crypto.getRandomValues(new Uint8Array(32));
    const { x, m } = JSON.parse(alice.publicKey) as { x: string; m: string };
    const ek = await mlKemEncryptDataKey(dataKey, decodeBase64(x), decodeBase64(m));
    // 0xc3 opens a two-byte sequence, but 0x28 is no continuation byte. The envelope is built by
    // hand because TextEncoder never yields such bytes.
    const msg = await sealBlob(dataKey, Uint8Array.of(0x61, 0xc3, 0x28));
    const text = JSON.stringify({
      v: 3,
      alg: 'hybrid-kem:aes-gcm',
      ek: encodeBase64(ek),
      msg: encodeBase64(msg),
    });
    await expect(service.decryptMessage(text, alice.privateKey)).rejects.toThrow(/UTF-8/);
  });

  it('fails with "null" when there is no key to try', async () => {
    // Without keys the loop never runs, so the envelope is not parsed and no last error exists to
    // be quoted.
    await expect(service.decryptMessageTryKeys(sent.get('alice')!, [])).rejects.toThrow(
      /^Decryption failed for all keys: null$/,
    );
  });

  it('seals media bytes under a fresh key', async () => {
    const bytes = crypto.getRandomValues(new Uint8Array(1000));
    const a = await service.encryptBytes(bytes);
    const b = await service.encryptBytes(bytes);
    expect(a.key.length).toBe(32);
    expect(a.key).not.toEqual(b.key);
    // Stored as nonce, then ciphertext and tag.
    expect(a.blob.map((piece) => piece.length)).toEqual([12, 1016]);
    const blob = joinBytes(a.blob);
    expect(await service.decryptBytes(blob, a.key)).toEqual(bytes);
    await expect(service.decryptBytes(blob, b.key)).rejects.toThrow(
      'Message authentication failed',
    );
    // 16 bytes would be a valid AES key length, yet only the full 32-byte key is accepted here.
    await expect(service.decryptBytes(blob, a.key.subarray(0, 16))).rejects.toThrow(/key length/);
    await expect(service.decryptBytes(blob.subarray(0, 27), a.key)).rejects.toThrow(
      /^Media blob too short$/,
    );
    const empty = await service.encryptBytes(new Uint8Array(0));
    const emptyBlob = joinBytes(empty.blob);
    expect(emptyBlob.length).toBe(28);
    expect(await service.decryptBytes(emptyBlob, empty.key)).toEqual(new Uint8Array(0));
  });

  it('is served by the registry with the key pair manager over the platform storage', async () => {
    const platform = createNodePlatform();
    const registry = createRegistry({ overrides: [platformProvider.overrideWithValue(platform)] });
    const keys = registry.read(chatKeyPairManagerProvider);
    await keys.generateKeyPairForChat('c');
    expect(await platform.secureStorage.containsKey('chat_pqc_key_c')).toBe(true);
    const encryption = registry.read(messageEncryptionServiceProvider);
    // Both reads must give one instance, or the key cache and the hooks that wipe it would belong
    // to different services.
    expect(registry.read(messageEncryptionServiceProvider)).toBe(encryption);
    const out = await encryption.encryptForAllMembers(
      'hi',
      new Map([['me', (await keys.getPublicKey('c'))!]]),
    );
    expect(
      await encryption.decryptMessageTryKeys(out.get('me')!, await keys.getAllPrivateKeys('c')),
    ).toBe('hi');
  });

  it('wraps for a large group on worker threads, in map order', async () => {
    // Wrapping falls back to this thread without an error when workers are missing, so correct
    // envelopes alone would not prove that the pool was used.
    expect(await cryptoWorkerPoolSize()).toBeGreaterThan(1);
    const crowd = await Promise.all(Array.from({ length: 120 }, (_, i) => member(`m${i}`)));
    const out = await service.encryptForAllMembers('to all', publicKeys(crowd));
    expect(await cryptoWorkerPoolSize()).toBeGreaterThan(1); // the workers served the call
    expect([...out.keys()]).toEqual(crowd.map((m) => m.id));
    expect(new Set([...out.values()].map((e) => envelope(e).ek)).size).toBe(120);
    // With two workers a slice is ceil(120 / 8) = 15 jobs, which puts 59 and 60 on either side of
    // a slice border. An outcome stored at the wrong index would give a member an envelope his key
    // can't open.
    for (const m of [crowd[0]!, crowd[59]!, crowd[60]!, crowd[119]!]) {
      expect(await service.decryptMessage(out.get(m.id)!, m.privateKey)).toBe('to all');
    }
    // A failing recipient in a pooled call fails the call with his error.
    const keys = publicKeys(crowd);
    // Replacing an existing entry keeps its place and the size of 120, so the call still goes to
    // the pool.
    keys.set('m100', '{"x":"AA==","m":"AA=="}');
    await expect(service.encryptForAllMembers('x', keys)).rejects.toThrow(/^native crypto failed/);
  });

  it('opens a batch as one by one would, in order, on workers when it is large', async () => {
    const texts = Array.from({ length: OPEN_POOL_THRESHOLD + 6 }, (_, i) => `batch ${i}`);
    const envelopes = await Promise.all(
      texts.map(async (t) =>
        (await service.encryptForAllMembers(t, publicKeys([alice]))).get('alice')!,
      ),
    );
    envelopes[3] = withMember(envelopes[3]!, 'v', 2);
    // This envelope opens with the first key, while those for Alice need the second; index 3 fails
    // with both.
    envelopes[7] = sent.get('bob')!;
    const keys = [bob.privateKey, alice.privateKey];
    const single = await Promise.all(
      envelopes.map((e) =>
        service.decryptMessageTryKeys(e, keys).then(
          (text) => ({ text }),
          (error: Error) => ({ error: error.message }),
        ),
      ),
    );
    // These fixed results keep the comparison below from passing when both ways fail alike.
    expect(single[0]).toEqual({ text: 'batch 0' });
    expect(single[7]).toEqual({ text: 'Grüße 👋' });
    expect(single[3]).toEqual({ error: expect.stringMatching(/^Decryption failed for all keys/) });
    // 70 envelopes reach the pool threshold and 10 stay on this thread; the short batch still
    // includes the special ones at 3 and 7.
    for (const batch of [envelopes, envelopes.slice(0, 10)]) {
      const opened = await service.decryptMessagesTryKeys(batch, keys);
      expect(opened.map((o) => ('text' in o ? o : { error: o.error.message }))).toEqual(
        single.slice(0, batch.length),
      );
    }
  });

  it('imports each private key once until the keys are wiped', async () => {
    const location = join(import.meta.dirname, 'test_fixtures', 'counting_crypto_lib.ts');
    process.env[CRYPTO_LIB_ENV] = location;
    // The reset comes after the variable is set, so that the next use of the library picks up the
    // counting one.
    resetCryptoLibraryForTests();
    try {
      const { counts } = (await import(
        /* @vite-ignore */ location
      )) as typeof import('./test_fixtures/counting_crypto_lib');
      const fresh = new MessageEncryptionService();
      // The envelope is Bob's and his key is second, so each of the five rounds needs both keys:
      // ten lookups, two imports.
      const keys = [alice.privateKey, bob.privateKey];
      for (let i = 0; i < 5; i++) {
        expect(await fresh.decryptMessageTryKeys(sent.get('bob')!, keys)).toBe('Grüße 👋');
      }
      expect(counts).toEqual({ imports: 2, rawOpens: 0 });
      fresh.wipeKeys();
      expect(await fresh.decryptMessage(sent.get('alice')!, alice.privateKey)).toBe('Grüße 👋');
      // Only Alice's key is asked for after the wipe, which makes 2 + 1 imports.
      expect(counts.imports).toBe(3);
    } finally {
      // The variable is deleted because assigning undefined to it would store the text
      // "undefined".
      Reflect.deleteProperty(process.env, CRYPTO_LIB_ENV);
      resetCryptoLibraryForTests();
    }
  });

  it('wipes the registry service’s imported keys when a chat’s keys change', async () => {
    const registry = createRegistry({
      overrides: [platformProvider.overrideWithValue(createNodePlatform())],
    });
    const keys = registry.read(chatKeyPairManagerProvider);
    const encryption = registry.read(messageEncryptionServiceProvider);
    const wiped: number[] = [];
    const wipe = encryption.wipeKeys.bind(encryption);
    // The provider's listeners look up `wipeKeys` on the service when they fire, so replacing it
    // after they were registered still counts their calls.
    encryption.wipeKeys = () => {
      wiped.push(1);
      wipe();
    };
    await keys.generateKeyPairForChat('c');
    await keys.rotateKeyPairForChat('c');
    await keys.deleteKeyPair('c');
    // Lower bounds are used because one key change may be announced more than once.
    expect(wiped.length).toBeGreaterThanOrEqual(3);
    registry.dispose();
    expect(wiped.length).toBeGreaterThanOrEqual(4);
  });
});
