import { aesGcmOpen, aesGcmSeal } from './aes_gcm';
import { mlKemDecapsulator, mlKemEncapsulate, type MlKemDecapsulator } from './ml_kem';
import {
  DATA_KEY_BYTES,
  GCM_NONCE_BYTES,
  MLKEM768_CIPHERTEXT_BYTES,
  WRAPPED_KEY_BYTES,
  X25519_KEY_BYTES,
} from './sizes';
import { Status, StatusError } from './status';
import { x25519Agreement, type X25519PrivateKey } from './x25519';
import { xwingCombine } from './xwing_combiner';

const CT_AT = X25519_KEY_BYTES;
const NONCE_AT = CT_AT + MLKEM768_CIPHERTEXT_BYTES;
const SEALED_AT = NONCE_AT + GCM_NONCE_BYTES;

/**
 * Wraps a 32-byte data key for one recipient's X25519 and ML-KEM-768 public keys.
 * Layout: ephemeral X25519 public ‖ ML-KEM ciphertext ‖ nonce ‖ sealed key ‖ tag.
 */
export async function wrapDataKey(
  dataKey: Uint8Array,
  recipientX25519: Uint8Array,
  recipientMlKem: Uint8Array,
): Promise<Uint8Array> {
  if (dataKey.length !== DATA_KEY_BYTES) {
    throw new StatusError(Status.invalidArgument, 'data key size');
  }
  const x = await x25519Agreement();
  // The platform's X25519 work runs while ML-KEM is computed here.
  const agreement = x.encapsulate(recipientX25519);
  agreement.catch(() => {});
  const { cipherText, sharedSecret } = mlKemEncapsulate(recipientMlKem);
  const { ephemeralPublic, shared } = await agreement;
  const kek = xwingCombine(sharedSecret, shared, ephemeralPublic, recipientX25519);
  sharedSecret.fill(0);
  shared.fill(0);
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(GCM_NONCE_BYTES));
  const sealed = await aesGcmSeal(kek, nonce, dataKey);
  kek.fill(0);

  const wrapped = new Uint8Array(WRAPPED_KEY_BYTES);
  wrapped.set(ephemeralPublic, 0);
  wrapped.set(cipherText, CT_AT);
  wrapped.set(nonce, NONCE_AT);
  wrapped.set(sealed, SEALED_AT);
  return wrapped;
}

/** Opens a wrapped data key with the recipient's own X25519 and ML-KEM-768 private keys. */
export async function unwrapDataKey(
  wrapped: Uint8Array,
  ownX25519: Uint8Array,
  ownMlKem: Uint8Array,
): Promise<Uint8Array> {
  if (wrapped.length !== WRAPPED_KEY_BYTES) {
    throw new StatusError(Status.invalidKey, 'wrapped key size');
  }
  const key = await importPrivateKey(ownX25519, ownMlKem);
  try {
    return await unwrapDataKeyWith(wrapped, key);
  } finally {
    releasePrivateKey(key);
  }
}

/** A recipient's own private keys, imported once for many unwraps. */
export interface ImportedPrivateKey {
  readonly x25519: X25519PrivateKey;
  readonly mlKem: MlKemDecapsulator;
}

/** Imports the own X25519 and ML-KEM-768 private keys (the ML-KEM key is copied). */
export async function importPrivateKey(
  ownX25519: Uint8Array,
  ownMlKem: Uint8Array,
): Promise<ImportedPrivateKey> {
  const mlKem = mlKemDecapsulator(ownMlKem);
  try {
    return { x25519: await (await x25519Agreement()).importPrivate(ownX25519), mlKem };
  } catch (error) {
    mlKem.wipe();
    throw error;
  }
}

/** Wipes an imported key; it opens nothing afterwards. */
export function releasePrivateKey(key: ImportedPrivateKey): void {
  key.x25519.wipe();
  key.mlKem.wipe();
}

/** {@link unwrapDataKey} with keys imported by {@link importPrivateKey}. */
export async function unwrapDataKeyWith(
  wrapped: Uint8Array,
  key: ImportedPrivateKey,
): Promise<Uint8Array> {
  if (wrapped.length !== WRAPPED_KEY_BYTES) {
    throw new StatusError(Status.invalidKey, 'wrapped key size');
  }
  const ephemeralPublic = wrapped.subarray(0, CT_AT);
  // ML-KEM is computed here while the platform works out the X25519 agreement: the peer key's
  // import is awaited first, since the agreement can only be handed off once it is done.
  const { shared: agreement } = await key.x25519.startAgreement(ephemeralPublic);
  const mlKemShared = key.mlKem.decapsulate(wrapped.subarray(CT_AT, NONCE_AT));
  const shared = await agreement;
  const kek = xwingCombine(mlKemShared, shared, ephemeralPublic, await key.x25519.ownPublic());
  mlKemShared.fill(0);
  shared.fill(0);
  try {
    return await aesGcmOpen(
      kek,
      wrapped.subarray(NONCE_AT, SEALED_AT),
      wrapped.subarray(SEALED_AT),
    );
  } finally {
    kek.fill(0);
  }
}
