import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('realtime');

export const RELAY_CHANNEL = 'quorix_realtime_relay';
/** NOTIFY carries at most 8000 bytes; a larger frame stays on this server. */
const MAX_NOTE_BYTES = 7900;

export interface BroadcastRelay {
  /** Hands a frame published here to the other servers on the database. */
  send(topic: string, frame: string | Buffer): void;
  stop(): Promise<void>;
}

interface Note {
  /** The server that published it. */
  readonly o: string;
  readonly t: string;
  /** A text frame, or a binary one in base64. */
  readonly f?: string;
  readonly b?: string;
}

/**
 * Client broadcasts and presence changes between servers that share one PostgreSQL: each
 * frame a client publishes goes out on NOTIFY, and every other server hands it to its own
 * sockets on that topic. Server events need none of this: every server reads them from the
 * database itself.
 */
export async function startBroadcastRelay(
  db: Database,
  deliver: (topic: string, frame: string | Buffer) => void,
): Promise<BroadcastRelay> {
  const origin = randomUUID();
  const unlisten = await db.listen(RELAY_CHANNEL, (text) => {
    let note: Note;
    try {
      note = JSON.parse(text) as Note;
    } catch {
      return;
    }
    if (note.o === origin || typeof note.t !== 'string') return;
    if (typeof note.f === 'string') deliver(note.t, note.f);
    else if (typeof note.b === 'string') deliver(note.t, Buffer.from(note.b, 'base64'));
  });
  let stopped = false;
  return {
    send(topic, frame) {
      if (stopped) return;
      const note: Note =
        typeof frame === 'string'
          ? { o: origin, t: topic, f: frame }
          : { o: origin, t: topic, b: frame.toString('base64') };
      const text = JSON.stringify(note);
      if (Buffer.byteLength(text) > MAX_NOTE_BYTES) {
        log.debug({ topic, bytes: Buffer.byteLength(text) }, 'frame too large to relay');
        return;
      }
      db.query('select pg_notify($1, $2)', [RELAY_CHANNEL, text]).catch((error: unknown) =>
        log.error({ err: error }, 'relaying a frame to the other servers failed'),
      );
    },
    async stop() {
      stopped = true;
      await unlisten();
    },
  };
}
