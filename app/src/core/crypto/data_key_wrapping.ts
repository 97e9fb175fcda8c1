import { wrapBatch, type WrapJob, type WrapOutcome } from './wrap_batch';
import { WrapPool } from './wrap_pool';

/** From this many recipients on, wrapping is spread over worker threads. */
export const WORKER_POOL_THRESHOLD = 100;

// Kept out of the browser bundle: only Node ever loads the worker-thread host.
const NODE_HOST_MODULE = './wrap_worker_node.ts';

let pool: Promise<WrapPool | null> | null = null;

async function startPool(): Promise<WrapPool | null> {
  const isNode = typeof globalThis.process?.versions?.node === 'string';
  const host = isNode
    ? ((await import(/* @vite-ignore */ NODE_HOST_MODULE)) as typeof import('./wrap_worker_node'))
        .nodeWrapWorkerHost
    : typeof Worker === 'function'
      ? (await import('./wrap_worker_web')).webWrapWorkerHost
      : null;
  return host !== null && host.parallelism >= 2 ? new WrapPool(host) : null;
}

/**
 * Wraps `dataKey` for every recipient; outcomes in job order. Large groups go to the worker
 * pool (started on first need); when the host has no workers, or they fail, it runs here.
 */
export async function wrapForRecipients(
  dataKey: Uint8Array,
  jobs: readonly WrapJob[],
): Promise<WrapOutcome[]> {
  if (jobs.length < WORKER_POOL_THRESHOLD) return wrapBatch(dataKey, jobs);
  pool ??= startPool().catch(() => null);
  const workers = await pool;
  if (workers !== null) {
    try {
      return await workers.wrap(dataKey, jobs);
    } catch {
      // A worker that cannot start or died: keep to this thread from now on.
      workers.dispose();
      pool = Promise.resolve(null);
    }
  }
  return wrapBatch(dataKey, jobs);
}

/** Stops the worker pool; the next large group starts a new one. */
export async function disposeWrapPool(): Promise<void> {
  const current = pool;
  pool = null;
  (await current)?.dispose();
}

/** Whether large groups currently go to worker threads (starts the pool if needed). */
export async function wrapPoolSize(): Promise<number> {
  pool ??= startPool().catch(() => null);
  return (await pool)?.size ?? 0;
}
