/**
 * A time as day.month.year hour:minute, only the minutes padded, in UTC (the zone the
 * backend's times carry).
 */
export function detailTimeText(time: Date): string {
  const minutes = String(time.getUTCMinutes()).padStart(2, '0');
  return `${time.getUTCDate()}.${time.getUTCMonth() + 1}.${time.getUTCFullYear()} ${time.getUTCHours()}:${minutes}`;
}
