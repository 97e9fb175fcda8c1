import { readFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { createRequire } from 'node:module';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { CryptoHost } from '../../core/crypto/crypto_host';
import { CRYPTO_LIB_ENV } from '../../core/crypto/crypto_library';
import {
  CryptoRequestTracker,
  type CryptoResponse,
  type CryptoTask,
  type CryptoWorker,
  type CryptoWorkerHost,
} from '../../core/crypto/crypto_worker_pool';

const entry = new URL(
  import.meta.url.endsWith('.ts') ? './crypto_worker_entry.ts' : './crypto_worker_entry.js',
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
  return `import(${JSON.stringify(apiUrl)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(entry.href)}); });`;
}

function spawn(): CryptoWorker {
  const worker = entry.pathname.endsWith('.ts')
    ? new Worker(typeScriptBootstrap(), { eval: true })
    : new Worker(entry);
  const tracker = new CryptoRequestTracker();
  // Idle workers never keep the process alive.
  worker.unref();
  worker.on('message', (response: CryptoResponse) => {
    tracker.answer(response);
    if (tracker.idle) worker.unref();
  });
  worker.on('error', (error) => tracker.failAll(error));
  worker.on('exit', (code) => tracker.failAll(new Error(`crypto worker exited (${code})`)));
  return {
    run(task: CryptoTask) {
      worker.ref();
      return tracker.request((request) => worker.postMessage(request), task);
    },
    terminate() {
      void worker.terminate();
    },
  };
}

/** Worker threads of this Node process. */
export const nodeCryptoWorkerHost: CryptoWorkerHost = {
  parallelism: availableParallelism() - 1,
  spawn,
};

/** A file path becomes a file URL that `import()` accepts; other specifiers stay as they are. */
function importSpecifier(location: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(location)) return location;
  if (isAbsolute(location) || location.startsWith('./') || location.startsWith('../')) {
    return pathToFileURL(resolve(location)).href;
  }
  return location;
}

/** Node: the library build named by the environment, and worker threads. */
export const nodeCryptoHost: CryptoHost = {
  configuredLibrary() {
    const value = process.env[CRYPTO_LIB_ENV];
    if (value === undefined || value === '') return null;
    return {
      name: value,
      load: () =>
        import(/* @vite-ignore */ importSpecifier(value)) as Promise<Record<string, unknown>>,
    };
  },
  workers: nodeCryptoWorkerHost,
};
