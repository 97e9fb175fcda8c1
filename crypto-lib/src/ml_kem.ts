import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import {
  MLKEM768_CIPHERTEXT_BYTES,
  MLKEM768_PRIVATE_KEY_BYTES,
  MLKEM768_PUBLIC_KEY_BYTES,
} from './sizes';
import { Status, StatusError } from './status';

/** ML-KEM-768 (FIPS 203) key pair: the 2400-byte decapsulation key and 1184-byte encapsulation key. */
export interface MlKemKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

/** Key generation; `seed` is d ‖ z (64 bytes) for known-answer tests, random otherwise. */
export function mlKemKeygen(seed?: Uint8Array): MlKemKeyPair {
  const { secretKey, publicKey } = ml_kem768.keygen(seed);
  return { privateKey: secretKey, publicKey };
}

/** Encapsulates a fresh secret to `publicKey`; `message` (m, 32 bytes) only for known-answer tests. */
export function mlKemEncapsulate(
  publicKey: Uint8Array,
  message?: Uint8Array,
): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  if (publicKey.length !== MLKEM768_PUBLIC_KEY_BYTES) {
    throw new StatusError(Status.invalidKey, 'ML-KEM public key size');
  }
  try {
    return ml_kem768.encapsulate(publicKey, message);
  } catch {
    // The encapsulation key failed the FIPS 203 modulus check.
    throw new StatusError(Status.invalidKey, 'ML-KEM public key rejected');
  }
}

/** Decapsulation; a wrong key yields the implicit-rejection secret, not an error. */
export function mlKemDecapsulate(cipherText: Uint8Array, privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== MLKEM768_PRIVATE_KEY_BYTES) {
    throw new StatusError(Status.invalidKey, 'ML-KEM private key size');
  }
  if (cipherText.length !== MLKEM768_CIPHERTEXT_BYTES) {
    throw new StatusError(Status.invalidKey, 'ML-KEM ciphertext size');
  }
  try {
    // noble wipes what it is handed; keep the caller's key intact.
    return ml_kem768.decapsulate(cipherText.slice(), privateKey.slice());
  } catch {
    // The decapsulation key failed the FIPS 203 hash check.
    throw new StatusError(Status.invalidKey, 'ML-KEM private key rejected');
  }
}
