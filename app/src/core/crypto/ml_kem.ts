import {
  cryptoLibrary,
  type CryptoLibrary,
  type OutBuffer,
  type OutLength,
  type PrivateKeyHandle,
} from './crypto_library';
import { NativeCryptoError } from './native_crypto_error';

/** ML-KEM-768 key pair as the KEM library hands it out. */
export interface MlKemKeyPair {
  readonly privateKey: Uint8Array;
  readonly publicKey: Uint8Array;
}

const MAX_OUTPUT = 2 ** 30 - 1;

/** A private copy of an input, as the library gets it (never the caller's own buffer). */
function copyIn(bytes: Uint8Array): Uint8Array {
  return bytes.length === 0 ? new Uint8Array(1) : bytes.slice();
}

function cells(): [OutBuffer, OutLength] {
  return [{ value: null }, { value: 0 }];
}

/** Copies a library output and hands the library's buffer back to it. */
function takeOutput(
  free: (buf: Uint8Array) => void,
  out: OutBuffer,
  outLen: OutLength,
  fail: () => Error,
): Uint8Array {
  const buf = out.value;
  const length = outLen.value;
  if (!(buf instanceof Uint8Array) || !Number.isInteger(length)) throw fail();
  try {
    if (length < 0 || length > MAX_OUTPUT || length > buf.length) throw fail();
    return buf.slice(0, length);
  } finally {
    free(buf);
  }
}

/** A fresh ML-KEM-768 key pair. */
export async function mlKemGenerate(): Promise<MlKemKeyPair> {
  const lib = await cryptoLibrary();
  const [priv, privLen] = cells();
  const [pub, pubLen] = cells();
  const status = await lib.pb_generate_mlkem768(priv, privLen, pub, pubLen);
  const fail = (code = status) =>
    new NativeCryptoError(`ml-kem keygen failed (code ${code})`, code);
  if (status !== 0) throw fail();
  const free = (buf: Uint8Array) => lib.pb_free(buf);
  const privateKey = takeOutput(free, priv, privLen, () => fail(-1));
  const publicKey = takeOutput(free, pub, pubLen, () => fail(-1));
  return { privateKey, publicKey };
}

function nativeFailure(status: number): NativeCryptoError {
  return new NativeCryptoError(`native crypto failed (code ${status})`, status);
}

/** The wrapped or opened key of a call that answered `status`, taken out of its cells. */
function wrapOutput(
  lib: CryptoLibrary,
  status: number,
  out: OutBuffer,
  outLen: OutLength,
): Uint8Array {
  if (status !== 0) throw nativeFailure(status);
  return takeOutput(
    (buf) => lib.pb_free(buf),
    out,
    outLen,
    () => nativeFailure(-1),
  );
}

/** Wraps a data key for a recipient's X25519 and ML-KEM-768 public keys. */
export async function mlKemEncryptDataKey(
  dataKey: Uint8Array,
  x25519Public: Uint8Array,
  mlKemPublic: Uint8Array,
): Promise<Uint8Array> {
  const lib = await cryptoLibrary();
  const [out, outLen] = cells();
  const key = copyIn(dataKey);
  const x = copyIn(x25519Public);
  const m = copyIn(mlKemPublic);
  try {
    const status = await lib.pb_encrypt_data_key(
      key,
      dataKey.length,
      x,
      x25519Public.length,
      m,
      mlKemPublic.length,
      out,
      outLen,
    );
    return wrapOutput(lib, status, out, outLen);
  } finally {
    key.fill(0);
  }
}

/** Opens a wrapped data key with the own X25519 and ML-KEM-768 private keys. */
export async function mlKemDecryptDataKey(
  wrapped: Uint8Array,
  x25519Private: Uint8Array,
  mlKemPrivate: Uint8Array,
): Promise<Uint8Array> {
  const lib = await cryptoLibrary();
  const [out, outLen] = cells();
  const w = copyIn(wrapped);
  const x = copyIn(x25519Private);
  const m = copyIn(mlKemPrivate);
  try {
    const status = await lib.pb_decrypt_data_key(
      w,
      wrapped.length,
      x,
      x25519Private.length,
      m,
      mlKemPrivate.length,
      out,
      outLen,
    );
    return wrapOutput(lib, status, out, outLen);
  } finally {
    x.fill(0);
    m.fill(0);
  }
}

/** Own private keys made ready to open many wrapped data keys. */
export interface ImportedPrivateKey {
  /** Opens a wrapped data key, as {@link mlKemDecryptDataKey} with the imported keys. */
  decryptDataKey(wrapped: Uint8Array): Promise<Uint8Array>;
  /** Wipes the key; it opens nothing afterwards. */
  wipe(): void;
}

async function decryptWith(
  lib: CryptoLibrary,
  wrapped: Uint8Array,
  handle: PrivateKeyHandle,
): Promise<Uint8Array> {
  const [out, outLen] = cells();
  const w = copyIn(wrapped);
  const status = await lib.pb_decrypt_data_key_imported!(w, wrapped.length, handle, out, outLen);
  return wrapOutput(lib, status, out, outLen);
}

/**
 * Imports the own X25519 and ML-KEM-768 private keys once. A library build without the
 * import functions gets the raw keys on every call instead, with the same results.
 */
export async function mlKemImportPrivateKey(
  x25519Private: Uint8Array,
  mlKemPrivate: Uint8Array,
): Promise<ImportedPrivateKey> {
  const lib = await cryptoLibrary();
  if (
    typeof lib.pb_import_private_key !== 'function' ||
    typeof lib.pb_decrypt_data_key_imported !== 'function' ||
    typeof lib.pb_free_private_key !== 'function'
  ) {
    const x = x25519Private.slice();
    const m = mlKemPrivate.slice();
    return {
      decryptDataKey: (wrapped) => mlKemDecryptDataKey(wrapped, x, m),
      wipe() {
        x.fill(0);
        m.fill(0);
      },
    };
  }
  const cell: { value: PrivateKeyHandle | null } = { value: null };
  const x = copyIn(x25519Private);
  const m = copyIn(mlKemPrivate);
  try {
    const status = await lib.pb_import_private_key(
      x,
      x25519Private.length,
      m,
      mlKemPrivate.length,
      cell,
    );
    if (status !== 0) throw nativeFailure(status);
  } finally {
    x.fill(0);
    m.fill(0);
  }
  const handle = cell.value;
  if (handle === null) throw nativeFailure(-1);
  let live = true;
  return {
    decryptDataKey: (wrapped) =>
      live ? decryptWith(lib, wrapped, handle) : Promise.reject(nativeFailure(-1)),
    wipe() {
      if (!live) return;
      live = false;
      lib.pb_free_private_key!(handle);
    },
  };
}
