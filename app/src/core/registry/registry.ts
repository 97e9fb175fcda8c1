import { moduleLogger } from '../logging';
import type { Entry, Override, Ref, SelfRef } from './entry';

const log = moduleLogger('Registry');

export interface RegistryOptions {
  /** Entries replaced in this registry, e.g. the platform, or fakes in tests. */
  readonly overrides?: readonly Override[];
}

type Listener = (value: unknown, previous: unknown) => void;

/**
 * How long an auto entry read by a view that has not subscribed yet is kept. A render that
 * yields to the browser (a transition) subscribes only once it is committed, which can take a
 * few hundred milliseconds on a slow device; a render that is never committed lets go of its
 * entries after this.
 */
export const VIEW_HOLD_MS = 5000;

/** One live entry of a registry. */
class Element {
  value: unknown = undefined;
  failed = false;
  error: unknown = undefined;
  building = false;
  stale = false;
  disposed = false;
  generation = 0;
  depth = 0;
  pending: { value: unknown } | null = null;
  /** Until when a view about to watch this keeps it (0: no view holds it). */
  heldUntil = 0;
  /** Whether a check for the end of the hold is scheduled. */
  holdCheck = false;
  readonly deps = new Set<Element>();
  readonly dependents = new Set<Element>();
  readonly listeners = new Set<Listener>();
  disposers: (() => void)[] = [];

  constructor(
    readonly entry: Entry<unknown>,
    readonly definition: Entry<unknown>,
  ) {}
}

class ElementRef implements SelfRef<unknown> {
  constructor(
    private readonly _registry: Registry,
    private readonly _element: Element,
    private readonly _generation: number,
  ) {}

  get registry(): Registry {
    return this._registry;
  }

  get mounted(): boolean {
    return !this._element.disposed && this._element.generation === this._generation;
  }

  read<T>(entry: Entry<T>): T {
    return this._registry.read(entry);
  }

  watch<T>(entry: Entry<T>): T {
    if (!this.mounted) {
      throw new Error(`${this._element.entry.name} was discarded; it can no longer watch`);
    }
    return this._registry._watch(this._element, entry) as T;
  }

  listen<T>(entry: Entry<T>, onChange: (value: T, previous: T) => void): () => void {
    const stop = this._registry.listen(entry, onChange);
    this.onDispose(stop);
    return stop;
  }

  invalidate(entry: Entry<unknown>): void {
    this._registry.invalidate(entry);
  }

  onDispose(action: () => void): void {
    if (this.mounted) this._element.disposers.push(action);
    else action();
  }

  setSelf(value: unknown): void {
    if (!this.mounted) return;
    this._registry._setSelf(this._element, value);
  }
}

function runSafely(action: () => void, what: string): void {
  try {
    action();
  } catch (error) {
    log.error(what, { error, stackTrace: error });
  }
}

/**
 * The service registry: creates entries lazily, shares them, rebuilds watchers
 * when a watched value changes and discards auto entries nobody watches.
 */
export class Registry {
  private readonly _elements = new Map<string, Element>();
  private readonly _entryOverrides = new Map<string, Entry<unknown>>();
  private readonly _familyOverrides = new Map<unknown, (key: unknown) => Entry<unknown>>();
  private readonly _dirty = new Set<Element>();
  private readonly _toNotify = new Map<Element, unknown>();
  private readonly _autoCandidates: Set<Element> = new Set();
  private _autoCheckScheduled = false;
  private _flushing = false;
  private _building = 0;

  constructor(options: RegistryOptions = {}) {
    for (const override of options.overrides ?? []) {
      if (override.kind === 'entry') {
        this._entryOverrides.set(override.target.identity, override.replacement);
      } else {
        this._familyOverrides.set(override.family, override.make);
      }
    }
  }

  /** The entry's current value, creating it on first access. */
  read<T>(entry: Entry<T>): T {
    const element = this._element(entry);
    this._scheduleAutoCheck(element);
    return this._valueOf(element) as T;
  }

  /**
   * {@link read} for a view that watches the entry once its render is committed: until then,
   * or for {@link VIEW_HOLD_MS} at most, an auto entry nobody watches yet is not discarded.
   */
  readForView<T>(entry: Entry<T>): T {
    const element = this._element(entry);
    if (element.listeners.size === 0) element.heldUntil = Date.now() + VIEW_HOLD_MS;
    this._scheduleAutoCheck(element);
    return this._valueOf(element) as T;
  }

  /** Calls `onChange` whenever the entry's value changes; keeps the entry alive until stopped. */
  listen<T>(
    entry: Entry<T>,
    onChange: (value: T, previous: T) => void,
    options: { readonly fireImmediately?: boolean } = {},
  ): () => void {
    const element = this._element(entry);
    const listener = onChange as Listener;
    element.listeners.add(listener);
    element.heldUntil = 0;
    if (options.fireImmediately) listener(element.value, element.value);
    return () => {
      element.listeners.delete(listener);
      this._scheduleAutoCheck(element);
    };
  }

  /** Whether the entry currently exists. */
  exists(entry: Entry<unknown>): boolean {
    return this._elements.has(entry.identity);
  }

  /** Discards and rebuilds the entry when it exists. */
  invalidate(entry: Entry<unknown>): void {
    const element = this._elements.get(entry.identity);
    if (element === undefined) return;
    this._markStale(element);
    this._flush();
  }

  /** Ends every entry, running their disposal actions (latest first). */
  dispose(): void {
    const all = [...this._elements.values()].reverse();
    for (const element of all) this._discard(element);
    this._dirty.clear();
    this._toNotify.clear();
  }

  // Internals used by the element references -----------------------------------

  /** @internal */
  _watch(watcher: Element, entry: Entry<unknown>): unknown {
    const dependency = this._element(entry);
    if (dependency === watcher) throw new Error(`${entry.name} watches itself`);
    watcher.deps.add(dependency);
    dependency.dependents.add(watcher);
    watcher.depth = Math.max(watcher.depth, dependency.depth + 1);
    return this._valueOf(dependency);
  }

  /** @internal */
  _setSelf(element: Element, value: unknown): void {
    if (element.building) {
      element.pending = { value };
      return;
    }
    if (!element.failed && Object.is(element.value, value)) return;
    const previous = element.value;
    element.value = value;
    element.failed = false;
    this._changed(element, previous);
    this._flush();
  }

  // Element management -----------------------------------------------------------

  private _definition(entry: Entry<unknown>): Entry<unknown> {
    if (!entry.isSource) return entry;
    const replaced = this._entryOverrides.get(entry.identity);
    if (replaced !== undefined) return replaced;
    if (entry.origin !== undefined) {
      const make = this._familyOverrides.get(entry.origin.family);
      const part = make?.(entry.origin.key).part(entry.role);
      if (part !== undefined) return part;
    }
    return entry;
  }

  private _element(entry: Entry<unknown>): Element {
    let element = this._elements.get(entry.identity);
    if (element === undefined) {
      element = new Element(entry, this._definition(entry));
      this._elements.set(entry.identity, element);
      this._build(element);
    } else if (element.building) {
      throw new Error(`Circular dependency on ${entry.name}`);
    } else if (element.stale) {
      this._rebuild(element);
    }
    return element;
  }

  private _valueOf(element: Element): unknown {
    if (element.failed) throw element.error;
    return element.value;
  }

  private _build(element: Element): void {
    element.stale = false;
    element.building = true;
    element.depth = 0;
    element.pending = null;
    const generation = ++element.generation;
    const ref = new ElementRef(this, element, generation);
    this._building++;
    try {
      const value = element.definition.create(ref as SelfRef<unknown> & Ref);
      // A stream or future may publish synchronously while it is being created.
      const published = element.pending as { value: unknown } | null;
      element.value = published === null ? value : published.value;
      element.failed = false;
      element.error = undefined;
    } catch (error) {
      element.value = undefined;
      element.failed = true;
      element.error = error;
    } finally {
      element.building = false;
      element.pending = null;
      this._building--;
    }
    if (this._building === 0) this._flush();
  }

  private _teardown(element: Element): void {
    const disposers = element.disposers;
    element.disposers = [];
    for (const action of disposers) runSafely(action, 'Error in a registry disposal action');
    for (const dependency of element.deps) {
      dependency.dependents.delete(element);
      this._scheduleAutoCheck(dependency);
    }
    element.deps.clear();
  }

  private _rebuild(element: Element): void {
    const previous = element.value;
    const previouslyFailed = element.failed;
    this._teardown(element);
    this._build(element);
    if (element.failed || previouslyFailed || !Object.is(previous, element.value)) {
      this._changed(element, previous);
      this._flush();
    }
  }

  private _discard(element: Element): void {
    if (element.disposed) return;
    this._teardown(element);
    element.disposed = true;
    element.listeners.clear();
    this._dirty.delete(element);
    if (this._elements.get(element.entry.identity) === element) {
      this._elements.delete(element.entry.identity);
    }
  }

  // Change propagation -------------------------------------------------------------

  private _markStale(element: Element): void {
    element.stale = true;
    this._dirty.add(element);
  }

  private _changed(element: Element, previous: unknown): void {
    for (const dependent of element.dependents) this._markStale(dependent);
    if (element.listeners.size > 0 && !this._toNotify.has(element)) {
      this._toNotify.set(element, previous);
    }
  }

  /** Rebuilds stale entries, shallowest first, then tells listeners. */
  private _flush(): void {
    if (this._flushing || this._building > 0) return;
    this._flushing = true;
    try {
      while (this._dirty.size > 0) {
        let next: Element | null = null;
        for (const candidate of this._dirty) {
          if (next === null || candidate.depth < next.depth) next = candidate;
        }
        this._dirty.delete(next!);
        if (next!.disposed || !next!.stale) continue;
        this._rebuild(next!);
      }
    } finally {
      this._flushing = false;
    }
    const batch = [...this._toNotify];
    this._toNotify.clear();
    for (const [element, previous] of batch) {
      if (element.disposed) continue;
      for (const listener of [...element.listeners]) {
        runSafely(() => listener(element.value, previous), 'Error in a registry listener');
      }
    }
  }

  // Auto entries -----------------------------------------------------------------

  private _scheduleAutoCheck(element: Element): void {
    if (element.entry.lifetime !== 'auto') return;
    this._autoCandidates.add(element);
    if (this._autoCheckScheduled) return;
    this._autoCheckScheduled = true;
    // A macrotask, so that a view that read an entry while rendering can subscribe first.
    setTimeout(() => {
      // Discarding one entry may leave its own dependencies unwatched: loop until settled.
      let candidates = [...this._autoCandidates];
      while (candidates.length > 0) {
        this._autoCandidates.clear();
        for (const element of candidates) {
          if (element.disposed) continue;
          if (element.dependents.size > 0 || element.listeners.size > 0) continue;
          const held = element.heldUntil - Date.now();
          if (held > 0) this._checkAfterHold(element, held);
          else this._discard(element);
        }
        candidates = [...this._autoCandidates];
      }
      this._autoCheckScheduled = false;
    }, 0);
  }

  private _checkAfterHold(element: Element, delayMs: number): void {
    if (element.holdCheck) return;
    element.holdCheck = true;
    setTimeout(() => {
      element.holdCheck = false;
      this._scheduleAutoCheck(element);
    }, delayMs);
  }
}

export function createRegistry(options?: RegistryOptions): Registry {
  return new Registry(options);
}
