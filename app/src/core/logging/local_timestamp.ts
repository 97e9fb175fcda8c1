function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local wall-clock time in ISO 8601 form without a zone designator, e.g. "2026-03-01T09:05:07.042". */
export function localTimestamp(now: Date = new Date()): string {
  const date = `${String(now.getFullYear()).padStart(4, '0')}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  const time = `${two(now.getHours())}:${two(now.getMinutes())}:${two(now.getSeconds())}`;
  return `${date}T${time}.${String(now.getMilliseconds()).padStart(3, '0')}`;
}
