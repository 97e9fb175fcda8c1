/*
 * Exercises the exported functions as a caller would, through byte arrays, explicit lengths, out
 * cells and numeric statuses. Two generated recipients, one random data key and one wrapped copy
 * of it are built while the suite is collected and then shared by the tests, so a test that needs
 * damaged bytes works on a copy. The helpers wrap and unwrap into pre-marked cells and return the
 * status with the cell contents, which lets a failure case check both that a status came back and
 * that nothing was written. Unwrapping with raw keys and with an imported handle is also compared
 * result for result.
 */
import { describe, expect, it } from 'vitest';
import {
  pb_decrypt_data_key,
  pb_decrypt_data_key_imported,
  pb_encrypt_data_key,
  pb_free,
  pb_free_private_key,
  pb_generate_mlkem768,
  pb_import_private_key,
  type OutBuffer,
  type OutLength,
  type OutPrivateKey,
} from './index';
import { nobleX25519Agreement } from './x25519';

interface Keys {
  xPriv: Uint8Array;
  xPub: Uint8Array;
  mPriv: Uint8Array;
  mPub: Uint8Array;
}

/**
 * The ML-KEM pair comes from the library itself. The X25519 public key is obtained as a by-product
 * of an agreement with a placeholder peer key: only ownPublic is kept and the shared result is
 * dropped.
 */
async function recipient(): Promise<Keys> {
  const priv = { value: null } as OutBuffer;
  const privLen = { value: 0 };
  const pub = { value: null } as OutBuffer;
  const pubLen = { value: 0 };
  expect(pb_generate_mlkem768(priv, privLen, pub, pubLen)).toBe(0);
  const xPriv = crypto.getRandomValues(new Uint8Array(32));
  const { ownPublic } = await nobleX25519Agreement.decapsulate(xPriv, new Uint8Array(32).fill(9));
  return { xPriv, xPub: ownPublic, mPriv: priv.value!, mPub: pub.value! };
}

/**
 * Failure tests compare with toBe, so the cell must still hold this very object, not just equal
 * bytes. The length marker -7 is a value fill can never write, since it stores a byte array's
 * length.
 */
const SENTINEL = Uint8Array.of(0xee);
function cells(): [OutBuffer, OutLength] {
  return [{ value: SENTINEL }, { value: -7 }];
}

async function wrap(dataKey: Uint8Array, k: Pick<Keys, 'xPub' | 'mPub'>) {
  const [out, outLen] = cells();
  const status = await pb_encrypt_data_key(
    dataKey,
    dataKey.length,
    k.xPub,
    k.xPub.length,
    k.mPub,
    k.mPub.length,
    out,
    outLen,
  );
  return { status, out: out.value, len: outLen.value };
}

/**
 * The length is a separate parameter so that a test can claim more or fewer bytes than the buffer
 * holds; omitted or undefined, it is the buffer's own length.
 */
async function unwrap(wrapped: Uint8Array, k: Pick<Keys, 'xPriv' | 'mPriv'>, len = wrapped.length) {
  const [out, outLen] = cells();
  const status = await pb_decrypt_data_key(
    wrapped,
    len,
    k.xPriv,
    k.xPriv.length,
    k.mPriv,
    k.mPriv.length,
    out,
    outLen,
  );
  return { status, out: out.value, len: outLen.value };
}

/** The same unwrap through an imported key: the status of the import, else of the unwrap. */
async function unwrapImported(
  wrapped: Uint8Array,
  k: Pick<Keys, 'xPriv' | 'mPriv'>,
  len = wrapped.length,
) {
  const [out, outLen] = cells();
  const key: OutPrivateKey = { value: null };
  const imported = await pb_import_private_key(
    k.xPriv,
    k.xPriv?.length,
    k.mPriv,
    k.mPriv.length,
    key,
  );
  // A failed import leaves no handle to use, so the still-marked cells are returned in the same
  // shape as a failed unwrap and the two paths can be compared directly.
  if (imported !== 0) return { status: imported, out: out.value, len: outLen.value };
  try {
    const status = await pb_decrypt_data_key_imported(wrapped, len, key.value!, out, outLen);
    return { status, out: out.value, len: outLen.value };
  } finally {
    pb_free_private_key(key.value);
  }
}

// The callback is async because the case tables below read alice, bob and wrapped while tests are
// being registered, which is before a beforeAll hook would run.
describe('libquorix_crypto', async () => {
  const alice = await recipient();
  const bob = await recipient();
  const dataKey = crypto.getRandomValues(new Uint8Array(32));
  const sealed = await wrap(dataKey, alice);
  const wrapped = sealed.out!;

  it('generates FIPS 203 sized ML-KEM-768 keys', () => {
    expect(alice.mPriv.length).toBe(2400);
    expect(alice.mPub.length).toBe(1184);
    // The decapsulation key embeds the encapsulation key right after the 1152-byte secret part.
    expect(alice.mPriv.subarray(1152, 1152 + 1184)).toEqual(alice.mPub);
  });

  it('wraps to the fixed layout and unwraps to the same data key', async () => {
    expect(sealed.status).toBe(0);
    expect(sealed.len).toBe(32 + 1088 + 12 + 32 + 16);
    expect(wrapped.length).toBe(sealed.len);
    const opened = await unwrap(wrapped, alice);
    expect(opened.status).toBe(0);
    expect(opened.out).toEqual(dataKey);
    expect(opened.len).toBe(32);
  });

  // Each wrap draws a new ephemeral key, ML-KEM secret and nonce, so even the same data key for
  // the same recipient gives different bytes.
  it('wraps afresh every time', async () => {
    const again = await wrap(dataKey, alice);
    expect(again.out).not.toEqual(wrapped);
  });

  it('uses only the given prefix of an input buffer', async () => {
    const padded = new Uint8Array(wrapped.length + 5);
    padded.set(wrapped);
    expect((await unwrap(padded, alice, wrapped.length)).out).toEqual(dataKey);
  });

  // Offsets follow the 1180-byte layout: ephemeral key 0 to 31, ciphertext 32 to 1119, nonce 1120
  // to 1131, sealed key 1132 to 1163, tag 1164 to 1179.
  const regions: [string, number][] = [
    ['ephemeral X25519 key, first byte', 0],
    ['ephemeral X25519 key, last byte', 31],
    ['ML-KEM ciphertext, first byte', 32],
    ['ML-KEM ciphertext, middle', 600],
    ['ML-KEM ciphertext, last byte', 1119],
    ['nonce', 1125],
    ['sealed data key', 1140],
    ['tag', 1179],
  ];
  it.each(regions)('refuses a wrapped key with a flipped bit in the %s', async (_r, at) => {
    // The top bit of byte 31 is the telling case: X25519 ignores it, so the agreement gives the
    // same secret, and the unwrap fails only because the ephemeral key's bytes also go into the
    // combiner. A flipped ML-KEM ciphertext raises no error in decapsulation either; it yields a
    // different secret, and the AES-GCM open then fails.
    for (const bit of [0x01, 0x80]) {
      const bad = wrapped.slice();
      bad[at]! ^= bit;
      const r = await unwrap(bad, alice);
      expect(r.status).not.toBe(0);
      expect(r.out).toBe(SENTINEL);
      expect(r.len).toBe(-7);
    }
  });

  // Entries are functions so that each unwrap runs inside its own test. The cases stop at
  // different depths: bad lengths and the non-array key in the input checks, wrong sizes before
  // decryption, and another recipient's keys only when the sealed key is opened.
  const failures: [string, () => ReturnType<typeof unwrap>][] = [
    ["the other recipient's keys", () => unwrap(wrapped, bob)],
    [
      'own X25519 key with the other ML-KEM key',
      () => unwrap(wrapped, { ...alice, mPriv: bob.mPriv }),
    ],
    [
      'own ML-KEM key with the other X25519 key',
      () => unwrap(wrapped, { ...alice, xPriv: bob.xPriv }),
    ],
    ['a truncated wrapped key', () => unwrap(wrapped.subarray(0, wrapped.length - 1), alice)],
    ['an extended wrapped key', () => unwrap(Uint8Array.of(...wrapped, 0), alice)],
    ['an empty wrapped key', () => unwrap(new Uint8Array(0), alice)],
    ['a length beyond the buffer', () => unwrap(wrapped, alice, wrapped.length + 1)],
    ['a negative length', () => unwrap(wrapped, alice, -1)],
    ['a fractional length', () => unwrap(wrapped, alice, 10.5)],
    [
      'a truncated ML-KEM private key',
      () => unwrap(wrapped, { ...alice, mPriv: alice.mPriv.subarray(1) }),
    ],
    [
      'a truncated X25519 private key',
      () => unwrap(wrapped, { ...alice, xPriv: alice.xPriv.subarray(1) }),
    ],
    [
      'a non-byte-array key',
      () => unwrap(wrapped, { ...alice, xPriv: [1, 2] as unknown as Uint8Array }),
    ],
  ];
  it.each(failures)('unwrap with %s fails with a status, untouched cells', async (_c, run) => {
    const r = await run();
    expect(r.status).not.toBe(0);
    expect(r.out).toBe(SENTINEL);
    expect(r.len).toBe(-7);
  });

  it('opens with an imported key what the raw keys open, and fails the same way', async () => {
    expect(await unwrapImported(wrapped, alice)).toEqual(await unwrap(wrapped, alice));
    const cases: [Uint8Array, Pick<Keys, 'xPriv' | 'mPriv'>, number?][] = [
      [wrapped, bob],
      [wrapped, { ...alice, mPriv: bob.mPriv }],
      [wrapped, { ...alice, xPriv: bob.xPriv }],
      [wrapped.subarray(1), alice],
      [wrapped, alice, wrapped.length + 1],
      [wrapped, { ...alice, mPriv: alice.mPriv.subarray(1) }],
      [wrapped, { ...alice, xPriv: alice.xPriv.subarray(1) }],
    ];
    // Whole results are compared, so the imported path must give the same status code as the raw
    // one, not merely some failure. Entries without a length pass undefined, which selects the
    // default.
    for (const [bytes, keys, len] of cases) {
      expect(await unwrapImported(bytes, keys, len)).toEqual(await unwrap(bytes, keys, len));
    }
  });

  it('wipes a freed key handle, which then opens nothing', async () => {
    const key: OutPrivateKey = { value: null };
    expect(await pb_import_private_key(alice.xPriv, 32, alice.mPriv, 2400, key)).toBe(0);
    // Freeing takes the handle, not the cell, so key.value still refers to it afterwards; the next
    // call fails because the handle is no longer registered.
    pb_free_private_key(key.value);
    const [out, outLen] = cells();
    expect(
      await pb_decrypt_data_key_imported(wrapped, wrapped.length, key.value!, out, outLen),
    ).not.toBe(0);
    expect(out.value).toBe(SENTINEL);
    expect(await pb_import_private_key(alice.xPriv, 32, alice.mPriv, 2400, null!)).not.toBe(0);
  });

  // Coefficients are packed as 12 bits, little-endian: the first is byte 0 plus the low half of
  // byte 1, here 0xff + 0xf00 = 4095, while q is 3329. The size stays right, so the length check
  // passes and encapsulation itself must refuse the key.
  const badModulus = alice.mPub.slice();
  badModulus[0] = 0xff;
  badModulus[1] = 0xff; // first coefficient 4095 ≥ q
  const wrapFailures: [string, Uint8Array, Pick<Keys, 'xPub' | 'mPub'>][] = [
    ['a 31-byte data key', dataKey.subarray(1), alice],
    ['a 33-byte data key', Uint8Array.of(...dataKey, 1), alice],
    ['a truncated X25519 public key', dataKey, { ...alice, xPub: alice.xPub.subarray(1) }],
    ['a low-order X25519 public key', dataKey, { ...alice, xPub: new Uint8Array(32) }],
    ['a truncated ML-KEM public key', dataKey, { ...alice, mPub: alice.mPub.subarray(1) }],
    ['an ML-KEM public key failing the modulus check', dataKey, { ...alice, mPub: badModulus }],
  ];
  it.each(wrapFailures)('wrap with %s fails with a status, untouched cells', async (_c, key, k) => {
    const r = await wrap(key, k);
    expect(r.status).not.toBe(0);
    expect(r.out).toBe(SENTINEL);
    expect(r.len).toBe(-7);
  });

  // The cell check sits inside each function's try block, so a missing cell becomes a returned
  // status; a rejected promise would make the awaits here throw.
  it('answers a status for missing out cells instead of throwing', async () => {
    const cell = undefined as unknown as OutBuffer;
    expect(pb_generate_mlkem768(cell, { value: 0 }, { value: null }, { value: 0 })).not.toBe(0);
    expect(
      await pb_encrypt_data_key(dataKey, 32, alice.xPub, 32, alice.mPub, 1184, cell, { value: 0 }),
    ).not.toBe(0);
    expect(
      await pb_decrypt_data_key(wrapped, wrapped.length, alice.xPriv, 32, alice.mPriv, 2400, cell, {
        value: 0,
      }),
    ).not.toBe(0);
  });

  it('wipes a released buffer', () => {
    const buf = Uint8Array.of(1, 2, 3);
    pb_free(buf);
    expect(buf).toEqual(new Uint8Array(3));
    expect(() => pb_free(null)).not.toThrow();
  });
});
