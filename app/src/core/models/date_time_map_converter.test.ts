/*
 * Pins the converter's two-way mapping, its leniency towards input that is not an object, and its
 * strictness about the values inside one.
 */
import { describe, expect, it } from 'vitest';
import { DateTimeMapConverter } from './date_time_map_converter';

describe('DateTimeMapConverter', () => {
  it('round-trips keys in order with null values', () => {
    const map = new Map<string, Date | null>([
      ['u2', new Date('2024-03-05T14:07:00.123Z')],
      ['u1', null],
    ]);
    const json = DateTimeMapConverter.toJson(map);
    expect(json).toEqual({ u2: '2024-03-05T14:07:00.123Z', u1: null });
    // toEqual ignores key order, so the order is compared separately; u2 before u1 rules out
    // sorting.
    expect(Object.keys(json)).toEqual(['u2', 'u1']);
    expect(DateTimeMapConverter.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(map);
  });

  it.each([null, undefined, [], ['2024-03-05T14:07:00Z'], '2024-03-05T14:07:00Z', 5])(
    'reads %j as an empty map',
    (json) => {
      expect(DateTimeMapConverter.fromJson(json).size).toBe(0);
    },
  );

  it.each([{ u1: 5 }, { u1: true }, { u1: 'not a time' }, { u1: {} }])(
    'rejects the value in %j',
    (json) => {
      // Non-text values hit the converter's own TypeError, while 'not a time' has to be refused by
      // parseIso8601.
      expect(() => DateTimeMapConverter.fromJson(json)).toThrow();
    },
  );
});
