import cluster, { type Worker } from 'node:cluster';
import { randomUUID } from 'node:crypto';
import { RateLimiter } from './rate_limiter';

export interface Limiter {
  /** Records an event for `key`; false (and nothing recorded) when the limit is reached. */
  tryTake(key: string): Promise<boolean>;
}

interface TakeRequest {
  readonly quorixRateLimit: string;
  readonly id: string;
  readonly key: string;
}

interface TakeAnswer {
  readonly quorixRateLimitAnswer: string;
  readonly allowed: boolean;
}

/**
 * The limiter `name` for this process: its own count in a single server process; in a worker
 * process the primary's, so that all workers behind one port share one count per key.
 */
export function processRateLimiter(name: string, max: number, windowMs: number): Limiter {
  if (!cluster.isWorker) {
    const own = new RateLimiter(max, windowMs);
    return { tryTake: (key) => Promise.resolve(own.tryTake(key)) };
  }
  const waiting = new Map<string, (allowed: boolean) => void>();
  process.on('message', (msg: Partial<TakeAnswer>) => {
    if (typeof msg?.quorixRateLimitAnswer !== 'string') return;
    waiting.get(msg.quorixRateLimitAnswer)?.(msg.allowed === true);
    waiting.delete(msg.quorixRateLimitAnswer);
  });
  return {
    tryTake(key) {
      const id = randomUUID();
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        process.send?.({ quorixRateLimit: name, id, key } satisfies TakeRequest);
      });
    },
  };
}

/** In the primary: answers the workers' `processRateLimiter` calls from one count per name. */
export function serveRateLimits(worker: Worker, limiters: ReadonlyMap<string, RateLimiter>): void {
  worker.on('message', (msg: Partial<TakeRequest>) => {
    if (typeof msg?.quorixRateLimit !== 'string' || typeof msg.id !== 'string') return;
    const limiter = limiters.get(msg.quorixRateLimit);
    const allowed =
      limiter !== undefined && typeof msg.key === 'string' && limiter.tryTake(msg.key);
    worker.send({ quorixRateLimitAnswer: msg.id, allowed } satisfies TakeAnswer);
  });
}
