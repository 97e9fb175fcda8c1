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
}

export const CRYPTO_LIB_ENV = 'QUORIX_CRYPTO_LIB';
export const DEFAULT_CRYPTO_LIB = 'libquorix_crypto';

const FUNCTIONS = [
  'pb_generate_mlkem768',
  'pb_encrypt_data_key',
  'pb_decrypt_data_key',
  'pb_free',
] as const;

/** The library named by the environment (Node only), or null for the bundled default. */
export function configuredLibrary(): string | null {
  // Read through `process` only where a host provides it (never in the browser).
  const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env;
  const value = env?.[CRYPTO_LIB_ENV];
  return value === undefined || value === '' ? null : value;
}

/** A file path becomes a file URL that `import()` accepts; other specifiers stay as they are. */
function importSpecifier(location: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  if (location.startsWith('/')) return 'file://' + encodeURI(location);
  if (location.startsWith('./') || location.startsWith('../')) {
    const cwd = (globalThis as { process?: { cwd?: () => string } }).process?.cwd?.() ?? '';
    return 'file://' + encodeURI(`${cwd}/${location}`);
  }
  return location;
}

async function open(): Promise<CryptoLibrary> {
  const location = configuredLibrary();
  let module: Record<string, unknown>;
  try {
    module =
      location === null
        ? await import('libquorix_crypto')
        : await import(/* @vite-ignore */ importSpecifier(location));
  } catch (error) {
    throw new Error(
      `Failed to load crypto library ${location ?? DEFAULT_CRYPTO_LIB}: ${
        error instanceof Error ? error.message : String(error)
      }`,
    );
  }
  for (const name of FUNCTIONS) {
    if (typeof module[name] !== 'function') {
      throw new Error(`Crypto library ${location ?? DEFAULT_CRYPTO_LIB} lacks ${name}`);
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
