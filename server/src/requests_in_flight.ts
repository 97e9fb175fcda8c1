import type { Server } from 'node:http';

export interface RequestsInFlight {
  readonly count: number;
  /** Resolves true once no request is running, or false when `timeoutMs` passed first. */
  drained(timeoutMs: number): Promise<boolean>;
}

/**
 * Counts the HTTP requests of `server` from their arrival until their answer is sent (or the
 * connection ends), streamed downloads and uploads included.
 */
export function trackRequests(server: Server): RequestsInFlight {
  let count = 0;
  const waiters = new Set<() => void>();
  server.on('request', (_req, res) => {
    count++;
    res.once('close', () => {
      count--;
      if (count === 0) for (const wake of waiters) wake();
    });
  });
  return {
    get count() {
      return count;
    },
    drained(timeoutMs) {
      if (count === 0) return Promise.resolve(true);
      return new Promise((resolve) => {
        const done = (result: boolean) => {
          clearTimeout(timer);
          waiters.delete(wake);
          resolve(result);
        };
        const wake = () => done(true);
        const timer = setTimeout(() => done(false), timeoutMs);
        waiters.add(wake);
      });
    },
  };
}
