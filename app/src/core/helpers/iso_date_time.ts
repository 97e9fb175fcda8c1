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

/** Parses an ISO 8601 date-time text; throws a `RangeError` when it is not one. */
export function parseIso8601(text: string): Date {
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
  let epoch: number;
  if (zoned) {
    epoch = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (m[9] !== undefined) {
      const offsetHours = Number(m[10]);
      const offsetMinutes = Number(m[11] ?? 0);
      if (offsetHours > 23 || offsetMinutes > 59) fail(text);
      const offset = (offsetHours * 60 + offsetMinutes) * 60_000;
      epoch -= m[9] === '-' ? -offset : offset;
    }
  } else {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    epoch = local.getTime();
  }
  // Days past the end of their month would silently roll over into the next one.
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCDate() !== day) fail(text);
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
