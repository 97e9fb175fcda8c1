import { sha3_256 } from '@noble/hashes/sha3.js';

// The X-Wing domain-separation label: the six ASCII bytes \.//^\ .
const XWING_LABEL = Uint8Array.from([0x5c, 0x2e, 0x2f, 0x2f, 0x5e, 0x5c]);

/**
 * X-Wing combiner: SHA3-256(ss_M ‖ ss_X ‖ ct_X ‖ pk_X ‖ label), where ct_X is the
 * ephemeral X25519 public key and pk_X the recipient's X25519 public key.
 */
export function xwingCombine(
  mlKemShared: Uint8Array,
  x25519Shared: Uint8Array,
  ephemeralPublic: Uint8Array,
  recipientPublic: Uint8Array,
): Uint8Array {
  const input = new Uint8Array(
    mlKemShared.length +
      x25519Shared.length +
      ephemeralPublic.length +
      recipientPublic.length +
      XWING_LABEL.length,
  );
  let at = 0;
  for (const part of [mlKemShared, x25519Shared, ephemeralPublic, recipientPublic, XWING_LABEL]) {
    input.set(part, at);
    at += part.length;
  }
  const key = sha3_256(input);
  input.fill(0);
  return key;
}
