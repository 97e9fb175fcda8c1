/*
 * Pins the structural hashes and the map comparison used to detect changed data. The hash tests
 * fix exact results where the formula matters and otherwise check equality or difference,
 * including which orderings count and how objects without a hash code of their own are treated.
 * The diff tests fix both the status of each key and the order in which keys are reported. Hashes
 * are bigints, hence the `n` suffix on expected values.
 */
import { describe, expect, it } from 'vitest';
import { MapEntryStatus, getMapDiff } from './map_diff';
import { MapEntry, calcHash, calcIterableHash, getHash, getMapValuesHash } from './structural_hash';

describe('structural hashes', () => {
  it('hashes an empty collection to 0 and a one-element list to 1 xor the element', () => {
    expect(getHash([])).toBe(0n);
    expect(getHash(new Set())).toBe(0n);
    expect(getHash(new Map())).toBe(0n);
    expect(getHash(['a'])).toBe(1n ^ getHash('a'));
    // A bigint hashes to itself, so the result can be worked out by hand: 1 xor 42 is 43.
    expect(getHash([42n])).toBe(1n ^ 42n);
  });

  it('gives equal hashes to equal nested values and different ones to different values', () => {
    // Both values are built separately, so equal hashes must come from the contents and not from
    // shared references.
    const a = { list: [1, 'x', [true, null]], map: new Map([['k', ['v']]]) };
    const b = { list: [1, 'x', [true, null]], map: new Map([['k', ['v']]]) };
    expect(getHash(a.list)).toBe(getHash(b.list));
    expect(getHash(a.map)).toBe(getHash(b.map));
    // Only the innermost last element differs, null against false, so nested values must reach the
    // outer hash.
    expect(getHash([1, 'x', [true, false]])).not.toBe(getHash(a.list));
    expect(getHash(new Map([['k', ['w']]]))).not.toBe(getHash(a.map));
  });

  it('ignores the order of entries of insertion-ordered maps', () => {
    const one = new Map<string, unknown>([
      ['a', 1],
      ['b', [2, 3]],
    ]);
    const two = new Map<string, unknown>([
      ['b', [2, 3]],
      ['a', 1],
    ]);
    expect(getHash(one)).toBe(getHash(two));
  });

  it('mixes positions in only when asked to', () => {
    // The flag says whether order is ignored: with false, swapping the elements changes the hash;
    // with true, it does not.
    expect(calcIterableHash(['a', 'b'], false)).not.toBe(calcIterableHash(['b', 'a'], false));
    expect(calcIterableHash(['a', 'b'], true)).toBe(calcIterableHash(['b', 'a'], true));
    const e = getHash('a');
    // Position 0 maps e to e(e+1)/2 + e, position 1 to (e+1)(e+2)/2 + e.
    expect(calcIterableHash(['a'], false)).toBe(1n ^ ((e * (e + 1n)) / 2n + e));
  });

  it('hashes a map entry as key xor value and dates by their instant', () => {
    expect(calcHash(new MapEntry('k', 7))).toBe(getHash('k') ^ getHash(7));
    expect(getHash(new Date(1000))).toBe(getHash(new Date(1000)));
    expect(getHash(new Date(1000))).not.toBe(getHash(new Date(1001)));
  });

  it('uses the hash code of values that define one, else their identity', () => {
    class Valued {
      readonly hashCode = 99;
    }
    expect(getHash(new Valued())).toBe(99n);
    class Plain {}
    const one = new Plain();
    expect(getHash(one)).toBe(getHash(one));
    // Two instances with the same (empty) contents still differ, so replacing such an object
    // counts as a change even if nothing in it changed.
    expect(getHash(one)).not.toBe(getHash(new Plain()));
  });

  it('hashes JSON objects like maps of their entries', () => {
    expect(getHash({ a: 1, b: [2] })).toBe(getHash({ b: [2], a: 1 }));
    expect(getHash({ a: 1, b: [2] })).toBe(
      getHash(
        new Map<string, unknown>([
          ['a', 1],
          ['b', [2]],
        ]),
      ),
    );
    expect(getHash({ a: 1 })).not.toBe(getHash({ a: 2 }));
  });

  it('keeps the keys and their order in getMapValuesHash', () => {
    const hashes = getMapValuesHash(
      new Map<string, unknown>([
        ['z', [1]],
        ['a', 'x'],
      ]),
    );
    // The keys come back in insertion order, not sorted.
    expect([...hashes.keys()]).toEqual(['z', 'a']);
    expect(hashes.get('a')).toBe(getHash('x'));
  });
});

describe('getMapDiff', () => {
  it('reports every key as added without an old map and nothing for identical maps', () => {
    const map = new Map([
      ['a', [1]],
      ['b', [2]],
    ]);
    // Spreading into an array makes the order part of the check, since `toEqual` on two Maps
    // ignores it.
    expect([...getMapDiff(null, map)]).toEqual([
      ['a', { newValue: [1], oldValue: null, status: MapEntryStatus.added }],
      ['b', { newValue: [2], oldValue: null, status: MapEntryStatus.added }],
    ]);
    // The copy is a new container with the same entries, so the comparison must go by entries and
    // not by the identity of the map.
    expect(getMapDiff(map, new Map(map)).size).toBe(0);
  });

  it('lists new-map keys first in their order, then removed keys; a change once', () => {
    const before = new Map([
      ['gone', 'x'],
      ['same', 's'],
      ['edit', 'old'],
      ['gone2', 'y'],
    ]);
    const after = new Map([
      ['edit', 'new'],
      ['fresh', 'f'],
      ['same', 's'],
    ]);
    // "same" is left out although its position moved, since order alone is no change. "edit" and
    // "fresh" follow the new map, "gone" and "gone2" the old one, and the side that lacks a key is
    // given as null.
    expect([...getMapDiff(before, after)]).toEqual([
      ['edit', { newValue: 'new', oldValue: 'old', status: MapEntryStatus.changed }],
      ['fresh', { newValue: 'f', oldValue: null, status: MapEntryStatus.added }],
      ['gone', { newValue: null, oldValue: 'x', status: MapEntryStatus.removed }],
      ['gone2', { newValue: null, oldValue: 'y', status: MapEntryStatus.removed }],
    ]);
  });
});
