/** What the registry needs of a state holder (method syntax keeps it usable for any state type). */
export interface HolderLike<S> {
  readonly state: S;
  addListener(listener: (state: S) => void): () => void;
  dispose(): void;
}

/** The state type of a holder. */
export type StateOf<H> = H extends HolderLike<infer S> ? S : never;

/**
 * Base of every state holder (controllers): the whole state value is replaced
 * on every change and watchers are told. A holder is disposed with its registry
 * entry; subclasses release what they own in `dispose` and call `super.dispose()`.
 */
export class StateHolder<S> implements HolderLike<S> {
  private _state: S;
  private readonly _listeners = new Set<(state: S) => void>();
  private _disposed = false;

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  /** Replaces the state; watchers are told when the new value differs. Ignored after disposal. */
  set state(next: S) {
    if (this._disposed || Object.is(this._state, next)) return;
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  /** False once the holder's entry was discarded; check it after an await before changing state. */
  get mounted(): boolean {
    return !this._disposed;
  }

  addListener(listener: (state: S) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

/** The holder of a state value entry: nothing but a replaceable value. */
export class ValueHolder<T> extends StateHolder<T> {}
