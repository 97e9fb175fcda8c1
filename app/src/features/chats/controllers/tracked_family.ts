import { family, type Entry, type Family } from '../../../core/registry';

/**
 * A keyed entry family that remembers the keys it was asked for, so that every key's
 * entry can be invalidated at once. Keys are kept for the life of the process; asking
 * a registry to invalidate an entry it does not hold is a no-op.
 */
export interface TrackedFamily<K, E extends Entry<unknown>> extends Family<K, E> {
  readonly keys: () => readonly K[];
}

export function trackedFamily<K, E extends Entry<unknown>>(
  make: (key: K) => E,
  keyText: (key: K) => string,
): TrackedFamily<K, E> {
  const seen = new Map<string, K>();
  const inner = family(make);
  const call = ((key: K): E => {
    seen.set(keyText(key), key);
    return inner(key);
  }) as TrackedFamily<K, E>;
  call.overrideWith = inner.overrideWith;
  (call as { keys: () => readonly K[] }).keys = () => [...seen.values()];
  return call;
}
