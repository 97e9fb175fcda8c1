import { getMapValuesHash } from './structural_hash';

export enum MapEntryStatus {
  added = 'added',
  changed = 'changed',
  removed = 'removed',
}

/** How one key differs between two maps; an absent side is null. */
export interface MapDiffEntry<V> {
  readonly newValue: V | null;
  readonly oldValue: V | null;
  readonly status: MapEntryStatus;
}

/**
 * The keys added, changed (by the structural hash of their values) or removed between two
 * maps: keys of the new map first in its order, then the removed keys in the old map's order.
 */
export function getMapDiff<K, V>(
  oldMap: ReadonlyMap<K, V> | null | undefined,
  newMap: ReadonlyMap<K, V>,
): Map<K, MapDiffEntry<V>> {
  const before = oldMap ?? new Map<K, V>();
  const oldHashes = getMapValuesHash(before);
  const newHashes = getMapValuesHash(newMap);
  const result = new Map<K, MapDiffEntry<V>>();
  for (const [key, value] of newMap) {
    if (!before.has(key)) {
      result.set(key, { newValue: value, oldValue: null, status: MapEntryStatus.added });
    } else if (oldHashes.get(key) !== newHashes.get(key)) {
      result.set(key, {
        newValue: value,
        oldValue: before.get(key)!,
        status: MapEntryStatus.changed,
      });
    }
  }
  for (const [key, value] of before) {
    if (!newMap.has(key)) {
      result.set(key, { newValue: null, oldValue: value, status: MapEntryStatus.removed });
    } else if (oldHashes.get(key) !== newHashes.get(key)) {
      result.set(key, {
        newValue: newMap.get(key)!,
        oldValue: value,
        status: MapEntryStatus.changed,
      });
    }
  }
  return result;
}
