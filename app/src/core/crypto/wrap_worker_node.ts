/*
 * Runs wrap batches on Node worker threads. Each spawned worker gets its own tracker, which
 * matches answers to requests by id and rejects whatever is pending when the thread fails or
 * exits. A worker holds the process open only while it has requests in flight.
 */
import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WrapJob } from './wrap_batch';
import {
  WrapRequestTracker,
  type WrapResponse,
  type WrapWorker,
  type WrapWorkerHost,
} from './wrap_pool';

/**
 * The entry has the same extension as this module, and spawn picks the way to start it from that.
 */
const entry = new URL(
  import.meta.url.endsWith('.ts') ? './wrap_worker_node_entry.ts' : './wrap_worker_node_entry.js',
  import.meta.url,
);

/**
 * Where sources run untranspiled (tests, benchmarks), a worker must register the TypeScript
 * loader itself before it imports its entry: loader flags of this process do not reach it.
 */
function typeScriptBootstrap(): string {
  const require = createRequire(import.meta.url);
  const manifestPath = require.resolve('tsx/package.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as {
    exports: Record<string, { import?: { default?: string } } | string>;
  };
  const api = manifest.exports['./esm/api'];
  const file = typeof api === 'object' ? api.import?.default : undefined;
  if (file === undefined) throw new Error('tsx has no ESM API');
  const apiUrl = new URL(file, pathToFileURL(manifestPath)).href;
  // Absolute URLs, so the evaluated code need not resolve anything from a location of its own;
  // JSON.stringify turns them into string literals.
  return `import(${JSON.stringify(apiUrl)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
}

function spawn(): WrapWorker {
  const worker = entry.pathname.endsWith('.ts')
    ? new Worker(typeScriptBootstrap(), { eval: true })
    : new Worker(entry);
  const tracker = new WrapRequestTracker();
  // Idle workers never keep the process alive.
  worker.unref();
  // With two requests in flight, the first answer leaves the worker referenced and the second
  // releases it.
  worker.on('message', (response: WrapResponse) => {
    tracker.answer(response);
    if (tracker.idle) worker.unref();
  });
  worker.on('error', (error) => tracker.failAll(error));
  // Also fires after terminate, rejecting runs still in flight; after an error the tracker is
  // already empty and this does nothing.
  worker.on('exit', (code) => tracker.failAll(new Error(`wrap worker exited (${code})`)));
  return {
    run(dataKey: Uint8Array, jobs: readonly WrapJob[]) {
      worker.ref();
      // The key is cloned, not transferred, because the pool sends the same key with every slice.
      return tracker.request((request) => worker.postMessage(request), dataKey, jobs);
    },
    terminate() {
      void worker.terminate();
    },
  };
}

/** Worker threads of this Node process. */
export const nodeWrapWorkerHost: WrapWorkerHost = {
  parallelism: availableParallelism() - 1,
  spawn,
};
