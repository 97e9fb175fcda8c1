/** At most `max` events per key within a sliding window of `windowMs`. */
export class RateLimiter {
  private readonly events = new Map<string, number[]>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Records an event for `key`; false (and nothing recorded) when the limit is reached. */
  tryTake(key: string): boolean {
    const now = this.now();
    const cutoff = now - this.windowMs;
    const recent = (this.events.get(key) ?? []).filter((t) => t > cutoff);
    if (recent.length >= this.max) {
      this.events.set(key, recent);
      return false;
    }
    recent.push(now);
    this.events.set(key, recent);
    if (this.events.size > 10_000) this.prune(cutoff);
    return true;
  }

  private prune(cutoff: number): void {
    for (const [key, times] of this.events) {
      if (!times.some((t) => t > cutoff)) this.events.delete(key);
    }
  }
}
