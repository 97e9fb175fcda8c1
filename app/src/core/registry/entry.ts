import { asyncData, asyncError, asyncLoading, type AsyncValue } from './async_value';
import type { Subscribable } from './broadcast_stream';
import { entryKeyText } from './entry_key';
import { ValueHolder, type HolderLike, type StateOf } from './state_holder';
import type { Registry } from './registry';

/** Kept entries live as long as the registry; auto entries go when nothing watches them. */
export type Lifetime = 'kept' | 'auto';

export interface EntryOptions {
  readonly lifetime?: Lifetime;
  /** Shown in error texts. */
  readonly name?: string;
}

/** What an entry's factory gets: access to other entries and to its own disposal. */
export interface Ref {
  /** The current value, once; later changes do not rebuild this entry. */
  read<T>(entry: Entry<T>): T;
  /** The current value; when it changes this entry is discarded and rebuilt. */
  watch<T>(entry: Entry<T>): T;
  /** Calls `onChange` on every change without rebuilding this entry; ends with it. */
  listen<T>(entry: Entry<T>, onChange: (value: T, previous: T) => void): () => void;
  /** Discards and rebuilds another entry (or this one). */
  invalidate(entry: Entry<unknown>): void;
  /** Runs when this entry is discarded or rebuilt; at once if that already happened. */
  onDispose(action: () => void): void;
  /** False once this build of the entry was discarded or rebuilt. */
  readonly mounted: boolean;
  readonly registry: Registry;
}

/** The factory's reference of entries whose value is published later (futures, streams, state views). */
export interface SelfRef<T> extends Ref {
  setSelf(value: T): void;
}

/** @internal Where a keyed entry came from. */
export interface EntryOrigin {
  readonly family: Family<unknown, Entry<unknown>>;
  readonly key: unknown;
}

let nextUid = 1;

/** A registry entry: a named, lazily created value. */
export abstract class Entry<T> {
  /** @internal Equal for equal keys of one family. */
  identity: string;
  /** @internal */
  origin: EntryOrigin | undefined;
  readonly lifetime: Lifetime;
  readonly name: string;
  /** @internal The part's role inside its entry ('' for the entry itself). */
  readonly role: string;
  /** @internal Whether overrides replace this part (the factories users write). */
  abstract readonly isSource: boolean;

  // Marks the value type so that entries of different types do not mix.
  declare readonly _valueType: T;

  protected constructor(options: EntryOptions, role: string) {
    this.role = role;
    this.identity = `e${nextUid++}${role === '' ? '' : `#${role}`}`;
    this.lifetime = options.lifetime ?? 'kept';
    this.name = options.name ?? this.identity;
  }

  /** @internal */
  abstract create(ref: SelfRef<T>): T;

  /** @internal This entry and its inner parts. */
  parts(): readonly Entry<unknown>[] {
    return [this];
  }

  /** @internal */
  part(role: string): Entry<unknown> | undefined {
    return this.parts().find((p) => p.role === role);
  }
}

/** Replaces entries of a registry (tests, or the platform at the root). */
export type Override =
  | {
      readonly kind: 'entry';
      readonly target: Entry<unknown>;
      readonly replacement: Entry<unknown>;
    }
  | {
      readonly kind: 'family';
      readonly family: Family<unknown, Entry<unknown>>;
      readonly make: (key: unknown) => Entry<unknown>;
    };

function entryOverride(target: Entry<unknown>, replacement: Entry<unknown>): Override {
  return { kind: 'entry', target, replacement };
}

/** A plain entry (also used for derived values): the factory's result is the value. */
export class PlainEntry<T> extends Entry<T> {
  readonly isSource = true;

  constructor(
    private readonly _factory: (ref: Ref) => T,
    options: EntryOptions = {},
    role = '',
  ) {
    super(options, role);
  }

  create(ref: SelfRef<T>): T {
    return this._factory(ref);
  }

  overrideWith(replacement: PlainEntry<T> | ((ref: Ref) => T)): Override {
    const entry =
      typeof replacement === 'function'
        ? new PlainEntry(replacement, { lifetime: this.lifetime }, this.role)
        : replacement;
    return entryOverride(this, entry);
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => value);
  }
}

/** @internal The holder part of a state entry; disposes the holder with the entry. */
class HolderEntry<H extends { dispose(): void }> extends PlainEntry<H> {
  constructor(factory: (ref: Ref) => H, options: EntryOptions) {
    super(
      (ref) => {
        const holder = factory(ref);
        ref.onDispose(() => holder.dispose());
        return holder;
      },
      options,
      'notifier',
    );
  }
}

/**
 * A state holder entry. Watching it gives the holder's state; `notifier` gives
 * the holder itself (to call its operations).
 */
export class StateHolderEntry<S, H extends HolderLike<unknown> = HolderLike<S>> extends Entry<S> {
  readonly isSource = false;
  readonly notifier: PlainEntry<H>;

  constructor(factory: (ref: Ref) => H, options: EntryOptions = {}) {
    super(options, '');
    this.notifier = new HolderEntry(factory, { ...options, name: `${this.name}.notifier` });
  }

  create(ref: SelfRef<S>): S {
    const holder = ref.watch(this.notifier);
    ref.onDispose(holder.addListener((state) => ref.setSelf(state as S)));
    return holder.state as S;
  }

  override parts(): readonly Entry<unknown>[] {
    return [this, this.notifier];
  }

  overrideWith(replacement: StateHolderEntry<S, H> | ((ref: Ref) => H)): Override {
    const entry =
      typeof replacement === 'function'
        ? new HolderEntry(replacement, { lifetime: this.lifetime })
        : replacement.notifier;
    return entryOverride(this.notifier, entry);
  }

  overrideWithValue(holder: H): Override {
    return this.overrideWith(() => holder);
  }
}

/** A future entry: the outcome of one asynchronous computation. `future` gives the promise. */
export class FutureEntry<T> extends Entry<AsyncValue<T>> {
  readonly isSource = false;
  readonly future: PlainEntry<Promise<T>>;

  constructor(factory: (ref: Ref) => Promise<T>, options: EntryOptions = {}) {
    super(options, '');
    this.future = new PlainEntry(
      (ref) => {
        try {
          return Promise.resolve(factory(ref));
        } catch (error) {
          return Promise.reject(error);
        }
      },
      { ...options, name: `${this.name}.future` },
      'future',
    );
  }

  create(ref: SelfRef<AsyncValue<T>>): AsyncValue<T> {
    const promise = ref.watch(this.future);
    promise.then(
      (value) => ref.setSelf(asyncData(value)),
      (error: unknown) => ref.setSelf(asyncError(error)),
    );
    return asyncLoading();
  }

  override parts(): readonly Entry<unknown>[] {
    return [this, this.future];
  }

  overrideWith(replacement: FutureEntry<T> | ((ref: Ref) => Promise<T>)): Override {
    const entry =
      typeof replacement === 'function'
        ? new FutureEntry(replacement, { lifetime: this.lifetime }).future
        : replacement.future;
    return entryOverride(this.future, entry);
  }

  overrideWithValue(value: T): Override {
    return this.overrideWith(() => Promise.resolve(value));
  }
}

/** A stream entry: the latest item of a stream. `stream` gives the stream itself. */
export class StreamEntry<T> extends Entry<AsyncValue<T>> {
  readonly isSource = false;
  readonly stream: PlainEntry<Subscribable<T>>;

  constructor(factory: (ref: Ref) => Subscribable<T>, options: EntryOptions = {}) {
    super(options, '');
    this.stream = new PlainEntry(factory, { ...options, name: `${this.name}.stream` }, 'stream');
  }

  create(ref: SelfRef<AsyncValue<T>>): AsyncValue<T> {
    const source = ref.watch(this.stream);
    const subscription = source.listen(
      (item) => ref.setSelf(asyncData(item)),
      (error) => ref.setSelf(asyncError(error)),
    );
    ref.onDispose(() => subscription.cancel());
    return asyncLoading();
  }

  override parts(): readonly Entry<unknown>[] {
    return [this, this.stream];
  }

  overrideWith(replacement: StreamEntry<T> | ((ref: Ref) => Subscribable<T>)): Override {
    const entry =
      typeof replacement === 'function'
        ? new PlainEntry(replacement, { lifetime: this.lifetime }, 'stream')
        : replacement.stream;
    return entryOverride(this.stream, entry);
  }
}

/** A plain entry: one shared object created on first access. */
export function plain<T>(create: (ref: Ref) => T, options?: EntryOptions): PlainEntry<T> {
  return new PlainEntry(create, options);
}

/** A value computed from other entries; recomputed when a watched entry changes. */
export function derived<T>(compute: (ref: Ref) => T, options?: EntryOptions): PlainEntry<T> {
  return new PlainEntry(compute, options);
}

/** A state holder entry; the holder is disposed with the entry. */
export function stateHolder<H extends HolderLike<unknown>>(
  create: (ref: Ref) => H,
  options?: EntryOptions,
): StateHolderEntry<StateOf<H>, H> {
  return new StateHolderEntry<StateOf<H>, H>(create, options);
}

/** A single replaceable value; set it through `ref.read(entry.notifier).state = …`. */
export function stateValue<T>(
  initial: T,
  options?: EntryOptions,
): StateHolderEntry<T, ValueHolder<T>> {
  return new StateHolderEntry<T, ValueHolder<T>>(() => new ValueHolder(initial), options);
}

/** A future entry, watched as loading, value or error. */
export function future<T>(
  create: (ref: Ref) => Promise<T>,
  options?: EntryOptions,
): FutureEntry<T> {
  return new FutureEntry(create, options);
}

/** A stream entry, watched as loading, latest item or error. */
export function stream<T>(
  create: (ref: Ref) => Subscribable<T>,
  options?: EntryOptions,
): StreamEntry<T> {
  return new StreamEntry(create, options);
}

// Families ------------------------------------------------------------------

let nextFamilyUid = 1;

/** Keyed entries: one independent entry per key, keys compared by value. */
export interface Family<K, E extends Entry<unknown>> {
  (key: K): E;
  /** Replaces the entries of every key. */
  overrideWith(make: (key: K) => E): Override;
}

export function family<K, E extends Entry<unknown>>(make: (key: K) => E): Family<K, E> {
  const prefix = `f${nextFamilyUid++}`;
  const call = ((key: K): E => {
    const entry = make(key);
    const base = `${prefix}:${entryKeyText(key)}`;
    for (const part of entry.parts()) {
      part.identity = part.role === '' ? base : `${base}#${part.role}`;
      part.origin = { family: call as unknown as Family<unknown, Entry<unknown>>, key };
    }
    return entry;
  }) as Family<K, E>;
  call.overrideWith = (replacement: (key: K) => E): Override => ({
    kind: 'family',
    family: call as unknown as Family<unknown, Entry<unknown>>,
    make: replacement as (key: unknown) => Entry<unknown>,
  });
  return call;
}
