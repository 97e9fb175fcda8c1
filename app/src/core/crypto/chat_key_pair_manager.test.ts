/*
 * Runs ChatKeyPairManager against an in-memory storage and checks both what its methods return and
 * the raw records they leave behind. Each chat has a current and a previous slot, told apart by
 * key prefix, and the tests read or write those slots directly to set up states and prove which
 * one changed. Keys come from the real crypto library, except in one test that switches to a
 * failing build through an environment variable and must switch back.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { decodeBase64 } from '../security/standard_base64';
import { join } from 'node:path';
import { ChatKeyPairManager } from './chat_key_pair_manager';
import { CRYPTO_LIB_ENV, resetCryptoLibraryForTests } from './crypto_library';
import { x25519Algorithms } from './x25519_key_pair';

/**
 * Both are replaced before each test, so no slot carries over from one to the next.
 */
let storage: MemorySecureStorage;
let manager: ChatKeyPairManager;

beforeEach(() => {
  storage = new MemorySecureStorage();
  manager = new ChatKeyPairManager(storage);
});

const record = async (slot: string) =>
  JSON.parse((await storage.read(slot))!) as Record<string, string>;

describe('ChatKeyPairManager', () => {
  it('stores a fresh hybrid pair and derives the public and private key texts from it', async () => {
    await manager.generateKeyPairForChat('c1');
    const raw = (await storage.read('chat_pqc_key_c1'))!;
    const r = JSON.parse(raw) as Record<string, string>;
    // The array comparison also fixes the order of the members in the stored text.
    expect(Object.keys(r)).toEqual(['xPriv', 'xPub', 'mPriv', 'mPub']);
    expect(raw).toBe(JSON.stringify(r)); // compact JSON

    const xPriv = decodeBase64(r.xPriv!);
    expect(xPriv.length).toBe(32);
    expect(xPriv[0]! & 7).toBe(0); // clamped as RFC 7748 prescribes
    // Top bit clear and the next one set, so the last byte lies between 0x40 and 0x7f.
    expect(xPriv[31]! & 0xc0).toBe(0x40);
    expect(decodeBase64(r.xPub!)).toEqual(x25519.getPublicKey(xPriv));
    // 2400 and 1184 bytes are the private and public key sizes of ML-KEM-768.
    expect(decodeBase64(r.mPriv!).length).toBe(2400);
    expect(decodeBase64(r.mPub!).length).toBe(1184);

    expect(await manager.getPublicKey('c1')).toBe(`{"x":"${r.xPub}","m":"${r.mPub}"}`);
    expect(await manager.getPrivateKey('c1')).toBe(`{"x":"${r.xPriv}","m":"${r.mPriv}"}`);
    expect(await manager.hasKeyPair('c1')).toBe(true);
    expect(await manager.hasKeyPair('c2')).toBe(false);
    expect(await manager.getPublicKey('c2')).toBeNull();
  });

  it('derives the same X25519 public key through WebCrypto and JavaScript', async () => {
    // The random bytes are not clamped beforehand; X25519 clamps them itself, so both
    // implementations must still agree.
    const priv = crypto.getRandomValues(new Uint8Array(32));
    expect(await x25519Algorithms.webCrypto.publicKeyOf(priv)).toEqual(
      await x25519Algorithms.javaScript.publicKeyOf(priv),
    );
  });

  it('keeps exactly the pair from before the last rotation', async () => {
    await manager.generateKeyPairForChat('c');
    const first = await storage.read('chat_pqc_key_c');
    const firstPrivate = await manager.getPrivateKey('c');

    const rotated = await manager.rotateKeyPairForChat('c');
    expect(rotated).toBe(await manager.getPublicKey('c'));
    expect(await storage.read('chat_pqc_key_prev_c')).toBe(first);
    // Order matters: the current key comes first, then the one from before the rotation.
    expect(await manager.getAllPrivateKeys('c')).toEqual([
      await manager.getPrivateKey('c'),
      firstPrivate,
    ]);

    // A second rotation overwrites the previous slot with the second pair, so the first pair is
    // gone.
    const second = await storage.read('chat_pqc_key_c');
    await manager.rotateKeyPairForChat('c');
    expect(await storage.read('chat_pqc_key_prev_c')).toBe(second);
  });

  it('rotating without a current pair keeps an older previous record', async () => {
    await storage.write(
      'chat_pqc_key_prev_c',
      '{"xPriv":"AA==","xPub":"","mPriv":"AQ==","mPub":""}',
    );
    // With the current slot empty there is nothing to move, so the older record must survive
    // instead of being overwritten.
    await manager.rotateKeyPairForChat('c');
    expect((await record('chat_pqc_key_prev_c')).xPriv).toBe('AA==');
  });

  it('generating again replaces the current pair and leaves the previous one', async () => {
    await manager.generateKeyPairForChat('c');
    await manager.rotateKeyPairForChat('c');
    const previous = await storage.read('chat_pqc_key_prev_c');
    const current = await storage.read('chat_pqc_key_c');
    // Plain generation writes the current slot alone; only a rotation fills the previous one.
    await manager.generateKeyPairForChat('c');
    expect(await storage.read('chat_pqc_key_c')).not.toBe(current);
    expect(await storage.read('chat_pqc_key_prev_c')).toBe(previous);
  });

  it('lists private keys of whichever slots hold a pair, and deletes both', async () => {
    expect(await manager.getAllPrivateKeys('c')).toEqual([]);
    await manager.generateKeyPairForChat('c');
    await manager.rotateKeyPairForChat('c');
    const prev = await record('chat_pqc_key_prev_c');
    // Emptied directly in storage, since the manager's own delete would clear both slots.
    await storage.delete('chat_pqc_key_c');
    expect(await manager.getAllPrivateKeys('c')).toEqual([
      `{"x":"${prev.xPriv}","m":"${prev.mPriv}"}`,
    ]);
    // Fills the current slot again while the previous one still holds its record, so the deletion
    // has two slots to clear.
    await manager.generateKeyPairForChat('c');
    await manager.deleteKeyPair('c');
    expect(await storage.readAll()).toEqual({});
  });

  it('decodes a private key text into its two keys', async () => {
    await manager.generateKeyPairForChat('c');
    const r = await record('chat_pqc_key_c');
    const { x25519: x, mlKem } = ChatKeyPairManager.decodePrivate(
      (await manager.getPrivateKey('c'))!,
    );
    expect(x).toEqual(decodeBase64(r.xPriv!));
    expect(mlKem).toEqual(decodeBase64(r.mPriv!));
  });

  // The cases fail at successive steps: parsing, the object check, a missing member, a member's
  // type and the Base64 decoding.
  it.each([
    ['not JSON', 'xyz'],
    ['a JSON array', '["AA==","AA=="]'],
    ['without "m"', '{"x":"AA=="}'],
    ['a number for "x"', '{"x":1,"m":"AA=="}'],
    ['invalid Base64', '{"x":"A*==","m":"AA=="}'],
  ])('refuses a private key text that is %s', (_case, text) => {
    expect(() => ChatKeyPairManager.decodePrivate(text)).toThrow();
  });

  it('writes nothing when the library cannot generate a key', async () => {
    // The library is opened once and then kept, so setting the variable has no effect until the
    // reset below forgets the open one.
    process.env[CRYPTO_LIB_ENV] = join(
      import.meta.dirname,
      'test_fixtures',
      'failing_crypto_lib.ts',
    );
    resetCryptoLibraryForTests();
    try {
      await expect(manager.generateKeyPairForChat('c')).rejects.toThrow(
        'ml-kem keygen failed (code 7)',
      );
      // The X25519 pair is generated before the ML-KEM one fails, yet no half record may appear:
      // the write comes after both.
      expect(await storage.readAll()).toEqual({});
    } finally {
      // The variable must be removed, since assigning undefined to it would store the text
      // "undefined". The second reset drops the failing library for later tests.
      Reflect.deleteProperty(process.env, CRYPTO_LIB_ENV);
      resetCryptoLibraryForTests();
    }
  });

  it('fails reading a corrupt record and leaves the slots alone', async () => {
    // Valid JSON, but an array rather than an object: reading must throw and must not delete or
    // repair the record.
    await storage.write('chat_pqc_key_c', '[1]');
    await expect(manager.getPublicKey('c')).rejects.toThrow(TypeError);
    await expect(manager.getAllPrivateKeys('c')).rejects.toThrow();
    expect(await storage.read('chat_pqc_key_c')).toBe('[1]');
  });
});
