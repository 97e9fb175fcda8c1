/** Typing starts no search until the user pauses this long. */
export const SEARCH_DEBOUNCE_MS = 300;

const two = (n: number): string => String(n).padStart(2, '0');

/** A hit's day and month in local time, e.g. 05.03. */
export function hitDate(time: Date): string {
  return `${two(time.getDate())}.${two(time.getMonth() + 1)}.`;
}
