import { hashOf } from './hash_code';

/** One key-value pair of a map, hashed as key xor value. */
export class MapEntry<K = unknown, V = unknown> {
  constructor(
    readonly key: K,
    readonly value: V,
  ) {}
}

/** A JSON-style object literal, hashed like the map of its entries. */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

type Collection = Iterable<unknown> & object;

function isCollection(value: unknown): value is Collection {
  return (
    typeof value === 'object' &&
    value !== null &&
    !(value instanceof Map) &&
    typeof (value as Partial<Iterable<unknown>>)[Symbol.iterator] === 'function'
  );
}

/**
 * The structural hash of a value: collections and maps by their elements, map entries by key
 * and value, arbitrary-precision integers as themselves, everything else by its own hash.
 *
 * When `ignorePositions` is true the positions of elements do not enter a collection's hash; when
 * false each element's hash is first combined with its position. Without it, every collection
 * here (arrays, sets, insertion-ordered maps) counts as ordered and resolves to true.
 */
export function calcHash(value: unknown, ignorePositions?: boolean): bigint {
  if (value instanceof Map) return calcMapHash(value, ignorePositions);
  if (isPlainObject(value)) return calcMapHash(new Map(Object.entries(value)), ignorePositions);
  if (value instanceof MapEntry) return calcMapEntryHash(value, ignorePositions);
  if (typeof value === 'bigint') return value;
  if (isCollection(value)) return calcIterableHash(value, ignorePositions);
  return BigInt(hashOf(value));
}

export function getHash(value: unknown): bigint {
  return calcHash(value);
}

function combine(elements: Iterable<bigint>, count: number, resolved: boolean): bigint {
  let h = BigInt(count);
  let i = 0n;
  for (let e of elements) {
    if (!resolved) e = ((e + i) * (e + i + 1n)) / 2n + e;
    h ^= e;
    i++;
  }
  return h;
}

export function calcIterableHash(items: Iterable<unknown>, ignorePositions?: boolean): bigint {
  const list = Array.from(items);
  return combine(
    list.map((item) => calcHash(item, ignorePositions)),
    list.length,
    ignorePositions ?? true,
  );
}

export function calcMapHash(map: ReadonlyMap<unknown, unknown>, ignorePositions?: boolean): bigint {
  const entries = Array.from(
    map.entries(),
    ([k, v]) => calcHash(k, ignorePositions) ^ calcHash(v, ignorePositions),
  );
  return combine(entries, map.size, ignorePositions ?? true);
}

export function calcMapEntryHash(entry: MapEntry, ignorePositions?: boolean): bigint {
  return calcHash(entry.key, ignorePositions) ^ calcHash(entry.value, ignorePositions);
}

/** The same keys in the same order, each value replaced by its structural hash. */
export function getMapValuesHash<K>(map: ReadonlyMap<K, unknown>): Map<K, bigint> {
  const result = new Map<K, bigint>();
  for (const [key, value] of map) result.set(key, calcHash(value));
  return result;
}
