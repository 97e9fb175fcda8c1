import { randomUUID } from 'node:crypto';
import type { Database } from '../db/database';
import { moduleLogger } from '../logging/logger';
import { RemotePresences } from './remote_presences';

const log = moduleLogger('realtime');

export const RELAY_CHANNEL = 'quorix_realtime_relay';
/** NOTIFY carries at most 8000 bytes; a larger frame stays on this server. */
const MAX_NOTE_BYTES = 7900;

export interface BroadcastRelay {
  /** Hands a frame published here to the other servers on the database. */
  send(topic: string, frame: string | Buffer): void;
  /** Asks the other servers to publish the presences they hold on the topic. */
  askPresence(topic: string): void;
  stop(): Promise<void>;
}

interface Note {
  /** The server that published it. */
  readonly o: string;
  readonly t: string;
  /** A text frame, or a binary one in base64. */
  readonly f?: string;
  readonly b?: string;
  /** Set on a question for the presences held on topic `t`. */
  readonly q?: 1;
  /** Set on a sign of life (no topic). */
  readonly h?: 1;
}

export interface RelayTiming {
  /** How often a server tells the others it is alive. */
  readonly heartbeatMs: number;
  /** A server not heard of for this long is gone: its presences leave. */
  readonly silentMs: number;
}

const DEFAULT_TIMING: RelayTiming = { heartbeatMs: 5_000, silentMs: 20_000 };

/**
 * Client broadcasts and presence changes between servers that share one PostgreSQL: each
 * frame a client publishes goes out on NOTIFY, and every other server hands it to its own
 * sockets on that topic. A server where a channel with presence is joined asks the others
 * for the presences they hold there; each answers with a frame for the topic (`presences`),
 * so the new member sees those held elsewhere, too. Servers send a sign of life now and
 * then; the presences of one that falls silent leave on the others' sockets. Server events
 * need none of this: every server reads them from the database itself.
 */
export async function startBroadcastRelay(
  db: Database,
  deliver: (topic: string, frame: string | Buffer) => void,
  presences: (topic: string) => string | null,
  timing: RelayTiming = DEFAULT_TIMING,
): Promise<BroadcastRelay> {
  const origin = randomUUID();
  const remote = new RemotePresences();
  const notify = (note: Note) => {
    const text = JSON.stringify(note);
    if (Buffer.byteLength(text) > MAX_NOTE_BYTES) {
      log.debug({ topic: note.t, bytes: Buffer.byteLength(text) }, 'frame too large to relay');
      return;
    }
    void db.notify(RELAY_CHANNEL, text);
  };
  const unlisten = await db.listen(RELAY_CHANNEL, (text) => {
    let note: Note;
    try {
      note = JSON.parse(text) as Note;
    } catch {
      return;
    }
    if (note.o === origin || typeof note.o !== 'string' || typeof note.t !== 'string') return;
    remote.heard(note.o, typeof note.f === 'string' ? note.f : undefined);
    if (note.h === 1) return;
    if (note.q === 1) {
      const frame = stopped ? null : presences(note.t);
      if (frame !== null) notify({ o: origin, t: note.t, f: frame });
    } else if (typeof note.f === 'string') deliver(note.t, note.f);
    else if (typeof note.b === 'string') deliver(note.t, Buffer.from(note.b, 'base64'));
  });
  let stopped = false;
  const beat = setInterval(() => {
    notify({ o: origin, t: '', h: 1 });
    for (const { topic, frame } of remote.expire(timing.silentMs)) deliver(topic, frame);
  }, timing.heartbeatMs);
  beat.unref();
  return {
    send(topic, frame) {
      if (stopped) return;
      notify(
        typeof frame === 'string'
          ? { o: origin, t: topic, f: frame }
          : { o: origin, t: topic, b: frame.toString('base64') },
      );
    },
    askPresence(topic) {
      if (!stopped) notify({ o: origin, t: topic, q: 1 });
    },
    async stop() {
      stopped = true;
      clearInterval(beat);
      await unlisten();
    },
  };
}
