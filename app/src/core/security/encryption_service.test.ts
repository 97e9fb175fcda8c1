/*
 * Tests the device key and the text encryption built on it, from key storage up to the registry
 * entries. Most cases put a known key into an in-memory storage, wrap it in a key manager and a
 * service, and compare results with ciphertexts made independently by Node's own cipher. Fixed
 * keys and a fixed IV make those ciphertexts the same on every run. The manager lets storage
 * errors through, while the service answers null for them. The last test wires the same pieces
 * through two registries to show that their keys stay apart.
 */
import { createCipheriv } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { platformProvider } from '../platform/platform_provider';
import { createRegistry } from '../registry';
import {
  DEVICE_KEY_NAME,
  EncryptionKeyManager,
  encryptionKeyManagerProvider,
} from './encryption_key_manager';
import { EncryptionService, encryptionServiceProvider } from './encryption_service';
import { secureStorageProvider } from './secure_storage_provider';
import type { SecureStorage } from './secure_storage';

/**
 * Two different keys of the required 32 bytes. With the fixed IV they make every wrong-key result
 * repeatable, where random values could occasionally produce valid padding by chance.
 */
const KEY_A = Buffer.alloc(32, 0x11);
const KEY_B = Buffer.alloc(32, 0x22);
const FIXED_IV = Buffer.from('000102030405060708090a0b0c0d0e0f', 'hex');

/** The at-rest text as any AES-256-CBC/PKCS#7 implementation writes it. */
function externalCiphertext(key: Buffer, iv: Buffer, plaintext: string): string {
  // Node applies PKCS#7 padding by default, so the body always ends in a full block, even for
  // empty text.
  const cipher = createCipheriv('aes-256-cbc', key, iv);
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return `${iv.toString('base64')}:${body.toString('base64')}`;
}

/**
 * With a null key the storage stays empty. The storage and manager are returned too, so a test can
 * change the key underneath a service that is already in use.
 */
async function serviceWithKey(key: Buffer | null) {
  const storage = new MemorySecureStorage();
  if (key) await storage.write(DEVICE_KEY_NAME, key.toString('base64'));
  const manager = new EncryptionKeyManager(storage);
  return { storage, manager, service: new EncryptionService(manager) };
}

describe('EncryptionKeyManager', () => {
  it('generates a 32-byte key as padded Base64 and stores it under encryption_key_v1', async () => {
    const storage = new MemorySecureStorage();
    const manager = new EncryptionKeyManager(storage);
    expect(await manager.hasKey()).toBe(false);
    expect(await manager.getKey()).toBeNull();

    const key = await manager.generateKey();
    // Base64 turns each started group of 3 bytes into 4 characters: 32 bytes make 11 groups, so 44
    // characters including one padding sign.
    expect(key).toHaveLength(44);
    expect(Buffer.from(key, 'base64')).toHaveLength(32);
    expect(await storage.read(DEVICE_KEY_NAME)).toBe(key);
    expect(await manager.hasKey()).toBe(true);
    expect(await manager.generateKey()).not.toBe(key);
  });

  it('keeps using its cached key until deleteKey is called on it', async () => {
    const storage = new MemorySecureStorage();
    const first = new EncryptionKeyManager(storage);
    const key = await first.generateKey();
    // A new manager starts with an empty cache, so this answer has to come from storage.
    expect(await new EncryptionKeyManager(storage).getKey()).toBe(key);

    // Deleting directly in storage bypasses the manager, which leaves its cache filled and makes
    // the two sources disagree.
    await storage.delete(DEVICE_KEY_NAME);
    expect(await first.hasKey()).toBe(false); // storage, not cache
    expect(await first.getKey()).toBe(key);

    await first.deleteKey();
    expect(await first.getKey()).toBeNull();
  });

  it('passes storage failures to the caller', async () => {
    const failing = new MemorySecureStorage();
    failing.read = () => Promise.reject(new Error('keystore locked'));
    await expect(new EncryptionKeyManager(failing).hasKey()).rejects.toThrow('keystore locked');
  });
});

describe('EncryptionService', () => {
  it('round-trips texts, with a fresh IV every time', async () => {
    const { service } = await serviceWithKey(KEY_A);
    // The samples include the empty text, multi-byte characters and a leading byte order mark,
    // which a TextDecoder drops unless told to keep it.
    for (const plaintext of ['', 'hello', 'Grüße 👋 — ünïcödé', '\uFEFFbom', 'x'.repeat(10_000)]) {
      const sealed = await service.encrypt(plaintext);
      expect(sealed).not.toBeNull();
      expect(await service.decrypt(sealed!)).toBe(plaintext);
    }
    const one = await service.encrypt('same');
    const two = await service.encrypt('same');
    expect(one).not.toBe(two);
  });

  it('encrypts a batch under one import of the device key, null for what cannot be written', async () => {
    const { service } = await serviceWithKey(KEY_A);
    // The spy only counts; calls still reach the real importKey, so the texts are really
    // encrypted.
    const imports = vi.spyOn(crypto.subtle, 'importKey');
    try {
      // JSON.stringify throws on a cycle. That item becomes null in its own position, and its
      // neighbours keep their indexes.
      const cyclic: Record<string, unknown> = {};
      cyclic['self'] = cyclic;
      const sealed = await service.encryptJsonMany([{ a: 1 }, cyclic, { b: 'zwei' }]);
      // Counted before the decryptJson calls below, so that any import they make cannot affect the
      // number.
      expect(imports).toHaveBeenCalledTimes(1);
      expect(sealed[1]).toBeNull();
      expect(await service.decryptJson(sealed[0]!)).toEqual({ a: 1 });
      expect(await service.decryptJson(sealed[2]!)).toEqual({ b: 'zwei' });
      expect(await (await serviceWithKey(null)).service.encryptMany(['x', 'y'])).toEqual([
        null,
        null,
      ]);
    } finally {
      // The spy sits on the global crypto object, so it must be removed even when an expectation
      // fails, or later tests would run through it.
      imports.mockRestore();
    }
  });

  it('writes Base64(16-byte IV):Base64(ciphertext) that other AES-CBC code can read', async () => {
    const { service } = await serviceWithKey(KEY_A);
    const sealed = (await service.encrypt('interoperable'))!;
    const [iv, body, ...rest] = sealed.split(':');
    expect(rest).toEqual([]);
    // 16 bytes are five groups of 3 plus one byte over: 20 characters, then 2 more and two padding
    // signs.
    expect(iv).toMatch(/^[A-Za-z0-9+/]{22}==$/);
    expect(Buffer.from(iv!, 'base64')).toHaveLength(16);
    expect(Buffer.from(body!, 'base64').length % 16).toBe(0);

    // The opposite direction: text written by Node's cipher is read by the service.
    const stored = externalCiphertext(KEY_A, FIXED_IV, '{"id":"m1","content":"hi"}');
    expect(await service.decryptJson(stored)).toEqual({ id: 'm1', content: 'hi' });
  });

  it('answers null for texts it cannot decrypt', async () => {
    const { service } = await serviceWithKey(KEY_A);
    const valid = externalCiphertext(KEY_A, FIXED_IV, 'secret');
    const [iv, body] = valid.split(':') as [string, string];
    // The malformed rows are mostly built from the one valid text, changing a single property
    // each. The last row is well formed and is rejected only because its padding does not check
    // out after decryption with the wrong key.
    const cases: [string, string][] = [
      ['a second ":" (three parts)', `${iv}:${body}:${body}`],
      ['a trailing ":"', `${valid}:`],
      ['no ":"', `${iv}${body}`],
      ['empty text', ''],
      ['invalid Base64', `${iv}:not*base64!`],
      ['unpadded Base64', `${iv.replace(/=+$/, '')}:${body}`],
      ['an 8-byte IV', `${Buffer.alloc(8).toString('base64')}:${body}`],
      ['a ciphertext not a multiple of 16 bytes', `${iv}:${Buffer.alloc(15).toString('base64')}`],
      ['a ciphertext under another key', externalCiphertext(KEY_B, FIXED_IV, 'secret')],
    ];
    for (const [label, text] of cases) {
      expect(await service.decrypt(text), label).toBeNull();
    }
    // The unchanged text still decrypts, so the nulls above come from the alterations and not from
    // the setup.
    expect(await service.decrypt(valid)).toBe('secret');
  });

  it('reads many texts together exactly as it reads each alone', async () => {
    const { service } = await serviceWithKey(KEY_A);
    /** One block as stored, encrypted without padding: its last bytes decide the padding check. */
    const rawBlock = (tail: number[]) => {
      // Sixteen letters A with the tail written over the end: a tail of three bytes starts at
      // offset 13.
      const block = Buffer.alloc(16, 0x41);
      block.set(tail, 16 - tail.length);
      // With automatic padding off, the block is encrypted as it stands and the reader takes the
      // chosen tail for padding. Otherwise a valid padding block would follow and hide it.
      const cipher = createCipheriv('aes-256-cbc', KEY_A, FIXED_IV).setAutoPadding(false);
      const body = Buffer.concat([cipher.update(block), cipher.final()]);
      return `${FIXED_IV.toString('base64')}:${body.toString('base64')}`;
    };
    const rows = [
      externalCiphertext(KEY_A, FIXED_IV, 'first'),
      externalCiphertext(KEY_A, FIXED_IV, 'exactly sixteen!'), // a whole block of padding
      rawBlock([0x00]), // padding byte 0
      rawBlock([0x11]), // padding longer than a block
      rawBlock([0x02, 0x03, 0x03]), // padding bytes that differ
      rawBlock([0x01]), // one byte of padding: 15 bytes of text
      externalCiphertext(KEY_B, FIXED_IV, 'secret'), // fails its padding under KEY_A
      'not a stored text',
      `${FIXED_IV.toString('base64')}:`,
      externalCiphertext(KEY_A, FIXED_IV, 'Grüße 👋 '.repeat(40)),
    ];
    // More rows than one call opens (64 well-formed ones, eight in each copy of the list), the
    // 64th and the very last failing their padding.
    const texts = [
      ...Array.from({ length: 7 }, () => rows).flat(),
      ...Array.from({ length: 7 }, () => rows[0]!),
      rows[3]!,
      rows[0]!,
      rows[6]!,
    ];
    // Decrypting each of the 80 texts alone gives the reference for the batch. The first ten
    // results are also checked against literal values, so both paths being wrong in the same way
    // would not pass.
    const alone = await Promise.all(texts.map((text) => service.decrypt(text)));
    expect(alone.slice(0, rows.length)).toEqual([
      'first',
      'exactly sixteen!',
      null,
      null,
      null,
      'A'.repeat(15),
      null,
      null,
      null,
      'Grüße 👋 '.repeat(40),
    ]);
    expect(await service.decryptMany(texts)).toEqual(alone);
    // A small batch with failures at both ends: the good text must keep its place in the middle.
    expect(await service.decryptMany([rows[4]!, rows[0]!, rows[6]!])).toEqual([
      null,
      'first',
      null,
    ]);
  });

  it('answers null without a usable key or when storage fails', async () => {
    const noKey = (await serviceWithKey(null)).service;
    expect(await noKey.encrypt('x')).toBeNull();
    expect(await noKey.decrypt(externalCiphertext(KEY_A, FIXED_IV, 'x'))).toBeNull();

    // 16 bytes would be a valid AES-128 key, so null here shows that the service insists on a
    // 32-byte one.
    const shortKey = (await serviceWithKey(Buffer.alloc(16, 1))).service;
    expect(await shortKey.encrypt('x')).toBeNull();

    const broken = new MemorySecureStorage();
    await broken.write(DEVICE_KEY_NAME, 'not base64 at all');
    expect(await new EncryptionService(new EncryptionKeyManager(broken)).encrypt('x')).toBeNull();

    const failing: SecureStorage = new MemorySecureStorage();
    // The same rejection that the manager passes on to its caller ends as null in the service.
    failing.read = () => Promise.reject(new Error('keystore locked'));
    const service = new EncryptionService(new EncryptionKeyManager(failing));
    expect(await service.encrypt('x')).toBeNull();
    expect(await service.decrypt(externalCiphertext(KEY_A, FIXED_IV, 'x'))).toBeNull();
  });

  it('follows the device key when it is replaced', async () => {
    const { storage, manager, service } = await serviceWithKey(KEY_A);
    // Fixed IV and keys: this text is known to fail the padding check under KEY_B.
    const before = externalCiphertext(KEY_A, FIXED_IV, 'secret');
    expect(await service.decrypt(before)).toBe('secret');
    // Deleting through the manager also clears its cache. Writing KEY_B to storage alone would
    // leave getKey returning KEY_A.
    await manager.deleteKey();
    await storage.write(DEVICE_KEY_NAME, KEY_B.toString('base64'));
    expect(await service.decrypt(before)).toBeNull();
    expect(await service.decrypt((await service.encrypt('new'))!)).toBe('new');
  });

  it('decryptJson yields objects only', async () => {
    const { service } = await serviceWithKey(KEY_A);
    const object = { id: 'c1', members: ['a', 'b'], nested: { n: 1, none: null } };
    expect(await service.decryptJson((await service.encryptJson(object))!)).toEqual(object);
    // The first four are valid JSON but not objects, and the last does not parse. They go through
    // encrypt, which takes the raw text as it is.
    for (const json of ['[1,2]', '"text"', '42', 'null', '{not json']) {
      expect(await service.decryptJson((await service.encrypt(json))!), json).toBeNull();
    }
  });
});

describe('registry entries', () => {
  it('give every simulated user their own storage, device key and service', async () => {
    // Each registry gets its own platform through the override, so entries that read
    // platformProvider resolve to that user's storage.
    const [alice, bob] = [createNodePlatform(), createNodePlatform()].map((p) =>
      createRegistry({ overrides: [platformProvider.overrideWithValue(p)] }),
    ) as [ReturnType<typeof createRegistry>, ReturnType<typeof createRegistry>];
    try {
      await alice.read(encryptionKeyManagerProvider).generateKey();
      expect(await alice.read(secureStorageProvider).containsKey(DEVICE_KEY_NAME)).toBe(true);
      expect(await bob.read(encryptionKeyManagerProvider).hasKey()).toBe(false);

      const service = alice.read(encryptionServiceProvider);
      // A registry keeps one element per entry, so a second read returns the same instance.
      expect(alice.read(encryptionServiceProvider)).toBe(service);
      const sealed = (await service.encrypt('for alice'))!;
      expect(await service.decrypt(sealed)).toBe('for alice');
      // Bob has no device key at all, so this is null for want of a key, not because of a padding
      // failure.
      expect(await bob.read(encryptionServiceProvider).decrypt(sealed)).toBeNull();
    } finally {
      alice.dispose();
      bob.dispose();
    }
  });
});
