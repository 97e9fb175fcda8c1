import { joinBytes } from '../helpers/join_bytes';

/** Nonce (12 bytes) ‖ ciphertext ‖ GCM tag (16 bytes): the shortest blob seals an empty plaintext. */
export const NONCE_BYTES = 12;
export const TAG_BYTES = 16;
export const MIN_SEALED_BLOB_BYTES = NONCE_BYTES + TAG_BYTES;
export const DATA_KEY_BYTES = 32;

/** The tag did not match: wrong key, or the blob was altered. */
export class AuthenticationError extends Error {
  constructor() {
    super('Message authentication failed');
    this.name = 'AuthenticationError';
  }
}

async function aesKey(key: Uint8Array, usage: KeyUsage): Promise<CryptoKey> {
  // WebCrypto also takes 128- and 192-bit keys; only AES-256 keys are valid here.
  if (key.length !== DATA_KEY_BYTES) {
    throw new RangeError(`Invalid AES-256 key length: ${key.length} bytes`);
  }
  return crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [usage]);
}

/** A fresh random 32-byte data key. */
export function randomDataKey(): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(DATA_KEY_BYTES));
}

/**
 * AES-256-GCM under `key` with a fresh random nonce, without associated data, in the two pieces
 * the blob is made of: the nonce, then the ciphertext with its tag. Large media blobs are stored
 * from these pieces, so they are never joined into one more copy of the file.
 */
export async function sealBlobPieces(
  key: Uint8Array,
  plaintext: Uint8Array,
): Promise<[nonce: Uint8Array, sealed: Uint8Array]> {
  const k = await aesKey(key, 'encrypt');
  const nonce = crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = new Uint8Array(
    // WebCrypto copies its input itself; another copy here would only add a file's worth of memory.
    await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv: nonce },
      k,
      plaintext as Uint8Array<ArrayBuffer>,
    ),
  );
  return [nonce, sealed];
}

/** {@link sealBlobPieces} as one blob: nonce ‖ ciphertext ‖ tag. */
export async function sealBlob(key: Uint8Array, plaintext: Uint8Array): Promise<Uint8Array> {
  return joinBytes(await sealBlobPieces(key, plaintext));
}

/** Opens a blob of at least {@link MIN_SEALED_BLOB_BYTES} bytes (the caller checks the length). */
export async function openBlob(key: Uint8Array, blob: Uint8Array): Promise<Uint8Array> {
  const k = await aesKey(key, 'decrypt');
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: blob.slice(0, NONCE_BYTES) },
        k,
        // A view, not a copy: large media blobs would otherwise be held twice.
        blob.subarray(NONCE_BYTES) as Uint8Array<ArrayBuffer>,
      ),
    );
  } catch {
    throw new AuthenticationError();
  }
}
