import { cryptoHost } from './crypto_host';
import { CryptoWorkerPool } from './crypto_worker_pool';

let pool: Promise<CryptoWorkerPool | null> | null = null;

async function startPool(): Promise<CryptoWorkerPool | null> {
  const host = cryptoHost().workers;
  return host !== null && host.parallelism >= 2 ? new CryptoWorkerPool(host) : null;
}

/**
 * Runs `work` on the process's worker pool (started on first need). Null when the host has no
 * workers or they failed: the caller then does the work on this thread, as do all later calls.
 */
export async function onCryptoWorkers<T>(
  work: (pool: CryptoWorkerPool) => Promise<T>,
): Promise<{ readonly value: T } | null> {
  pool ??= startPool().catch(() => null);
  const workers = await pool;
  if (workers === null) return null;
  try {
    return { value: await work(workers) };
  } catch {
    // A worker that cannot start or died: keep to this thread from now on.
    workers.dispose();
    pool = Promise.resolve(null);
    return null;
  }
}

/** Stops the worker pool; the next large batch starts a new one. */
export async function disposeCryptoWorkerPool(): Promise<void> {
  const current = pool;
  pool = null;
  (await current)?.dispose();
}

/** How many workers large batches go to (starts the pool if needed; 0: none). */
export async function cryptoWorkerPoolSize(): Promise<number> {
  pool ??= startPool().catch(() => null);
  return (await pool)?.size ?? 0;
}
