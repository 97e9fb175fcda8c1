/**
 * The app's only date and time forms, each in the locale's own style through `Intl`: a clock
 * time, a short date, the two together, a day heading, and a list's compact time. Days are
 * calendar days of the device's time zone.
 */

const formats = new Map<string, Intl.DateTimeFormat>();

function format(locale: string, options: Intl.DateTimeFormatOptions): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}`;
  let f = formats.get(key);
  if (f === undefined) {
    f = new Intl.DateTimeFormat(locale, options);
    formats.set(key, f);
  }
  return f;
}

/** A clock time: "3:51 PM" (en-US), "15:51" (de-DE). */
export function formatClock(time: Date, locale: string): string {
  return format(locale, { timeStyle: 'short' }).format(time);
}

/** A date: "3/5/26" (en-US), "05.03.26" (de-DE). */
export function formatDate(time: Date, locale: string): string {
  return format(locale, { dateStyle: 'short' }).format(time);
}

/** A date and its clock time: "3/5/26, 3:51 PM" (en-US), "05.03.26, 15:51" (de-DE). */
export function formatDateTime(time: Date, locale: string): string {
  return format(locale, { dateStyle: 'short', timeStyle: 'short' }).format(time);
}

/** Midnight at the start of the time's day. */
function startOfDay(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/** Whole calendar days from `time`'s day to `now`'s; rounding absorbs a daylight-saving hour. */
function daysBefore(time: Date, now: Date): number {
  return Math.round((startOfDay(now) - startOfDay(time)) / 86_400_000);
}

/** A day as a heading over its messages: "Today", "Yesterday", else "March 5, 2026". */
export function formatDayHeading(day: Date, now: Date, locale: string): string {
  const days = daysBefore(day, now);
  if (days === 0 || days === 1) {
    const text = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' }).format(-days, 'day');
    return text.charAt(0).toLocaleUpperCase(locale) + text.slice(1);
  }
  return format(locale, { dateStyle: 'long' }).format(day);
}

/**
 * A list row's time: today's as the clock time, one of the six days before as the weekday,
 * anything older (or ahead of today) as the date.
 */
export function formatListTime(time: Date, now: Date, locale: string): string {
  const days = daysBefore(time, now);
  if (days === 0) return formatClock(time, locale);
  if (days >= 1 && days <= 6) return format(locale, { weekday: 'short' }).format(time);
  return formatDate(time, locale);
}
