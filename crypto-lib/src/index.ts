/**
 * libquorix_crypto: hybrid (X25519 + ML-KEM-768) key encapsulation for message data keys.
 *
 * Calling contract, the same for every build of this library: inputs are a byte array and
 * a length; outputs are an out-buffer cell and an out-length cell, written only on success.
 * Every function answers a status, 0 for success (possibly as a promise), and never throws.
 * Buffers handed out must be returned through `pb_free`.
 */
import { checkOutCells, fill, input, type OutBuffer, type OutLength } from './cells';
import {
  importPrivateKey,
  releasePrivateKey,
  unwrapDataKey,
  unwrapDataKeyWith,
  wrapDataKey,
  type ImportedPrivateKey,
} from './data_key_wrap';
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

// Imported private keys: an extension of the contract for callers that open many wrapped keys
// with the same private keys. The key is imported once into an opaque handle (the pointer a C
// build would hand out), used by `pb_decrypt_data_key_imported` and wiped by
// `pb_free_private_key`. Callers check for these functions before using them.

/** Out cell of `pb_import_private_key`: the handle, written only on success. */
export interface OutPrivateKey {
  value: PrivateKeyHandle | null;
}

/** An imported private key; only this library reads it. */
export interface PrivateKeyHandle {
  readonly __quorixPrivateKey: true;
}

const handles = new WeakMap<PrivateKeyHandle, ImportedPrivateKey>();

/** Imports the own X25519 and ML-KEM-768 private keys into a handle. */
export async function pb_import_private_key(
  xPriv: Uint8Array,
  xPrivLen: number,
  mPriv: Uint8Array,
  mPrivLen: number,
  outKey: OutPrivateKey,
): Promise<number> {
  try {
    if (typeof outKey !== 'object' || outKey === null || !('value' in outKey)) {
      throw new StatusError(Status.invalidArgument, 'out cell missing');
    }
    const key = await importPrivateKey(
      input(xPriv, xPrivLen, 'X25519 private key'),
      input(mPriv, mPrivLen, 'ML-KEM private key'),
    );
    const handle = Object.freeze({ __quorixPrivateKey: true }) as PrivateKeyHandle;
    handles.set(handle, key);
    outKey.value = handle;
    return Status.ok;
  } catch (error) {
    return statusOf(error);
  }
}

/** `pb_decrypt_data_key` with a handle from `pb_import_private_key`. */
export async function pb_decrypt_data_key_imported(
  wrapped: Uint8Array,
  wrappedLen: number,
  key: PrivateKeyHandle,
  out: OutBuffer,
  outLen: OutLength,
): Promise<number> {
  try {
    checkOutCells(out, outLen);
    const imported = handles.get(key);
    if (imported === undefined) throw new StatusError(Status.invalidKey, 'unknown key handle');
    const dataKey = await unwrapDataKeyWith(input(wrapped, wrappedLen, 'wrapped key'), imported);
    fill(out, outLen, dataKey);
    return Status.ok;
  } catch (error) {
    return statusOf(error);
  }
}

/** Wipes an imported key and forgets its handle. */
export function pb_free_private_key(key: PrivateKeyHandle | null): void {
  const imported = key === null ? undefined : handles.get(key);
  if (imported === undefined) return;
  handles.delete(key!);
  releasePrivateKey(imported);
}
