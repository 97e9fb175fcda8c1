/**
 * One JavaScript form per PostgreSQL type, whichever driver produced the row:
 * - int8 → number when it is a safe integer, else the decimal text (never a BigInt, which
 *   JSON cannot carry);
 * - timestamptz → ISO 8601 text with microseconds and offset ("2024-05-01T10:00:00.123456+00:00"),
 *   timestamp → the same without offset, date → "YYYY-MM-DD" (never a Date: it would drop
 *   microseconds, and commit-ordered `updated_at` watermarks need them);
 * - numeric stays text; json and jsonb are parsed; arrays hold the same element forms.
 * Sessions run with TimeZone UTC and DateStyle ISO, so the text forms are stable.
 */

export const INT8 = 20;
export const TIMESTAMP = 1114;
export const TIMESTAMPTZ = 1184;
export const DATE = 1082;
const INT8_ARRAY = 1016;
const TIMESTAMP_ARRAY = 1115;
const TIMESTAMPTZ_ARRAY = 1185;
const DATE_ARRAY = 1182;

export function parseInt8(text: string): number | string {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : text;
}

const TIMESTAMP_TEXT =
  /^(\d{4,}-\d\d-\d\d) (\d\d:\d\d:\d\d(?:\.\d+)?)(?:([+-]\d\d)(?::?(\d\d))?(?::?(\d\d))?)?( BC)?$/;

/** PostgreSQL's ISO output ("2024-05-01 10:00:00.5+00") → "2024-05-01T10:00:00.5+00:00". */
export function parseTimestamp(text: string): string {
  const m = TIMESTAMP_TEXT.exec(text);
  if (!m || m[6]) return text; // infinity, -infinity and BC dates stay as PostgreSQL wrote them
  const offset = m[3] ? `${m[3]}:${m[4] ?? '00'}${m[5] ? `:${m[5]}` : ''}` : '';
  return `${m[1]}T${m[2]}${offset}`;
}

/** Element parsers by type id, shared by both drivers. */
export const ELEMENT_PARSERS: Readonly<Record<number, (text: string) => unknown>> = {
  [INT8]: parseInt8,
  [TIMESTAMP]: parseTimestamp,
  [TIMESTAMPTZ]: parseTimestamp,
  [DATE]: (text) => text,
};

/** Array type id → element type id, for the types above. */
export const ARRAY_ELEMENTS: Readonly<Record<number, number>> = {
  [INT8_ARRAY]: INT8,
  [TIMESTAMP_ARRAY]: TIMESTAMP,
  [TIMESTAMPTZ_ARRAY]: TIMESTAMPTZ,
  [DATE_ARRAY]: DATE,
};
