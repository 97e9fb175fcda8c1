/*
 * Checks the service's envelope format in both directions against the same scheme built with noble
 * and WebCrypto. A fully deterministic envelope is pinned by its hash and given to the service to
 * open. Then the service seals with its own randomness, so its bytes cannot be compared; the test
 * cuts the result apart by offset and opens it instead. Both directions use one recipient derived
 * from SEED.
 */
import { x25519 } from '@noble/curves/ed25519.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { shake256 } from '@noble/hashes/sha3.js';
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import { ml_kem768_x25519 } from '@noble/post-quantum/hybrid.js';
import { describe, expect, it } from 'vitest';
import { decodeBase64, encodeBase64 } from '../security/standard_base64';
import { MessageEncryptionService } from './message_encryption_service';

// A message envelope is {"v":3,"alg":"hybrid-kem:aes-gcm","ek":…,"msg":…}: "ek" the data key
// wrapped as X-Wing ephemeral ‖ ML-KEM ciphertext ‖ nonce ‖ sealed key, "msg" the text sealed
// as nonce ‖ ciphertext ‖ tag. Built here from fixed keys and randomness with noble's X-Wing,
// so these tests pin the bytes other clients and stored messages rely on.

const SEED = hexToBytes('5b6d2f0cf3a4e7b6c2d8e1f4a9b0c3d6e7f8091a2b3c4d5e6f708192a3b4c5d6');
/**
 * 64 bytes, because X-Wing encapsulation takes 32 for ML-KEM and 32 for the ephemeral X25519 key.
 */
const ENCAPSULATION_SEED = hexToBytes(
  '0f1e2d3c4b5a69788796a5b4c3d2e1f00112233445566778899aabbccddeeff0' +
    'fedcba98765432100123456789abcdef00ff11ee22dd33cc44bb55aa66997788',
);
const KEY_NONCE = hexToBytes('b0b1b2b3b4b5b6b7b8b9babb');
const MESSAGE_NONCE = hexToBytes('c0c1c2c3c4c5c6c7c8c9cacb');
const DATA_KEY = hexToBytes('202122232425262728292a2b2c2d2e2f303132333435363738393a3b3c3d3e3f');
/**
 * 28 bytes in UTF-8, so with 12 of nonce and 16 of tag "msg" decodes to 56 bytes.
 */
const TEXT = 'Grüße, 👋 — meet at 8?';
/** SHA-256 of the envelope text below; it changes with any byte of the format. */
const ENVELOPE_SHA256 = 'c40fea4c7a13d9b393c2c0e4d15afe27322af1fa68211e439675d7149c79c66a';

function recipient() {
  // X-Wing's own key expansion: 64 bytes seed ML-KEM, the last 32 are the X25519 private key. With
  // another split the second test would fail, as it decapsulates from SEED alone.
  const expanded = shake256(SEED, { dkLen: 96 });
  const mlKem = ml_kem768.keygen(expanded.slice(0, 64));
  const xPriv = expanded.slice(64, 96);
  const xPub = x25519.getPublicKey(xPriv);
  return {
    publicText: JSON.stringify({ x: encodeBase64(xPub), m: encodeBase64(mlKem.publicKey) }),
    privateText: JSON.stringify({ x: encodeBase64(xPriv), m: encodeBase64(mlKem.secretKey) }),
    xPub,
    mlKemPublic: mlKem.publicKey,
  };
}

async function gcm(
  op: 'encrypt' | 'decrypt',
  key: Uint8Array,
  nonce: Uint8Array,
  data: Uint8Array,
) {
  const k = await crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [op]);
  const params = { name: 'AES-GCM', iv: new Uint8Array(nonce) };
  const input = new Uint8Array(data);
  return new Uint8Array(
    op === 'encrypt'
      ? await crypto.subtle.encrypt(params, k, input)
      : await crypto.subtle.decrypt(params, k, input),
  );
}

async function referenceEnvelope(): Promise<string> {
  const { xPub, mlKemPublic } = recipient();
  // X-Wing puts ML-KEM first in the public key (1184 + 32 bytes) and in the ciphertext (1088 +
  // 32). "ek" starts with the X25519 part, so the halves are swapped when it is built.
  const kem = ml_kem768_x25519.encapsulate(
    new Uint8Array([...mlKemPublic, ...xPub]),
    ENCAPSULATION_SEED,
  );
  const ctM = kem.cipherText.subarray(0, 1088);
  const ctX = kem.cipherText.subarray(1088);
  const sealedKey = await gcm('encrypt', kem.sharedSecret, KEY_NONCE, DATA_KEY);
  const sealedText = await gcm('encrypt', DATA_KEY, MESSAGE_NONCE, new TextEncoder().encode(TEXT));
  return JSON.stringify({
    v: 3,
    alg: 'hybrid-kem:aes-gcm',
    ek: encodeBase64(new Uint8Array([...ctX, ...ctM, ...KEY_NONCE, ...sealedKey])),
    msg: encodeBase64(new Uint8Array([...MESSAGE_NONCE, ...sealedText])),
  });
}

describe('message envelope format', () => {
  it('opens the fixed envelope', async () => {
    const envelope = await referenceEnvelope();
    // Checked first, so a change in the fixture is told apart from a service that cannot open it.
    expect(bytesToHex(sha256(new TextEncoder().encode(envelope)))).toBe(ENVELOPE_SHA256);
    const text = await new MessageEncryptionService().decryptMessage(
      envelope,
      recipient().privateText,
    );
    expect(text).toBe(TEXT);
  });

  it('seals envelopes that X-Wing decapsulation and AES-GCM open', async () => {
    const { publicText } = recipient();
    const envelopes = await new MessageEncryptionService().encryptForAllMembers(
      TEXT,
      new Map([['bob', publicText]]),
    );
    const object = JSON.parse(envelopes.get('bob')!) as Record<string, unknown>;
    // The order counts too, since it shapes the JSON text.
    expect(Object.keys(object)).toEqual(['v', 'alg', 'ek', 'msg']);
    expect([object.v, object.alg]).toEqual([3, 'hybrid-kem:aes-gcm']);
    const ek = decodeBase64(object.ek as string);
    expect(ek.length).toBe(32 + 1088 + 12 + 32 + 16);
    // Of the 1180 bytes, X25519 ends at 32, ML-KEM at 1120 and the nonce at 1132, leaving 48 for
    // the sealed key. ML-KEM answers a wrong ciphertext with a different secret, not an error, so
    // misplaced parts surface as a failed GCM decryption below.
    const kek = ml_kem768_x25519.decapsulate(
      new Uint8Array([...ek.subarray(32, 1120), ...ek.subarray(0, 32)]),
      SEED,
    );
    const dataKey = await gcm('decrypt', kek, ek.subarray(1120, 1132), ek.subarray(1132));
    const msg = decodeBase64(object.msg as string);
    const plain = await gcm('decrypt', dataKey, msg.subarray(0, 12), msg.subarray(12));
    expect(new TextDecoder().decode(plain)).toBe(TEXT);
  });
});
