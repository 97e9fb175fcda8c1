import type { PageRoute } from './page_route';

/** What callers can do with a navigator. */
export interface NavigatorState {
  /** Pushes a page; resolves with the value it is popped with. */
  push(route: PageRoute): Promise<unknown>;
  /** Pops the top page (never the home); false when only the home is shown. */
  pop(result?: unknown): boolean;
  /** Pops until the home is on top. */
  popToFirst(): void;
  canPop(): boolean;
  /** Number of pages above the home. */
  readonly depth: number;
}

/**
 * Builds the page of an address the forward button returns to (its page was closed): calls
 * `adopt` with the page's route and answers true, or answers false for an address it does
 * not know.
 */
export type PlaceResolver = (
  path: string,
  adopt: (route: PageRoute) => Promise<unknown>,
) => boolean;

/** Handed to the root view's navigator; holds it while it is mounted. */
export class NavigatorKey {
  private _current: NavigatorState | null = null;
  /** How the navigator rebuilds a page from its address; set by the navigation service. */
  placeResolver: PlaceResolver | null = null;
  private readonly _listeners = new Set<() => void>();

  get current(): NavigatorState | null {
    return this._current;
  }

  set current(next: NavigatorState | null) {
    if (this._current === next) return;
    this._current = next;
    for (const listener of [...this._listeners]) listener();
  }

  /** Calls `listener` whenever the navigator comes or goes; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The navigator is mounted: callers reach it from now on. */
  attach(navigator: NavigatorState): void {
    this.current = navigator;
  }

  /** The navigator is gone, unless another one took its place meanwhile. */
  detach(navigator: NavigatorState): void {
    if (this._current === navigator) this.current = null;
  }
}
