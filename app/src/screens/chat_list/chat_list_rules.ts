import type { ChatColor } from '../../features/chats/models/chat_color';

/** The letter shown in a name's avatar: the first character of its first word, upper-cased. */
export function getInitials(name: string): string {
  const first = name
    .trim()
    .split(/\s+/)
    .find((piece) => piece !== '');
  if (first === undefined) return '?';
  // One user-perceived letter, also for letters outside the basic plane.
  const [letter] = Array.from(first);
  return (letter ?? '?').toUpperCase();
}

/** Midnight at the start of the time's day, in the device's time zone. */
function startOfDay(time: Date): number {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
}

/**
 * A row's time in the locale's own forms: a time of today as its clock time ("2:05 PM",
 * "14:05"), one of the six days before as the weekday, anything older (or ahead of today) as the
 * locale's short date. Days are calendar days of the device's time zone.
 */
export function formatChatTime(time: Date, now: Date, locale: string): string {
  const today = startOfDay(now);
  const day = startOfDay(time);
  if (day === today) return new Intl.DateTimeFormat(locale, { timeStyle: 'short' }).format(time);
  // Whole days between the two midnights; rounding absorbs a daylight-saving hour.
  const daysBefore = Math.round((today - day) / 86_400_000);
  if (daysBefore >= 1 && daysBefore <= 6) {
    return new Intl.DateTimeFormat(locale, { weekday: 'short' }).format(time);
  }
  return new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(time);
}

function linear(channel: number): number {
  const c = channel / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** The relative luminance of a colour (0 black … 1 white). */
export function relativeLuminance(color: ChatColor): number {
  return 0.2126 * linear(color.red) + 0.7152 * linear(color.green) + 0.0722 * linear(color.blue);
}

/** Black on pale colours, white on dark ones. */
export function contentColorOn(color: ChatColor): '#000000' | '#ffffff' {
  return relativeLuminance(color) > 0.5 ? '#000000' : '#ffffff';
}

/** The first 8 characters of an id, or the whole id when it is shorter. */
export function shortId(id: string): string {
  return id.slice(0, 8);
}
