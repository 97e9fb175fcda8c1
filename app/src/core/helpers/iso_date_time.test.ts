/*
 * Checks reading and writing of ISO 8601 date-times against fixed instants, so results depend on
 * the machine's time zone only where local time is the subject. The reader has two routes, digit
 * by digit for the written form and a pattern for the rest, and the cases send text through both.
 */
import { describe, expect, it } from 'vitest';
import { parseIso8601, toIso8601, toLocalIso8601 } from './iso_date_time';

describe('parseIso8601', () => {
  // A null result marks text without a zone, which is compared with local midnight instead. The
  // offset is subtracted, so 09:37 at -0430 becomes 09:37 + 4:30 = 14:07 UTC.
  it.each([
    ['2024-03-05T14:07:00.123Z', '2024-03-05T14:07:00.123Z'],
    ['2024-03-05T14:07:00.123456+00:00', '2024-03-05T14:07:00.123Z'],
    ['2024-03-05 14:07:00.999999+00', '2024-03-05T14:07:00.999Z'],
    ['2024-03-05T16:07:00+02:00', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05T09:37:00-0430', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05T14:07Z', '2024-03-05T14:07:00.000Z'],
    ['2024-03-05', null],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2024-03-05T24:00:00.000Z', '2024-03-06T00:00:00.000Z'],
    ['0024-03-05T14:07:00.123Z', '0024-03-05T14:07:00.123Z'],
    ['0000-02-29T00:00:00+00:00', '0000-02-29T00:00:00.000Z'],
  ])('reads %s', (text, utc) => {
    const parsed = parseIso8601(text);
    if (utc !== null) expect(toIso8601(parsed)).toBe(utc);
    else expect(parsed.getTime()).toBe(new Date(2024, 2, 5).getTime());
  });

  it('reads the written form as the general form of the same instant', () => {
    const times = [
      Date.UTC(2024, 1, 29, 23, 59, 59, 999),
      Date.UTC(1999, 11, 31, 0, 0, 0, 1),
      Date.UTC(2100, 1, 28, 12, 0, 0, 0),
      -62135596800000, // 0001-01-01
      ...Array.from({ length: 200 }, (_, i) => Math.round(Math.sin(i + 1) * 1e13)),
    ];
    for (const time of times) {
      // `toISOString` gives the 24-character written form; swapping the Z for +00:00 makes it 29
      // characters, which forces the pattern route to the same instant.
      const written = new Date(time).toISOString();
      const general = written.replace('Z', '+00:00');
      expect([parseIso8601(written).getTime(), parseIso8601(general).getTime()]).toEqual([
        time,
        time,
      ]);
    }
  });

  it('reads the form without a zone as local time', () => {
    const parsed = parseIso8601('2024-03-05T14:07:00.250');
    expect(parsed.getTime()).toBe(new Date(2024, 2, 5, 14, 7, 0, 250).getTime());
    expect(toLocalIso8601(parsed)).toBe('2024-03-05T14:07:00.250');
  });

  // `6x` sits in text of the written shape, but its bad digit reads as -1 and the pattern then
  // refuses it too.
  it.each([
    '',
    'yesterday',
    '2024-13-01T00:00:00Z',
    '2024-02-30T00:00:00Z',
    '2023-02-29T00:00:00.000Z',
    '2024-04-31T10:00:00.000Z',
    '2024-03-05T14:07:6x.000Z',
    '2024-03-05T25:00:00Z',
    '2024-03-05T14:07:00Zjunk',
    '1709647620000',
  ])('rejects %j', (text) => {
    expect(() => parseIso8601(text)).toThrow(RangeError);
  });
});

describe('toIso8601', () => {
  it('writes fixed-width UTC text whose text order is time order', () => {
    const times = [
      '2024-03-05T23:59:59.999+05:00',
      '2024-03-05T14:07:00.1Z',
      '2024-03-05T14:07:00.1004Z',
      '2024-03-05T14:07:00.010-01:00',
    ].map(parseIso8601);
    const texts = times.map(toIso8601);
    for (const text of texts) expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // `.1` and `.1004` both end up as `.100`, and such equal texts cannot upset the comparison.
    const byText = [...texts].sort();
    const byTime = [...times].sort((a, b) => a.getTime() - b.getTime()).map(toIso8601);
    expect(byText).toEqual(byTime);
  });
});
