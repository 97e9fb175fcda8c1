/*
 * Checks the key derivation against fixed vectors and a second PBKDF2 implementation, then drives
 * PasscodeManager over an in-memory secure storage. Several cases set a passcode, inspect or alter
 * the stored Base64 directly through the two exported keys, and then ask the manager to verify
 * again. Storage and manager are rebuilt before each PasscodeManager case, so entries do not carry
 * over. The last case takes its manager from the registry instead.
 */
import { pbkdf2 } from '@noble/hashes/pbkdf2.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, MemorySecureStorage } from '../../platform/node';
import { platformProvider } from '../platform/platform_provider';
import { createRegistry } from '../registry';
import {
  PASSCODE_HASH_KEY,
  PASSCODE_SALT_KEY,
  PasscodeManager,
  pbkdf2Sha256,
} from './passcode_manager';
import { passcodeManagerProvider } from './passcode_manager_provider';
import { decodeBase64, encodeBase64 } from './standard_base64';

const text = (s: string) => new TextEncoder().encode(s);

describe('PBKDF2-HMAC-SHA-256', () => {
  // Rows hold password, salt, iterations, key length in bytes and expected hex. The 64-byte row
  // needs two SHA-256 outputs of 32 bytes, so it also covers joining derived blocks.
  it.each([
    ['password', 'salt', 1, 32, '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b'],
    ['password', 'salt', 2, 32, 'ae4d0c95af6b46d32d0adff928f06dd02a303f8ef3c251dfd6e2d85a95474c43'],
    [
      'password',
      'salt',
      4096,
      32,
      'c5e478d59288c841aa530db6845c4c8d962893a001ce4e11a4963873aa98134a',
    ],
    // RFC 7914 section 11
    [
      'passwd',
      'salt',
      1,
      64,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
  ])('derives the published key for (%s, %s, c=%i)', async (p, s, c, len, hex) => {
    expect(bytesToHex(await pbkdf2Sha256(text(p), text(s), c, len))).toBe(hex);
  });

  it('agrees with an independent implementation at 30 000 iterations and a long password', async () => {
    const password = text('x'.repeat(100)); // longer than the HMAC block: hashed first
    const salt = crypto.getRandomValues(new Uint8Array(16));
    // Both lengths are in bytes; pbkdf2Sha256 multiplies its own by 8 for deriveBits, so 32
    // becomes 256 bits.
    expect(await pbkdf2Sha256(password, salt, 30_000, 32)).toEqual(
      pbkdf2(sha256, password, salt, { c: 30_000, dkLen: 32 }),
    );
  });
});

describe('PasscodeManager', () => {
  let storage: MemorySecureStorage;
  let manager: PasscodeManager;
  beforeEach(() => {
    storage = new MemorySecureStorage();
    manager = new PasscodeManager(storage);
  });

  it('stores salt and hash and verifies only the right passcode', async () => {
    expect(await manager.hasPasscode()).toBe(false);
    expect(await manager.verifyPasscode('1234')).toBe(false);
    await manager.setPasscode('1234');
    expect(await manager.hasPasscode()).toBe(true);
    const salt = decodeBase64((await storage.read(PASSCODE_SALT_KEY))!);
    const hash = decodeBase64((await storage.read(PASSCODE_HASH_KEY))!);
    expect(salt.length).toBe(16);
    // The literals 30 000 and 32 pin the stored format: no iteration count is saved beside the
    // hash, so changing the constants would make existing passcodes fail to verify.
    expect(hash).toEqual(pbkdf2(sha256, text('1234'), salt, { c: 30_000, dkLen: 32 }));
    expect(await manager.verifyPasscode('1234')).toBe(true);
    expect(await manager.verifyPasscode('1235')).toBe(false);
    expect(await manager.verifyPasscode('')).toBe(false);
  });

  it('draws a new salt each time the passcode is set', async () => {
    await manager.setPasscode('0000');
    const first = await storage.readAll();
    expect(await manager.verifyPasscode('0000')).toBe(true);
    await manager.setPasscode('0000');
    const second = await storage.readAll();
    expect(second[PASSCODE_SALT_KEY]).not.toBe(first[PASSCODE_SALT_KEY]);
    // The passcode is the same, so only the new salt can make the hash differ.
    expect(second[PASSCODE_HASH_KEY]).not.toBe(first[PASSCODE_HASH_KEY]);
    expect(await manager.verifyPasscode('0000')).toBe(true);
  });

  // The longer hash still matches in its first 32 bytes, and the comparison loop runs over the 32
  // derived ones, so without the length check it would be accepted.
  it.each([
    ['one byte short', (h: Uint8Array) => h.subarray(0, 31)],
    ['one byte longer', (h: Uint8Array) => Uint8Array.of(...h, 0)],
    ['empty', () => new Uint8Array(0)],
  ])('never accepts a stored hash that is %s', async (_c, change) => {
    await manager.setPasscode('2468');
    const hash = decodeBase64((await storage.read(PASSCODE_HASH_KEY))!);
    // Re-encoding keeps the entry valid Base64, so verification reaches the comparison instead of
    // throwing while decoding.
    await storage.write(PASSCODE_HASH_KEY, encodeBase64(change(hash)));
    expect(await manager.verifyPasscode('2468')).toBe(false);
  });

  it('answers false when only one of the two entries is left, and removes both', async () => {
    await manager.setPasscode('1111');
    // The hash stays behind, so hasPasscode alone would still answer true here; verifyPasscode
    // needs both entries.
    await storage.delete(PASSCODE_SALT_KEY);
    expect(await manager.verifyPasscode('1111')).toBe(false);
    await manager.setPasscode('1111');
    await manager.removePasscode();
    expect(await storage.readAll()).toEqual({});
    expect(await manager.hasPasscode()).toBe(false);
  });

  it('fails on a stored salt that is not Base64', async () => {
    await manager.setPasscode('1111');
    // The hash must exist as well, or verifyPasscode returns false before it decodes the salt.
    // These 11 characters already fail the multiple-of-four check.
    await storage.write(PASSCODE_SALT_KEY, 'not base64!');
    await expect(manager.verifyPasscode('1111')).rejects.toThrow('Invalid Base64 text');
  });

  it('compares bytes by length and content', () => {
    const eq = PasscodeManager._constantTimeEquals;
    expect(eq(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2, 3))).toBe(true);
    expect(eq(Uint8Array.of(1, 2, 3), Uint8Array.of(1, 2, 4))).toBe(false);
    // A difference in the first byte must survive the equal bytes after it, which it does because
    // differences are ORed together.
    expect(eq(Uint8Array.of(9, 2, 3), Uint8Array.of(1, 2, 3))).toBe(false);
    expect(eq(Uint8Array.of(1, 2), Uint8Array.of(1, 2, 0))).toBe(false);
    expect(eq(new Uint8Array(0), new Uint8Array(0))).toBe(true);
  });

  it('is served by the registry over the platform secure storage', async () => {
    const platform = createNodePlatform();
    // The override reaches the manager through secureStorageProvider, which reads its storage from
    // platformProvider.
    const registry = createRegistry({ overrides: [platformProvider.overrideWithValue(platform)] });
    const fromRegistry = registry.read(passcodeManagerProvider);
    expect(registry.read(passcodeManagerProvider)).toBe(fromRegistry);
    await fromRegistry.setPasscode('42');
    // A second manager over the same storage can verify only if the registry's manager wrote its
    // entries there.
    expect(await new PasscodeManager(platform.secureStorage).verifyPasscode('42')).toBe(true);
  });
});
