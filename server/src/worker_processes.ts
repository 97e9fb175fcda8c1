import cluster, { type Worker } from 'node:cluster';
import { availableParallelism } from 'node:os';
import type { RateLimiter } from './auth/rate_limiter';
import { serveRateLimits } from './auth/shared_rate_limiter';
import { moduleLogger } from './logging/logger';

const log = moduleLogger('server');

/** What a worker tells the primary once it is listening. */
export interface WorkerReady {
  readonly quorixReady: true;
  readonly url: string;
}

/**
 * How many server processes share the port (WORKERS). On PostgreSQL all of them serve the
 * same users (realtime events, client broadcasts and presence travel through the database),
 * so by default one per core up to four; the embedded database has a single owner.
 */
export function workerCount(env: NodeJS.ProcessEnv, databaseUrl: string | null): number {
  const text = env.WORKERS;
  if (text === undefined || text === '') {
    return databaseUrl ? Math.max(1, Math.min(4, availableParallelism())) : 1;
  }
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1)
    throw new Error('WORKERS must be a whole number of at least 1');
  if (value > 1 && !databaseUrl) {
    throw new Error('WORKERS above 1 needs DATABASE_URL: the embedded database has a single owner');
  }
  return value;
}

/**
 * Runs `count` worker processes of this entry script on one listening port and keeps them
 * running: a worker that dies is replaced (one that dies before all of them listen ends
 * the whole server, exit code 1). SIGTERM or SIGINT is passed to every worker, and the primary exits once all of them have shut down (1 when any of them failed
 * to). The primary keeps the `limiters` the workers share. `onReady` gets the address once
 * every worker listens.
 */
export function runWorkers(
  count: number,
  limiters: ReadonlyMap<string, RateLimiter>,
  onReady: (url: string) => void,
): void {
  let stopping = false;
  let failed = false;
  const ready = new Set<number>();
  let announced = false;

  const fork = (): Worker => {
    const worker = cluster.fork();
    serveRateLimits(worker, limiters);
    worker.on('message', (msg: Partial<WorkerReady>) => {
      if (msg?.quorixReady !== true || typeof msg.url !== 'string') return;
      ready.add(worker.id);
      if (!announced && ready.size >= count) {
        announced = true;
        onReady(msg.url);
      }
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    ready.delete(worker.id);
    if (stopping) {
      if (code !== 0) failed = true;
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(failed ? 1 : 0);
      return;
    }
    if (!announced) {
      // one that cannot start (a database that does not answer, a port in use) ends it all
      log.error({ pid: worker.process.pid, code, signal }, 'a server process failed to start');
      failed = true;
      stop('SIGTERM');
      return;
    }
    log.error(
      { pid: worker.process.pid, code, signal },
      'a server process ended; starting another',
    );
    setTimeout(fork, 1000);
  });

  function stop(signal: NodeJS.Signals): void {
    if (stopping) return;
    stopping = true;
    log.info(`${signal} received, shutting down`);
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(failed ? 1 : 0);
    for (const worker of workers) worker?.process.kill(signal);
  }
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));

  for (let i = 0; i < count; i++) fork();
}
