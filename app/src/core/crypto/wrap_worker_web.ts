/*
 * Runs wrap batches in module Web Workers, pairing answers with requests through one tracker per
 * worker.
 */
import type { WrapJob } from './wrap_batch';
import {
  WrapRequestTracker,
  type WrapResponse,
  type WrapWorker,
  type WrapWorkerHost,
} from './wrap_pool';

function spawn(): WrapWorker {
  const worker = new Worker(new URL('./wrap_worker_web_entry.ts', import.meta.url), {
    type: 'module',
    name: 'quorix-wrap',
  });
  const tracker = new WrapRequestTracker();
  worker.onmessage = (event: MessageEvent<WrapResponse>) => tracker.answer(event.data);
  worker.onerror = (event) => {
    // Keeps the browser from also reporting the error as uncaught; the pending runs carry it
    // instead.
    event.preventDefault();
    tracker.failAll(new Error(`wrap worker failed: ${event.message}`));
  };
  return {
    run(dataKey: Uint8Array, jobs: readonly WrapJob[]) {
      return tracker.request((request) => worker.postMessage(request), dataKey, jobs);
    },
    terminate() {
      // Terminating a Web Worker raises no event on this side, so pending runs would otherwise
      // never settle.
      tracker.failAll(new Error('wrap worker terminated'));
      worker.terminate();
    },
  };
}

/** Web Workers of this page. */
export const webWrapWorkerHost: WrapWorkerHost = {
  parallelism: (globalThis.navigator?.hardwareConcurrency ?? 4) - 1,
  spawn,
};
