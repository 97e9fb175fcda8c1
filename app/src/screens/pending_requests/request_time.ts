const two = (n: number): string => String(n).padStart(2, '0');

/** A request's local time as day.month.year hour:minute, e.g. 05.03.2024 09:07. */
export function formatRequestTime(time: Date): string {
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.${time.getFullYear()} ${two(time.getHours())}:${two(time.getMinutes())}`;
}
