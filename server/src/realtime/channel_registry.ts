/** Which channel joins are subscribed to which topic. */
export class ChannelRegistry<Join> {
  private readonly topics = new Map<string, Set<Join>>();

  add(topic: string, join: Join): void {
    let joins = this.topics.get(topic);
    if (!joins) this.topics.set(topic, (joins = new Set()));
    joins.add(join);
  }

  remove(topic: string, join: Join): void {
    const joins = this.topics.get(topic);
    if (!joins) return;
    joins.delete(join);
    // Without this, every topic ever joined would keep an empty set in the map.
    if (joins.size === 0) this.topics.delete(topic);
  }

  *all(): Iterable<Join> {
    for (const joins of this.topics.values()) yield* joins;
  }

  subscribers(topic: string): ReadonlySet<Join> {
    // For a known topic this is the live set, which later joins and leaves change; an unknown one
    // creates no entry.
    return this.topics.get(topic) ?? EMPTY;
  }
}

const EMPTY: ReadonlySet<never> = new Set();
