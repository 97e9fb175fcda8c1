import { encodeTextFrame } from './frames';
import type { PresenceMap } from './presence';

type Meta = Record<string, unknown>;

/** The presence diff a text frame carries, or null for any other frame. */
function presenceDiffOf(frame: string): { topic: string; joins: unknown; leaves: unknown } | null {
  if (!frame.includes('"presence_diff"')) return null;
  try {
    const parsed = JSON.parse(frame) as unknown;
    if (!Array.isArray(parsed) || parsed[3] !== 'presence_diff') return null;
    const [, , topic, , payload] = parsed as [unknown, unknown, unknown, unknown, unknown];
    if (typeof topic !== 'string' || typeof payload !== 'object' || payload === null) return null;
    const { joins, leaves } = payload as Record<string, unknown>;
    return { topic, joins, leaves };
  } catch {
    return null;
  }
}

/** Each `[key, phx_ref, meta]` of a presence map received from elsewhere. */
function* entries(map: unknown): Generator<[string, string, Meta]> {
  if (typeof map !== 'object' || map === null) return;
  for (const [key, value] of Object.entries(map)) {
    const metas = (value as { metas?: unknown } | null)?.metas;
    if (!Array.isArray(metas)) continue;
    for (const meta of metas) {
      const ref = (meta as { phx_ref?: unknown } | null)?.phx_ref;
      if (typeof ref === 'string') yield [key, ref, meta as Meta];
    }
  }
}

interface Server {
  seenAt: number;
  /** topic → phx_ref → its key and meta */
  readonly topics: Map<string, Map<string, { key: string; meta: Meta }>>;
}

/**
 * The presences other servers announced, by server, as their relayed diffs tell. When a
 * server falls silent (it crashed, or lost its database connection) its presences are taken
 * back here: `expire` answers the leave diffs this server's sockets need.
 */
export class RemotePresences {
  private readonly servers = new Map<string, Server>();

  constructor(private readonly now: () => number = Date.now) {}

  /** Any note of `origin` shows it is alive; a presence diff among them is recorded. */
  heard(origin: string, frame?: string): void {
    let server = this.servers.get(origin);
    if (!server) this.servers.set(origin, (server = { seenAt: 0, topics: new Map() }));
    server.seenAt = this.now();
    const diff = frame === undefined ? null : presenceDiffOf(frame);
    if (!diff) return;
    let held = server.topics.get(diff.topic);
    if (!held) server.topics.set(diff.topic, (held = new Map()));
    for (const [, ref] of entries(diff.leaves)) held.delete(ref);
    for (const [key, ref, meta] of entries(diff.joins)) held.set(ref, { key, meta });
    if (held.size === 0) server.topics.delete(diff.topic);
  }

  /** Forgets the servers silent for `silentMs`, answering a leave frame per topic they held. */
  expire(silentMs: number): { topic: string; frame: string }[] {
    const cutoff = this.now() - silentMs;
    const out: { topic: string; frame: string }[] = [];
    for (const [origin, server] of this.servers) {
      if (server.seenAt > cutoff) continue;
      this.servers.delete(origin);
      for (const [topic, held] of server.topics) {
        const leaves: PresenceMap = {};
        for (const { key, meta } of held.values()) (leaves[key] ??= { metas: [] }).metas.push(meta);
        out.push({
          topic,
          frame: encodeTextFrame(null, null, topic, 'presence_diff', { joins: {}, leaves }),
        });
      }
    }
    return out;
  }
}
