/** A cancellable subscription to a stream. */
export interface StreamSubscription {
  cancel(): void;
}

/** Anything that delivers items, errors and an end to listeners. */
export interface Subscribable<T> {
  listen(
    onData: (item: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): StreamSubscription;
}

interface Listener<T> {
  readonly onData: (item: T) => void;
  readonly onError: ((error: unknown) => void) | undefined;
  readonly onDone: (() => void) | undefined;
}

/**
 * A broadcast stream with its controller: every current listener gets every item
 * added after it subscribed; nothing is replayed.
 */
export class BroadcastStream<T> implements Subscribable<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(
    onData: (item: T) => void,
    onError?: (error: unknown) => void,
    onDone?: () => void,
  ): StreamSubscription {
    if (this._closed) {
      onDone?.();
      return { cancel: () => undefined };
    }
    const listener: Listener<T> = { onData, onError, onDone };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  /** Delivers an item to every listener; does nothing once closed. */
  add(item: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener.onData(item);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) listener.onError?.(error);
  }

  /** Ends the stream: listeners get their done callback and are dropped. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) listener.onDone?.();
  }
}
