import cluster from 'node:cluster';
import { createServer } from './app';
import { SIGNUP_LIMITER } from './auth/auth_routes';
import { RateLimiter } from './auth/rate_limiter';
import { loadSettings } from './config';
import { errorFields, moduleLogger } from './logging/logger';
import { webPushKeys } from './push';
import { runWorkers, workerCount, type WorkerReady } from './worker_processes';

const log = moduleLogger('server');

// Settings first, in the primary: it writes the JWT secret once before any worker reads it.
const settings = await loadSettings(process.env);
const workers = cluster.isPrimary ? workerCount(process.env, settings.databaseUrl) : 1;

// Browsers treat localhost as its own site, and passkeys refuse IP-address origins: without
// a public address the start message names localhost.
function announce(url: string, processes: number): void {
  const openAt = settings.publicUrl === null ? url.replace('//127.0.0.1:', '//localhost:') : url;
  log.info({ url: openAt, processes }, `Quorix is running at ${openAt}`);
  // The anon key is public (the client reads it from /.env); it is printed for setting up clients.
  log.info(`anon key: ${settings.anonKey}`);
  log.info(
    settings.databaseUrl ? 'database: PostgreSQL (DATABASE_URL)' : `data: ${settings.dataDir}`,
  );
}

if (cluster.isPrimary && workers > 1) {
  // The Web Push keys, too, are generated here once rather than by several workers at once.
  try {
    webPushKeys(process.env, settings.dataDir);
  } catch {
    // each worker reports it and serves without Web Push
  }
  const { max, windowSeconds } = settings.anonymousSignups;
  const limiters = new Map([[SIGNUP_LIMITER, new RateLimiter(max, windowSeconds * 1000)]]);
  runWorkers(workers, limiters, (url) => announce(url, workers));
} else {
  await serve();
}

async function serve(): Promise<void> {
  const server = await createServer(settings);
  if (cluster.isWorker)
    process.send?.({ quorixReady: true, url: server.url } satisfies WorkerReady);
  else announce(server.url, 1);

  /** Requests get 8 s to finish; whatever still hangs after 10 s is cut off. */
  const SHUTDOWN_LIMIT_MS = 10_000;

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, shutting down`);
    setTimeout(() => {
      log.error('shutdown took longer than 10 s; exiting');
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS).unref();
    server.close().then(
      () => {
        log.info('shut down cleanly');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: errorFields(error) }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  // a worker whose primary is gone would hold its connections (and roles) on its own
  if (cluster.isWorker) process.on('disconnect', () => stop('primary gone'));
}
