import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { shake256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { ml_kem768_x25519 } from '@noble/post-quantum/hybrid.js';
import { describe, expect, it } from 'vitest';
import { unwrapDataKey, wrapDataKey } from './data_key_wrap';
import { mlKemKeygen } from './ml_kem';
import { MLKEM768_CIPHERTEXT_BYTES, X25519_KEY_BYTES } from './sizes';

// The wrapped key must stay byte-compatible with X-Wing (ML-KEM-768 + X25519, SHA3-256 over
// ss_M ‖ ss_X ‖ ct_X ‖ pk_X ‖ label). Its shared secret is computed here by noble's X-Wing,
// independently of this library's combiner, so a change of its inputs, their order or the
// label breaks these tests even though every round trip would still succeed.

/** X-Wing's 32-byte decapsulation seed expands to the ML-KEM seed d ‖ z and the X25519 secret. */
const SEED = hexToBytes('7f9c2ba4e88f827d616045507605853ed73b8093f6efbc88eb1a6eacfa66ef26');
const ENCAPSULATION_SEED = hexToBytes(
  '3cb1eea988004b93103cfb0aeefd2a686e01fa4a58e8a3639ca8a1e3f9ae57e2' +
    '35b8cc873c23dc62b8d260169afa2f75ab916a58d974918835d25e6a435085b2',
);
const NONCE = hexToBytes('a1a2a3a4a5a6a7a8a9aaabac');
const DATA_KEY = hexToBytes('000102030405060708090a0b0c0d0e0f101112131415161718191a1b1c1d1e1f');
/** SHA-256 of the wrapped key below; it changes with any byte of the format. */
const WRAPPED_SHA256 = '0bea2bd816987da2a6a4c9243fc87fdb80fa6c5d61e2e57235d0179334372e7c';

function recipient() {
  const expanded = shake256(SEED, { dkLen: 96 });
  const mlKem = mlKemKeygen(expanded.subarray(0, 64));
  const xPriv = expanded.slice(64, 96);
  return { mlKem, xPriv, xPub: x25519.getPublicKey(xPriv) };
}

async function aesGcm(
  op: 'encrypt' | 'decrypt',
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
) {
  const k = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [op]);
  const iv = new Uint8Array(nonce);
  const input = new Uint8Array(data);
  return new Uint8Array(
    op === 'encrypt'
      ? await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, k, input)
      : await crypto.subtle.decrypt({ name: 'AES-GCM', iv }, k, input),
  );
}

/** The wrapped key for the fixed recipient, data key, encapsulation randomness and nonce. */
async function referenceWrappedKey(): Promise<Uint8Array> {
  const { mlKem, xPub } = recipient();
  const publicKey = new Uint8Array([...mlKem.publicKey, ...xPub]);
  const { cipherText, sharedSecret } = ml_kem768_x25519.encapsulate(publicKey, ENCAPSULATION_SEED);
  const ctM = cipherText.subarray(0, MLKEM768_CIPHERTEXT_BYTES);
  const ctX = cipherText.subarray(MLKEM768_CIPHERTEXT_BYTES);
  const sealed = await aesGcm('encrypt', sharedSecret, NONCE, DATA_KEY);
  return new Uint8Array([...ctX, ...ctM, ...NONCE, ...sealed]);
}

describe('wrapped data key format', () => {
  it('uses the keys X-Wing derives from its seed', () => {
    const { mlKem, xPub } = recipient();
    expect(bytesToHex(ml_kem768_x25519.getPublicKey(SEED))).toBe(
      bytesToHex(new Uint8Array([...mlKem.publicKey, ...xPub])),
    );
  });

  it('opens the fixed vector built with X-Wing: ephemeral ‖ ML-KEM ciphertext ‖ nonce ‖ sealed key', async () => {
    const wrapped = await referenceWrappedKey();
    expect(bytesToHex(sha256(wrapped))).toBe(WRAPPED_SHA256);
    const { mlKem, xPriv } = recipient();
    expect(bytesToHex(await unwrapDataKey(wrapped, xPriv, mlKem.privateKey))).toBe(
      bytesToHex(DATA_KEY),
    );
  });

  it('wraps so that X-Wing decapsulation yields the key that seals the data key', async () => {
    const { mlKem, xPub } = recipient();
    const wrapped = await wrapDataKey(DATA_KEY, xPub, mlKem.publicKey);
    const ctX = wrapped.subarray(0, X25519_KEY_BYTES);
    const ctMEnd = X25519_KEY_BYTES + MLKEM768_CIPHERTEXT_BYTES;
    const ctM = wrapped.subarray(X25519_KEY_BYTES, ctMEnd);
    const kek = ml_kem768_x25519.decapsulate(new Uint8Array([...ctM, ...ctX]), SEED);
    const opened = await aesGcm(
      'decrypt',
      kek,
      wrapped.subarray(ctMEnd, ctMEnd + 12),
      wrapped.subarray(ctMEnd + 12),
    );
    expect(bytesToHex(opened)).toBe(bytesToHex(DATA_KEY));
  });
});
