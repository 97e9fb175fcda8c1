import { moduleLogger } from '../logging/logger';

const log = moduleLogger('database');

/**
 * Keeps the callbacks of each NOTIFY channel and issues LISTEN on the first subscriber and
 * UNLISTEN after the last one left. A throwing callback does not stop the others.
 */
export class NotificationRouter {
  private readonly channels = new Map<string, Set<(payload: string) => void>>();

  constructor(
    private readonly startListening: (channel: string) => Promise<void>,
    private readonly stopListening: (channel: string) => Promise<void>,
  ) {}

  get channelNames(): string[] {
    return [...this.channels.keys()];
  }

  async add(channel: string, callback: (payload: string) => void): Promise<() => Promise<void>> {
    // Wrap so the same function can subscribe twice and unsubscribe each time on its own.
    const entry = (payload: string): void => callback(payload);
    let set = this.channels.get(channel);
    if (!set) {
      set = new Set();
      this.channels.set(channel, set);
      set.add(entry);
      try {
        await this.startListening(channel);
      } catch (error) {
        set.delete(entry);
        if (set.size === 0) this.channels.delete(channel);
        throw error;
      }
    } else {
      set.add(entry);
    }
    let removed = false;
    return async () => {
      if (removed) return;
      removed = true;
      const current = this.channels.get(channel);
      if (!current) return;
      current.delete(entry);
      if (current.size === 0) {
        this.channels.delete(channel);
        await this.stopListening(channel);
      }
    };
  }

  dispatch(channel: string, payload: string): void {
    for (const callback of this.channels.get(channel) ?? []) {
      try {
        callback(payload);
      } catch (error) {
        log.error({ err: error, channel }, 'notification handler failed');
      }
    }
  }
}
