/*
 * Runs crypto tasks in module workers, where the browser has them. Each spawned worker gets its
 * own tracker, which posts the requests and is handed the answers, so a failure in one worker
 * touches only the requests made through it.
 */
import type { CryptoHost } from '../../core/crypto/crypto_host';
import {
  CryptoRequestTracker,
  type CryptoResponse,
  type CryptoTask,
  type CryptoWorker,
  type CryptoWorkerHost,
} from '../../core/crypto/crypto_worker_pool';

function spawn(): CryptoWorker {
  const worker = new Worker(new URL('./crypto_worker_entry.ts', import.meta.url), {
    type: 'module',
    name: 'quorix-crypto',
  });
  const tracker = new CryptoRequestTracker();
  worker.onmessage = (event: MessageEvent<CryptoResponse>) => tracker.answer(event.data);
  // An error event does not say which request caused it, so the failure goes to the whole tracker.
  worker.onerror = (event) => {
    event.preventDefault();
    tracker.failAll(new Error(`crypto worker failed: ${event.message}`));
  };
  return {
    run(task: CryptoTask) {
      return tracker.request((request) => worker.postMessage(request), task);
    },
    terminate() {
      // A terminated worker sends no more answers, so its callers are failed here instead of
      // waiting forever.
      tracker.failAll(new Error('crypto worker terminated'));
      worker.terminate();
    },
  };
}

/** Web Workers of this page. */
export const webCryptoWorkerHost: CryptoWorkerHost = {
  parallelism: (globalThis.navigator?.hardwareConcurrency ?? 4) - 1,
  spawn,
};

/** The browser: the bundled library (loaded on first use), and Web Workers where present. */
export const webCryptoHost: CryptoHost = {
  configuredLibrary: () => null,
  workers: typeof Worker === 'function' ? webCryptoWorkerHost : null,
};
