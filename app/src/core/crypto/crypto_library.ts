import { cryptoHost } from './crypto_host';

/** Out-pointer cell of the crypto library's calling contract. */
export interface OutBuffer {
  value: Uint8Array | null;
}

/** Out-length cell of the crypto library's calling contract. */
export interface OutLength {
  value: number;
}

/** A status, 0 for success; builds backed by asynchronous platform crypto answer a promise. */
export type LibraryStatus = number | Promise<number>;

/** The four functions every build of the KEM library exports. */
export interface CryptoLibrary {
  pb_generate_mlkem768(
    outPriv: OutBuffer,
    outPrivLen: OutLength,
    outPub: OutBuffer,
    outPubLen: OutLength,
  ): LibraryStatus;
  pb_encrypt_data_key(
    dataKey: Uint8Array,
    dataKeyLen: number,
    xPub: Uint8Array,
    xPubLen: number,
    mPub: Uint8Array,
    mPubLen: number,
    out: OutBuffer,
    outLen: OutLength,
  ): LibraryStatus;
  pb_decrypt_data_key(
    wrapped: Uint8Array,
    wrappedLen: number,
    xPriv: Uint8Array,
    xPrivLen: number,
    mPriv: Uint8Array,
    mPrivLen: number,
    out: OutBuffer,
    outLen: OutLength,
  ): LibraryStatus;
  pb_free(buf: Uint8Array): void;
  // Optional: private keys imported once for many unwraps (a build may lack these).
  pb_import_private_key?(
    xPriv: Uint8Array,
    xPrivLen: number,
    mPriv: Uint8Array,
    mPrivLen: number,
    outKey: OutPrivateKey,
  ): LibraryStatus;
  pb_decrypt_data_key_imported?(
    wrapped: Uint8Array,
    wrappedLen: number,
    key: PrivateKeyHandle,
    out: OutBuffer,
    outLen: OutLength,
  ): LibraryStatus;
  pb_free_private_key?(key: PrivateKeyHandle): void;
}

/** A private key imported by the library; only the library reads it. */
export type PrivateKeyHandle = object;

/** Out cell of an imported private key. */
export interface OutPrivateKey {
  value: PrivateKeyHandle | null;
}

/** The environment variable a Node host reads the library build from. */
export const CRYPTO_LIB_ENV = 'QUORIX_CRYPTO_LIB';
export const DEFAULT_CRYPTO_LIB = 'libquorix_crypto';

const FUNCTIONS = [
  'pb_generate_mlkem768',
  'pb_encrypt_data_key',
  'pb_decrypt_data_key',
  'pb_free',
] as const;

async function open(): Promise<CryptoLibrary> {
  const location = cryptoHost().configuredLibrary();
  const name = location?.name ?? DEFAULT_CRYPTO_LIB;
  let module: Record<string, unknown>;
  try {
    module = location === null ? await import('libquorix_crypto') : await location.load();
  } catch (error) {
    throw new Error(
      `Failed to load crypto library ${name}: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  for (const fn of FUNCTIONS) {
    if (typeof module[fn] !== 'function') {
      throw new Error(`Crypto library ${name} lacks ${fn}`);
    }
  }
  return module as unknown as CryptoLibrary;
}

let opened: Promise<CryptoLibrary> | null = null;

/**
 * The process's KEM library, opened on first use and kept for the life of the process.
 * A library that cannot be opened fails the call that tried; the next call tries again.
 */
export function cryptoLibrary(): Promise<CryptoLibrary> {
  if (opened === null) {
    const attempt = open();
    opened = attempt;
    attempt.catch(() => {
      if (opened === attempt) opened = null;
    });
  }
  return opened;
}

/** Forgets the opened library so the next call opens it again (tests switch libraries). */
export function resetCryptoLibraryForTests(): void {
  opened = null;
}
