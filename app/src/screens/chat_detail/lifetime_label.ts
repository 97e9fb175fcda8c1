/** A localisation key and the number it shows, for a message lifetime. */
export interface LifetimeLabel {
  readonly key: string;
  readonly count: number | null;
}

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;
const WEEK = 604800;

/** The choices of the lifetime picker, in their order; null means messages stay. */
export const LIFETIME_CHOICES: readonly (number | null)[] = [null, 30, 300, HOUR, DAY, WEEK];

/** How a message lifetime in seconds is named; null means messages do not disappear. */
export function lifetimeLabel(seconds: number | null): LifetimeLabel {
  if (seconds === null) return { key: 'chat_detail.ttl_off', count: null };
  if (seconds < MINUTE) return { key: 'chat_detail.ttl_seconds', count: seconds };
  if (seconds < HOUR)
    return { key: 'chat_detail.ttl_minutes', count: Math.floor(seconds / MINUTE) };
  if (seconds < DAY) return { key: 'chat_detail.ttl_hours', count: Math.floor(seconds / HOUR) };
  if (seconds >= WEEK) return { key: 'chat_detail.ttl_weeks', count: Math.floor(seconds / WEEK) };
  return { key: 'chat_detail.ttl_days', count: Math.floor(seconds / DAY) };
}
