/*
 * Pins the exact text the date helpers produce in US English and German, with most cases placed at
 * the edges where the form changes. Dates are built from local parts, and the helpers count local
 * calendar days, so the results do not depend on the machine's time zone. Both day-based groups
 * pass in a fixed now instead of reading the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  formatClock,
  formatDate,
  formatDateTime,
  formatDayHeading,
  formatListTime,
} from './date_format';

// Intl puts a narrow no-break space before "AM"/"PM"; the tables write a plain one.
const plain = (text: string) => text.replace(/[\u202f\u00a0]/g, ' ');

/**
 * Months count from zero in this constructor, so 2 is March.
 */
const afternoon = new Date(2026, 2, 5, 15, 7);
const morning = new Date(2026, 2, 5, 9, 7);

describe('one form per locale', () => {
  it.each([
    ['en-US', afternoon, '3:07 PM', '3/5/26', '3/5/26, 3:07 PM'],
    ['en-US', morning, '9:07 AM', '3/5/26', '3/5/26, 9:07 AM'],
    ['de-DE', afternoon, '15:07', '05.03.26', '05.03.26, 15:07'],
    ['de-DE', morning, '09:07', '05.03.26', '05.03.26, 09:07'],
    ['de-DE', new Date(2025, 11, 31, 0, 0), '00:00', '31.12.25', '31.12.25, 00:00'],
  ])('%s at %#: clock %s, date %s, both %s', (locale, time, clock, date, both) => {
    expect(plain(formatClock(time, locale))).toBe(clock);
    expect(plain(formatDate(time, locale))).toBe(date);
    expect(plain(formatDateTime(time, locale))).toBe(both);
  });
});

describe('day headings', () => {
  // At 18:00, yesterday's 23:59 is only 18 hours back but still "Yesterday", since calendar days
  // are compared and not elapsed hours. Tomorrow gives -1 day and falls through to the full date.
  const now = new Date(2026, 2, 5, 18, 0);
  it.each([
    ['just after midnight today', new Date(2026, 2, 5, 0, 1), 'Today', 'Heute'],
    ['a minute before midnight yesterday', new Date(2026, 2, 4, 23, 59), 'Yesterday', 'Gestern'],
    ['two days before', new Date(2026, 2, 3, 12, 0), 'March 3, 2026', '3. März 2026'],
    ['a clock a day ahead', new Date(2026, 2, 6, 9, 0), 'March 6, 2026', '6. März 2026'],
  ])('%s', (_, time, english, german) => {
    expect([formatDayHeading(time, now, 'en-US'), formatDayHeading(time, now, 'de-DE')]).toEqual([
      english,
      german,
    ]);
  });
});

describe('list times', () => {
  // A Tuesday evening.
  const now = new Date(2027, 0, 5, 18, 0);
  const shown = (time: Date, locale: string) => plain(formatListTime(time, now, locale));
  // Six days back, December 30, still shows its weekday. Seven days back is a Tuesday like now
  // itself, so a weekday would be ambiguous and the date appears. One minute ahead is still day 0
  // and keeps the clock form.
  it.each([
    ['this afternoon', new Date(2027, 0, 5, 14, 5), '2:05 PM', '14:05'],
    ['just after midnight', new Date(2027, 0, 5, 0, 1), '12:01 AM', '00:01'],
    ['a minute before midnight yesterday', new Date(2027, 0, 4, 23, 59), 'Mon', 'Mo'],
    ['six days before', new Date(2026, 11, 30, 12, 0), 'Wed', 'Mi'],
    ['seven days before', new Date(2026, 11, 29, 12, 0), '12/29/26', '29.12.26'],
    ['last year', new Date(2025, 5, 3, 8, 0), '6/3/25', '03.06.25'],
    ['a clock slightly ahead', new Date(2027, 0, 5, 18, 1), '6:01 PM', '18:01'],
    ['a clock a day ahead', new Date(2027, 0, 6, 9, 0), '1/6/27', '06.01.27'],
  ])('%s', (_, time, english, german) => {
    expect([shown(time, 'en-US'), shown(time, 'de-DE')]).toEqual([english, german]);
  });
});
