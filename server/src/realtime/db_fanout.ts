import type { Database } from '../db/database';

import { moduleLogger } from '../logging/logger';

const log = moduleLogger('realtime');

export interface ServerEvent {
  readonly topic: string;
  readonly event: string;
  readonly payload: unknown;
}

interface MessageRow {
  id: string;
  topic: string;
  event: string;
  payload: unknown;
}

/**
 * Listens for the ids that `realtime.send` announces, reads those rows (the payload itself can
 * be larger than NOTIFY allows) and hands each to `deliver`, in the order they were announced.
 * Ids that arrive while a read is running are read together in the next batch.
 */
export async function startDbFanout(
  db: Database,
  notifyChannel: string,
  deliver: (event: ServerEvent) => void,
): Promise<() => Promise<void>> {
  let queue: string[] = [];
  let draining: Promise<void> | null = null;
  let stopped = false;

  async function drain(): Promise<void> {
    while (queue.length > 0 && !stopped) {
      const ids = queue;
      queue = [];
      try {
        const { rows } = await db.query<MessageRow>(
          'select id::text as id, topic, event, payload from realtime.messages where id = any($1)',
          [ids],
        );
        const byId = new Map(rows.map((row) => [row.id, row]));
        for (const id of ids) {
          const row = byId.get(id);
          if (row) deliver({ topic: row.topic, event: row.event, payload: row.payload });
        }
      } catch (error) {
        log.error({ err: error }, 'Realtime fan-out failed to read messages');
      }
    }
  }

  function kick(): void {
    if (draining) return;
    draining = drain().finally(() => {
      draining = null;
      if (queue.length > 0 && !stopped) kick();
    });
  }

  const unlisten = await db.listen(notifyChannel, (payload) => {
    const id = payload.trim();
    if (id === '' || stopped) return;
    queue.push(id);
    kick();
  });

  return async () => {
    stopped = true;
    await unlisten();
    await draining;
  };
}
