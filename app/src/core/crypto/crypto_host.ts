import type { CryptoWorkerHost } from './crypto_worker_pool';

/** A build of the KEM library other than the bundled one, as the host names it. */
export interface CryptoLibraryLocation {
  /** How errors name it (the configured text). */
  readonly name: string;
  /** Loads its module. */
  load(): Promise<Record<string, unknown>>;
}

/** What the cryptography needs from its host: another library build, and worker threads. */
export interface CryptoHost {
  /** The library build to load instead of the bundled one, or null; asked at every load. */
  configuredLibrary(): CryptoLibraryLocation | null;
  /** Workers for large batches, or null where the host has none. */
  readonly workers: CryptoWorkerHost | null;
}

/** The bundled library on this thread: a host that provides nothing. */
export const bundledCryptoHost: CryptoHost = {
  configuredLibrary: () => null,
  workers: null,
};

let installed: CryptoHost = bundledCryptoHost;

/** Installs the host's cryptography adapters (done with the platform). */
export function installCryptoHost(host: CryptoHost): void {
  installed = host;
}

export function cryptoHost(): CryptoHost {
  return installed;
}
