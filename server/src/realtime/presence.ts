import { randomUUID } from 'node:crypto';

/** One tracked presence: the record a channel join published under its presence key. */
export interface Presence {
  readonly key: string;
  readonly ref: string;
  readonly meta: Record<string, unknown>;
}

type Metas = { metas: Record<string, unknown>[] };
export type PresenceMap = Record<string, Metas>;

export interface PresenceDiff {
  readonly joins: PresenceMap;
  readonly leaves: PresenceMap;
}

function entry(p: Presence): Record<string, unknown> {
  return { ...p.meta, phx_ref: p.ref };
}

function single(p: Presence): PresenceMap {
  return { [p.key]: { metas: [entry(p)] } };
}

/**
 * Presence state of all topics. Each channel join holds at most one presence; tracking again
 * replaces it. A replacement goes out as two diffs, the leave of the old record and then the
 * join of the new one: realtime-js strips `phx_ref` from the metas already held under a key
 * when a join for that key arrives, so a leave in the same diff as the join would never match
 * and the old record would stay listed.
 */
export class PresenceRegistry<Owner> {
  private readonly topics = new Map<string, Map<Owner, Presence>>();

  state(topic: string): PresenceMap {
    const out: PresenceMap = {};
    for (const p of this.topics.get(topic)?.values() ?? []) {
      (out[p.key] ??= { metas: [] }).metas.push(entry(p));
    }
    return out;
  }

  /** Tracks the owner's record; returns the diffs to publish, in order. */
  track(topic: string, owner: Owner, key: string, meta: Record<string, unknown>): PresenceDiff[] {
    let byOwner = this.topics.get(topic);
    if (!byOwner) this.topics.set(topic, (byOwner = new Map()));
    const previous = byOwner.get(owner);
    const next: Presence = { key, ref: randomUUID(), meta };
    byOwner.set(owner, next);
    const join: PresenceDiff = { joins: single(next), leaves: {} };
    return previous ? [{ joins: {}, leaves: single(previous) }, join] : [join];
  }

  /** Removes the owner's presence; null when it had none. */
  untrack(topic: string, owner: Owner): PresenceDiff | null {
    const byOwner = this.topics.get(topic);
    const previous = byOwner?.get(owner);
    if (!byOwner || !previous) return null;
    byOwner.delete(owner);
    if (byOwner.size === 0) this.topics.delete(topic);
    return { joins: {}, leaves: single(previous) };
  }
}
