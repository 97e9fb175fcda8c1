import type { HistoryLike } from './browser_history';
import type { NavigatorState, PlaceResolver } from './navigator_state';
import { PAGE_TRANSITION_MS, type PageRoute } from './page_route';

/** One pushed page. `leaving` pages are sliding out and no longer count. */
export interface StackPage {
  readonly id: number;
  readonly route: PageRoute;
  readonly leaving: boolean;
}

const DEPTH_KEY = 'quorixDepth';
/** The address of the entry's page, on entries of pages that have one. */
const PATH_KEY = 'quorixPath';

/** How long a history step of our own may take before it counts as lost. */
const STEP_TIMEOUT_MS = 1000;

function depthOf(state: unknown): number {
  if (typeof state === 'object' && state !== null && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function pathOf(state: unknown): string | null {
  if (typeof state === 'object' && state !== null && PATH_KEY in state) {
    const path = (state as Record<string, unknown>)[PATH_KEY];
    if (typeof path === 'string') return path;
  }
  return null;
}

function withDepth(state: unknown, depth: number): Record<string, unknown> {
  const base = typeof state === 'object' && state !== null ? state : {};
  return { ...base, [DEPTH_KEY]: depth };
}

function newEntry(depth: number, path: string | undefined): Record<string, unknown> {
  return path === undefined ? { [DEPTH_KEY]: depth } : { [DEPTH_KEY]: depth, [PATH_KEY]: path };
}

/** A history entry written late: the depth it holds and the address of its page. */
interface DeferredEntry {
  readonly depth: number;
  readonly path: string | undefined;
}

/**
 * The page stack above the home. Every push adds a browser history entry holding
 * the new depth (and the page's address, when it has one), so the back button pops; a pop
 * from code goes back in history as well, and a history step is answered by popping down to
 * the entry's depth. A forward step onto a page that was closed builds it again from its
 * address when the resolver knows it.
 */
export class PageStack implements NavigatorState {
  private _pages: StackPage[] = [];
  private readonly _results = new Map<number, (value: unknown) => void>();
  private readonly _listeners = new Set<() => void>();
  private _nextId = 1;
  private _stopHistory: () => void = () => undefined;
  /** History steps this stack started whose popstate has not arrived yet. */
  private _ownSteps = 0;
  /** Depths of pages pushed while own steps were under way; their entries follow them. */
  private _deferredEntries: DeferredEntry[] = [];
  private _stepTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _history: HistoryLike | null,
    private readonly _leaveDelayMs: number = PAGE_TRANSITION_MS,
    private readonly _resolvePlace: PlaceResolver | null = null,
  ) {}

  /**
   * Starts following the history: the current entry becomes the top page's. Attached again
   * after a while away (the view was taken off screen), pages the back button left
   * meanwhile are closed first.
   */
  attach(): void {
    if (this._history === null) return;
    // Pages pushed while a step of ours was under way get their entries now.
    if (this._deferredEntries.length > 0) this._stepsArrived();
    const entryDepth = depthOf(this._history.state);
    while (this.depth > entryDepth) this._removeTop(undefined);
    this._history.replaceState(withDepth(this._history.state, this.depth), '');
    this._stopHistory = this._history.onPopState((state) => {
      if (this._ownSteps > 0) {
        // The answer to a step of our own: the stack is already where it should be.
        this._ownSteps--;
        if (this._ownSteps === 0) this._stepsArrived();
        return;
      }
      this._onHistoryStep(depthOf(state), pathOf(state));
    });
  }

  detach(): void {
    if (this._stepTimer !== null) clearTimeout(this._stepTimer);
    this._stepTimer = null;
    // A step of ours still under way lands unobserved; `attach` reads where it ended.
    this._ownSteps = 0;
    this._stopHistory();
    this._stopHistory = () => undefined;
  }

  get pages(): readonly StackPage[] {
    return this._pages;
  }

  get depth(): number {
    return this._pages.filter((p) => !p.leaving).length;
  }

  canPop(): boolean {
    return this.depth > 0;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push(route: PageRoute): Promise<unknown> {
    const closed = this._add(route);
    // A history step still under way would land after this entry and close the new page;
    // the entry is written once the step has arrived.
    if (this._ownSteps > 0) this._deferredEntries.push({ depth: this.depth, path: route.path });
    else this._history?.pushState(newEntry(this.depth, route.path), '', route.path);
    return closed;
  }

  /** Puts the page on top without a history entry of its own (it is on the current one). */
  private _add(route: PageRoute): Promise<unknown> {
    const id = this._nextId++;
    this._pages = [...this._pages, { id, route, leaving: false }];
    this._changed();
    return new Promise((resolve) => this._results.set(id, resolve));
  }

  pop(result?: unknown): boolean {
    if (!this.canPop()) return false;
    this._removeTop(result);
    this._go(-1);
    return true;
  }

  popToFirst(): void {
    const count = this.depth;
    if (count === 0) return;
    for (let i = 0; i < count; i++) this._removeTop(undefined);
    this._go(-count);
  }

  private _onHistoryStep(target: number, path: string | null): void {
    if (target < this.depth) {
      while (this.depth > target) this._removeTop(undefined);
    } else if (target > this.depth) {
      // A forward step onto the page that was closed last is answered by building it from
      // its address; to any other page that no longer exists: go back to where we are.
      const rebuilt =
        target === this.depth + 1 &&
        path !== null &&
        this._resolvePlace !== null &&
        this._resolvePlace(path, (route) => this._add(route));
      if (!rebuilt) this._go(this.depth - target);
    }
  }

  private _go(delta: number): void {
    if (this._history === null) return;
    this._ownSteps++;
    this._history.go(delta);
    // A step the browser never answers (nothing to go back to) must not hold entries back.
    if (this._stepTimer !== null) clearTimeout(this._stepTimer);
    this._stepTimer = setTimeout(() => {
      this._ownSteps = 0;
      this._stepsArrived();
    }, STEP_TIMEOUT_MS);
  }

  private _stepsArrived(): void {
    if (this._stepTimer !== null) clearTimeout(this._stepTimer);
    this._stepTimer = null;
    const depths = this._deferredEntries;
    this._deferredEntries = [];
    for (const entry of depths) {
      this._history?.pushState(newEntry(entry.depth, entry.path), '', entry.path);
    }
  }

  private _removeTop(result: unknown): void {
    const top = [...this._pages].reverse().find((p) => !p.leaving);
    if (top === undefined) return;
    this._pages = this._pages.map((p) => (p === top ? { ...p, leaving: true } : p));
    this._changed();
    this._results.get(top.id)?.(result);
    this._results.delete(top.id);
    setTimeout(() => {
      this._pages = this._pages.filter((p) => p.id !== top.id);
      this._changed();
    }, this._leaveDelayMs);
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
