/**
 * ISO 8601 date-times as the app writes and reads them.
 *
 * Every stored or sent instant is written in UTC with exactly three fractional digits and a
 * trailing "Z" (`2024-03-05T14:07:00.123Z`). The fixed width keeps text order equal to time
 * order, which the local database relies on when it orders and pages by its time columns.
 *
 * Reading accepts the backend's offset form (`+00:00`, `+0000`, `+00`), a space instead of
 * the "T", up to nine fractional digits (kept to the millisecond, cut off rather than rounded)
 * and the local form without a zone, which is taken as local time.
 */

const pattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(?:([Zz])|([+-])(\d{2})(?::?(\d{2}))?)?$/;

function fail(text: string): never {
  throw new RangeError(`Invalid date format: ${text}`);
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The decimal value of `count` digits of `text` from `at`; -1 when one is not a digit. */
function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = text.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/** Whether `text` has the separators of the written form `YYYY-MM-DDTHH:MM:SS.mmmZ`. */
function hasWrittenShape(text: string): boolean {
  return (
    text.length === 24 &&
    text.charCodeAt(4) === 45 && // -
    text.charCodeAt(7) === 45 &&
    text.charCodeAt(10) === 84 && // T
    text.charCodeAt(13) === 58 && // :
    text.charCodeAt(16) === 58 &&
    text.charCodeAt(19) === 46 && // .
    text.charCodeAt(23) === 90 // Z
  );
}

/**
 * The instant of a UTC or local calendar time, its fields already range-checked except for
 * the day of the month.
 */
function instant(
  text: string,
  utc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
): number {
  // Days past the end of their month would silently roll over into the next one.
  if (day > daysInMonth(year, month)) fail(text);
  if (utc && year >= 100) return Date.UTC(year, month - 1, day, hour, minute, second, millis);
  const date = new Date(0);
  // The full-year setters, because the Date constructor and Date.UTC take 0–99 as 19xx.
  if (utc) {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millis);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  const time = date.getTime();
  if (Number.isNaN(time)) fail(text);
  return time;
}

/** Parses an ISO 8601 date-time text; throws a `RangeError` when it is not one. */
export function parseIso8601(text: string): Date {
  // Every cached message carries several times in the written form: those are read straight
  // from their digits.
  if (hasWrittenShape(text)) {
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const millis = digitsAt(text, 20, 3);
    if (
      year >= 0 &&
      month >= 1 &&
      month <= 12 &&
      day >= 1 &&
      hour >= 0 &&
      hour <= 23 &&
      minute >= 0 &&
      minute <= 59 &&
      second >= 0 &&
      second <= 59 &&
      millis >= 0
    ) {
      return new Date(instant(text, true, year, month, day, hour, minute, second, millis));
    }
  }
  const m = pattern.exec(text.trim());
  if (m === null) fail(text);
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const millis = Number((m[7] ?? '').padEnd(3, '0').slice(0, 3));
  if (month < 1 || month > 12 || day < 1 || day > 31) fail(text);
  if (hour > 24 || minute > 59 || second > 59) fail(text);
  if (hour === 24 && (minute !== 0 || second !== 0 || millis !== 0)) fail(text);

  const zoned = m[8] !== undefined || m[9] !== undefined;
  let epoch = instant(text, zoned, year, month, day, hour, minute, second, millis);
  if (m[9] !== undefined) {
    const offsetHours = Number(m[10]);
    const offsetMinutes = Number(m[11] ?? 0);
    if (offsetHours > 23 || offsetMinutes > 59) fail(text);
    const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
    epoch -= m[9] === '-' ? -offset : offset;
  }
  const result = new Date(epoch);
  if (Number.isNaN(result.getTime())) fail(text);
  return result;
}

/** The UTC form written everywhere: `YYYY-MM-DDTHH:MM:SS.mmmZ`. */
export function toIso8601(date: Date): string {
  return date.toISOString();
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** Local time without a zone designator, for the few places that send wall-clock time. */
export function toLocalIso8601(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
