import { formatDateTime } from '../../../core/helpers/date_format';

/** The last day that can be picked: 1,825 days from now. */
export const mutePickRangeMs = 157_680_000 * 1000;

/** The end of a mute as the user reads it: the app's date and clock time of the locale. */
export function formatMuteUntil(time: Date, locale: string): string {
  return formatDateTime(time, locale);
}

/**
 * The moment of a picked local date ("YYYY-MM-DD") and time ("HH:MM"); a moment that is not
 * after now becomes one minute from now. Null when either is not a valid pick.
 */
export function combinePickedDateTime(date: string, time: string, now: Date): Date | null {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const c = /^(\d{2}):(\d{2})$/.exec(time);
  if (d === null || c === null) return null;
  const picked = new Date(+d[1]!, +d[2]! - 1, +d[3]!, +c[1]!, +c[2]!);
  if (Number.isNaN(picked.getTime())) return null;
  return picked.getTime() > now.getTime() ? picked : new Date(now.getTime() + 60_000);
}

/** A local date as the date input writes it. */
export function dateInputValue(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())}`;
}

/** A local time of day as the time input writes it. */
export function timeInputValue(time: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(time.getHours())}:${pad(time.getMinutes())}`;
}
