import { moduleLogger } from '../../core/logging';
import { plain } from '../../core/registry';

const log = moduleLogger('ActiveVideo');

/** What the registry needs of a playing video. */
export interface PausablePlayer {
  pause(): void | Promise<void>;
}

/** The one video that is playing; starting another pauses it. */
export class ActiveVideoRegistry {
  private _active: PausablePlayer | null = null;

  get active(): PausablePlayer | null {
    return this._active;
  }

  /** Makes `player` the only playing video, pausing the one before. */
  setActive(player: PausablePlayer): void {
    const previous = this._active;
    if (previous !== null && previous !== player) {
      try {
        void Promise.resolve(previous.pause()).catch(() => undefined);
      } catch {
        // A player that cannot pause any more is simply replaced.
      }
      log.info('Paused previously active video');
    }
    this._active = player;
  }

  /** Forgets `player` when it is the active one (paused, finished or gone). */
  forget(player: PausablePlayer): void {
    if (this._active === player) this._active = null;
  }
}

export const activeVideoRegistryProvider = plain(() => new ActiveVideoRegistry(), {
  name: 'activeVideoRegistryProvider',
});
