/*
 * Seals and opens byte arrays with WebCrypto, importing the key anew on each call for that one
 * use. The nonce is not part of the output, so the caller must keep it for opening and never
 * repeat it under the same key.
 */
import { bufferSource } from './buffer_source';
import { Status, StatusError } from './status';

/** AES-256-GCM without associated data; the result is ciphertext ‖ 16-byte tag. */
export async function aesGcmSeal(
  key: Uint8Array,
  nonce: Uint8Array,
  plaintext: Uint8Array,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const k = await subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, ['encrypt']);
  return new Uint8Array(
    await subtle.encrypt({ name: 'AES-GCM', iv: bufferSource(nonce) }, k, bufferSource(plaintext)),
  );
}

/** Opens ciphertext ‖ tag; an authentication failure becomes {@link Status.openFailed}. */
export async function aesGcmOpen(
  key: Uint8Array,
  nonce: Uint8Array,
  sealed: Uint8Array,
): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle;
  const k = await subtle.importKey('raw', bufferSource(key), 'AES-GCM', false, ['decrypt']);
  // The key import stays outside, so an invalid key surfaces as WebCrypto's own error rather than
  // `openFailed`.
  try {
    return new Uint8Array(
      await subtle.decrypt({ name: 'AES-GCM', iv: bufferSource(nonce) }, k, bufferSource(sealed)),
    );
  } catch {
    throw new StatusError(Status.openFailed, 'wrapped key does not open');
  }
}
