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

/** The event when the notification carries it whole, else null (it carries only the id). */
function inlineEvent(note: string): ServerEvent | null {
  if (!note.startsWith('{')) return null;
  try {
    const row = JSON.parse(note) as Partial<MessageRow>;
    if (typeof row.topic !== 'string' || typeof row.event !== 'string') return null;
    return { topic: row.topic, event: row.event, payload: row.payload };
  } catch {
    return null;
  }
}

/**
 * Listens for what `realtime.send` announces and hands each event to `deliver`, in the order
 * announced. A small event comes whole in the notification; a larger one as its id, and that
 * row is read back (ids announced while a read runs are read together in the next batch).
 * Every server on the database hears every notification, so each delivers to its own sockets.
 */
export async function startDbFanout(
  db: Database,
  notifyChannel: string,
  deliver: (event: ServerEvent) => void,
): Promise<() => Promise<void>> {
  /** Events in announcement order: delivered ones inline, or ids still to be read. */
  let queue: (ServerEvent | string)[] = [];
  let draining: Promise<void> | null = null;
  let stopped = false;

  async function drain(): Promise<void> {
    while (queue.length > 0 && !stopped) {
      const batch = queue;
      queue = [];
      const ids = batch.filter((item): item is string => typeof item === 'string');
      let byId = new Map<string, MessageRow>();
      if (ids.length > 0) {
        try {
          const { rows } = await db.query<MessageRow>(
            'select id::text as id, topic, event, payload from realtime.messages where id = any($1)',
            [ids],
          );
          byId = new Map(rows.map((row) => [row.id, row]));
        } catch (error) {
          log.error({ err: error }, 'Realtime fan-out failed to read messages');
        }
      }
      for (const item of batch) {
        const event = typeof item === 'string' ? byId.get(item) : item;
        if (event) deliver({ topic: event.topic, event: event.event, payload: event.payload });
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

  const unlisten = await db.listen(notifyChannel, (note) => {
    if (stopped) return;
    const event = inlineEvent(note);
    if (event) {
      // Nothing to read: deliver at once unless read-back events are ahead of it.
      if (queue.length === 0 && !draining) deliver(event);
      else queue.push(event);
      return;
    }
    const id = note.trim();
    if (id === '') return;
    queue.push(id);
    kick();
  });

  return async () => {
    stopped = true;
    await unlisten();
    await draining;
  };
}
