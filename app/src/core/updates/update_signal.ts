/**
 * Where the host tells the update notice that a newer build waits (the service worker
 * registration does), and how that build is put in place when the user reloads.
 */
type Listener = () => void;

const listeners = new Set<Listener>();
let waiting = false;
let activate: (() => void) | null = null;

export const updateSignal = {
  /** A newer build is installed and waits; `activateWaiting` makes it take over and reload. */
  reportWaiting(activateWaiting: () => void): void {
    waiting = true;
    activate = activateWaiting;
    for (const listener of [...listeners]) listener();
  },

  /** Calls `listener` for every report, and at once when one is already known. */
  onWaiting(listener: Listener): () => void {
    listeners.add(listener);
    if (waiting) listener();
    return () => listeners.delete(listener);
  },

  /** Puts the waiting build in place; false when none waits (a plain reload then does). */
  activateWaiting(): boolean {
    if (activate === null) return false;
    activate();
    return true;
  },
};
