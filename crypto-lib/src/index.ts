/**
 * libquorix_crypto: hybrid (X25519 + ML-KEM-768) key encapsulation for message data keys.
 *
 * Calling contract, the same for every build of this library: inputs are a byte array and
 * a length; outputs are an out-buffer cell and an out-length cell, written only on success.
 * Every function answers a status, 0 for success (possibly as a promise), and never throws.
 * Buffers handed out must be returned through `pb_free`.
 */
import { checkOutCells, fill, input, type OutBuffer, type OutLength } from './cells';
import { unwrapDataKey, wrapDataKey } from './data_key_wrap';
import { mlKemKeygen } from './ml_kem';
import { Status, StatusError } from './status';

export type { OutBuffer, OutLength } from './cells';
export { Status } from './status';

function statusOf(error: unknown): number {
  return error instanceof StatusError ? error.status : Status.internal;
}

/** ML-KEM-768 key pair: cell 1 the 2400-byte private key, cell 2 the 1184-byte public key. */
export function pb_generate_mlkem768(
  outPriv: OutBuffer,
  outPrivLen: OutLength,
  outPub: OutBuffer,
  outPubLen: OutLength,
): number {
  try {
    checkOutCells(outPriv, outPrivLen);
    checkOutCells(outPub, outPubLen);
    const { privateKey, publicKey } = mlKemKeygen();
    fill(outPriv, outPrivLen, privateKey);
    fill(outPub, outPubLen, publicKey);
    return Status.ok;
  } catch (error) {
    return statusOf(error);
  }
}

/** Wraps a 32-byte data key for the recipient's X25519 and ML-KEM-768 public keys. */
export async function pb_encrypt_data_key(
  dataKey: Uint8Array,
  dataKeyLen: number,
  xPub: Uint8Array,
  xPubLen: number,
  mPub: Uint8Array,
  mPubLen: number,
  out: OutBuffer,
  outLen: OutLength,
): Promise<number> {
  try {
    checkOutCells(out, outLen);
    const wrapped = await wrapDataKey(
      input(dataKey, dataKeyLen, 'data key'),
      input(xPub, xPubLen, 'X25519 public key'),
      input(mPub, mPubLen, 'ML-KEM public key'),
    );
    fill(out, outLen, wrapped);
    return Status.ok;
  } catch (error) {
    return statusOf(error);
  }
}

/** Opens a wrapped data key with the own X25519 and ML-KEM-768 private keys. */
export async function pb_decrypt_data_key(
  wrapped: Uint8Array,
  wrappedLen: number,
  xPriv: Uint8Array,
  xPrivLen: number,
  mPriv: Uint8Array,
  mPrivLen: number,
  out: OutBuffer,
  outLen: OutLength,
): Promise<number> {
  try {
    checkOutCells(out, outLen);
    const dataKey = await unwrapDataKey(
      input(wrapped, wrappedLen, 'wrapped key'),
      input(xPriv, xPrivLen, 'X25519 private key'),
      input(mPriv, mPrivLen, 'ML-KEM private key'),
    );
    fill(out, outLen, dataKey);
    return Status.ok;
  } catch (error) {
    return statusOf(error);
  }
}

/** Releases a buffer handed out by this library; its bytes are wiped. */
export function pb_free(buf: Uint8Array | null): void {
  if (buf instanceof Uint8Array) buf.fill(0);
}
