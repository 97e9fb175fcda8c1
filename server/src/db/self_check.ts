import { moduleLogger } from '../logging/logger';
import type { PgliteDatabase } from './pglite_database';

const log = moduleLogger('database');

export interface SelfCheckOptions {
  /** How often the connection is asked a trivial query. */
  readonly intervalMs: number;
  /** How long it may take to answer (behind queued work) before it counts as hung. */
  readonly timeoutMs: number;
}

export const DEFAULT_SELF_CHECK: SelfCheckOptions = { intervalMs: 10_000, timeoutMs: 30_000 };

/**
 * Asks the embedded database a trivial query now and then, and restarts its connection when
 * no answer comes in time. Returns the stop function.
 */
export function startSelfCheck(
  db: PgliteDatabase,
  options: SelfCheckOptions = DEFAULT_SELF_CHECK,
): () => void {
  let checking = false;
  const timer = setInterval(() => {
    if (checking) return;
    checking = true;
    void (async () => {
      if (await db.answers(options.timeoutMs)) return;
      log.error(
        { timeoutMs: options.timeoutMs },
        'the embedded database stopped answering; restarting its connection',
      );
      await db.restartConnection('no answer to the self-check', true);
    })()
      .catch((error: unknown) =>
        log.error({ err: error }, 'restarting the embedded database failed'),
      )
      .finally(() => {
        checking = false;
      });
  }, options.intervalMs);
  timer.unref();
  return () => clearInterval(timer);
}
