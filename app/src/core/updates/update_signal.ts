/**
 * Where the host tells the update notice that a newer build waits (the service worker
 * registration does), and how that build is put in place when the user reloads. One per host,
 * held by the Platform object.
 */
type Listener = () => void;

export class UpdateSignal {
  private readonly _listeners = new Set<Listener>();
  private _activate: (() => void) | null = null;

  /** A newer build is installed and waits; `activateWaiting` makes it take over and reload. */
  reportWaiting(activateWaiting: () => void): void {
    this._activate = activateWaiting;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` for every report, and at once when one is already known. */
  onWaiting(listener: Listener): () => void {
    this._listeners.add(listener);
    if (this._activate !== null) listener();
    return () => this._listeners.delete(listener);
  }

  /** Puts the waiting build in place; false when none waits (a plain reload then does). */
  activateWaiting(): boolean {
    if (this._activate === null) return false;
    this._activate();
    return true;
  }
}
