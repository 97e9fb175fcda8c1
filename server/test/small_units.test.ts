/*
 * Checks the rate limiter with a hand-driven clock, and the conversion of PostgreSQL's text forms
 * into JavaScript values.
 */
import { describe, expect, it } from 'vitest';
import { RateLimiter } from '../src/auth/rate_limiter';
import { parseInt8, parseTimestamp } from '../src/db/value_types';

describe('RateLimiter', () => {
  it('allows max events per key in a sliding window and recovers as they age out', () => {
    let now = 0;
    const limiter = new RateLimiter(2, 1000, () => now);
    expect([limiter.tryTake('a'), limiter.tryTake('a'), limiter.tryTake('a')]).toEqual([
      true,
      true,
      false,
    ]);
    expect(limiter.tryTake('b')).toBe(true);
    now = 999;
    expect(limiter.tryTake('a')).toBe(false);
    // Both events from time 0 have left the 1000 ms window, so two are free again. The refused
    // tries, including the one at 999, do not count, or fewer would pass.
    now = 1001;
    expect([limiter.tryTake('a'), limiter.tryTake('a'), limiter.tryTake('a')]).toEqual([
      true,
      true,
      false,
    ]);
  });
});

describe('value forms', () => {
  // A missing zone is not invented, and infinity and BC dates come back unchanged.
  it.each([
    ['2024-05-01 10:00:00+00', '2024-05-01T10:00:00+00:00'],
    ['2024-05-01 10:00:00.123456+00', '2024-05-01T10:00:00.123456+00:00'],
    ['2024-05-01 10:00:00+05:30', '2024-05-01T10:00:00+05:30'],
    ['1900-01-01 00:00:00+00:19:32', '1900-01-01T00:00:00+00:19:32'],
    ['2024-05-01 10:00:00.5', '2024-05-01T10:00:00.5'],
    ['infinity', 'infinity'],
    ['0044-03-15 12:00:00+00 BC', '0044-03-15 12:00:00+00 BC'],
  ])('timestamp %s → %s', (text, expected) => {
    expect(parseTimestamp(text)).toBe(expected);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to 9007199254740992.
  it('keeps int8 beyond the safe range as text', () => {
    expect([
      parseInt8('42'),
      parseInt8('-9007199254740991'),
      parseInt8('9007199254740993'),
    ]).toEqual([42, -9007199254740991, '9007199254740993']);
  });
});
