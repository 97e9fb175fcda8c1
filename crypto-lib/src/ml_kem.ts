import { ml_kem768 } from '@noble/post-quantum/ml-kem.js';
import {
  MLKEM768_CIPHERTEXT_BYTES,
  MLKEM768_PRIVATE_KEY_BYTES,
  MLKEM768_PUBLIC_KEY_BYTES,
} from './sizes';
import { Status, StatusError } from './status';

type KemPrepared = ReturnType<typeof ml_kem768.prepare>;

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

/** An own ML-KEM-768 private key made ready for many decapsulations. */
export interface MlKemDecapsulator {
  /** {@link mlKemDecapsulate} with the key this was made from. */
  decapsulate(cipherText: Uint8Array): Uint8Array;
  /** Wipes the key and what was expanded from it; nothing decapsulates afterwards. */
  wipe(): void;
}

// The decapsulation key embeds the encapsulation key right after its 1152-byte secret part.
const EMBEDDED_PUBLIC_AT = MLKEM768_PRIVATE_KEY_BYTES - MLKEM768_PUBLIC_KEY_BYTES - 64;

/**
 * Keeps a copy of `privateKey` and, at its first decapsulation, expands its embedded public key
 * once (the matrix and the decoded vector each decapsulation would otherwise rebuild, and the
 * key's hash); the first decapsulation runs while the X25519 agreement is under way, and the
 * others skip that work. Results are those of {@link mlKemDecapsulate}: a key whose public half
 * cannot be expanded is decapsulated as it stands, so that it fails or opens exactly as there.
 */
export function mlKemDecapsulator(privateKey: Uint8Array): MlKemDecapsulator {
  if (privateKey.length !== MLKEM768_PRIVATE_KEY_BYTES) {
    throw new StatusError(Status.invalidKey, 'ML-KEM private key size');
  }
  const key = privateKey.slice();
  // Undefined until the first decapsulation; null for a key that is used as it stands.
  let prepared: KemPrepared | null | undefined;
  let live = true;
  return {
    decapsulate(cipherText) {
      if (!live) throw new StatusError(Status.invalidKey, 'ML-KEM key released');
      if (cipherText.length !== MLKEM768_CIPHERTEXT_BYTES) {
        throw new StatusError(Status.invalidKey, 'ML-KEM ciphertext size');
      }
      if (prepared === undefined) {
        try {
          prepared = ml_kem768.prepare(
            key.subarray(EMBEDDED_PUBLIC_AT, EMBEDDED_PUBLIC_AT + MLKEM768_PUBLIC_KEY_BYTES),
          );
        } catch {
          // The embedded public key fails the modulus check: the plain path decides.
          prepared = null;
        }
      }
      if (prepared === null) return mlKemDecapsulate(cipherText, key);
      try {
        // noble copies the ciphertext itself; the key is handed a copy, as on the plain path.
        return prepared.decapsulate(cipherText, key.slice());
      } catch {
        // The key's stored hash does not match its public half.
        throw new StatusError(Status.invalidKey, 'ML-KEM private key rejected');
      }
    },
    wipe() {
      live = false;
      key.fill(0);
      prepared?.clean();
      prepared = null;
    },
  };
}
