import { BroadcastStream, type Subscribable } from '../registry/broadcast_stream';
import type { AppLifecycleState, AppLifecycleStateSource } from './app_lifecycle_state';

/** An empty resume event. */
export type ResumeEvent = undefined;

/**
 * Publishes one event each time the app comes back to the foreground. Events are
 * not replayed to later listeners.
 *
 * With a host source, the service announces the return itself, and a
 * `notifyResumed` from the lock gate for the same return adds nothing: each
 * foreground period gives one event whichever of the two comes first. Without a
 * source every `notifyResumed` adds an event.
 */
export class AppLifecycleService {
  private readonly _resumed = new BroadcastStream<ResumeEvent>();
  private readonly _stopWatching: () => void;
  private readonly _tracksHost: boolean;
  // Whether the current foreground period has had its event.
  private _announced: boolean;

  constructor(source: AppLifecycleStateSource | null = null) {
    this._tracksHost = source !== null;
    this._announced = source?.current === 'resumed';
    this._stopWatching = source?.onChange((state) => this._onHostState(state)) ?? (() => undefined);
  }

  get onResume(): Subscribable<ResumeEvent> {
    return this._resumed;
  }

  /** Adds one resume event unless the stream is closed. */
  notifyResumed(): void {
    if (this._resumed.isClosed) return;
    if (this._tracksHost && this._announced) return;
    this._announced = true;
    this._resumed.add(undefined);
  }

  /**
   * Adds one event whatever the host's state: the backend became reachable again after an
   * outage, so everything that catches up on a return catches up now.
   */
  notifyReconnected(): void {
    if (this._resumed.isClosed) return;
    this._resumed.add(undefined);
  }

  /** Closes the stream and stops following the host. */
  dispose(): void {
    this._stopWatching();
    this._resumed.close();
  }

  private _onHostState(state: AppLifecycleState): void {
    if (state === 'resumed') this.notifyResumed();
    else this._announced = false;
  }
}
