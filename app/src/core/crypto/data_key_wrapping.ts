import { onCryptoWorkers } from './shared_crypto_pool';
import { wrapBatch, type WrapJob, type WrapOutcome } from './wrap_batch';

/** From this many recipients on, wrapping is spread over worker threads. */
export const WORKER_POOL_THRESHOLD = 100;

/**
 * Wraps `dataKey` for every recipient; outcomes in job order. Large groups go to the worker
 * pool; when the host has no workers, or they fail, it runs here.
 */
export async function wrapForRecipients(
  dataKey: Uint8Array,
  jobs: readonly WrapJob[],
): Promise<WrapOutcome[]> {
  if (jobs.length >= WORKER_POOL_THRESHOLD) {
    const pooled = await onCryptoWorkers((pool) => pool.wrap(dataKey, jobs));
    if (pooled !== null) return pooled.value;
  }
  return wrapBatch(dataKey, jobs);
}
