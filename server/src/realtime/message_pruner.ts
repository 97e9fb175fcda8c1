import type { Database } from '../db/database';

import { moduleLogger } from '../logging/logger';

const log = moduleLogger('realtime');

/**
 * Deletes `realtime.messages` rows older than `retentionMs`. The fan-out reads each row right
 * after its NOTIFY, so old rows only take up space (they hold ciphertext envelopes, too).
 * Returns the stop action.
 */
export function startMessagePruner(db: Database, retentionMs: number): () => void {
  let running = false;
  const prune = async () => {
    if (running) return;
    running = true;
    try {
      await db.query(
        'delete from realtime.messages where inserted_at < now() - make_interval(secs => $1)',
        [retentionMs / 1000],
      );
    } catch (error) {
      log.error({ err: error }, 'Realtime could not prune old messages');
    } finally {
      running = false;
    }
  };
  const timer = setInterval(
    () => void prune(),
    Math.min(5 * 60_000, Math.max(1000, retentionMs / 4)),
  );
  timer.unref();
  return () => clearInterval(timer);
}
