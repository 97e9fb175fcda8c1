import type { ChatColor } from '../../features/chats/models/chat_color';

/** Translates a key with positional arguments ({{0}}, {{1}} …). */
export type Translate = (key: string, args?: Readonly<Record<string, string | number>>) => string;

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

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * A row's date: today, yesterday, "n days ago" up to six days, else day.month.year without
 * leading zeros. Days are whole 24-hour periods between the time and now.
 */
export function formatChatDate(time: Date, now: Date, t: Translate): string {
  const days = Math.trunc((now.getTime() - time.getTime()) / DAY_MS);
  if (days === 0) return t('dates.today');
  if (days === 1) return t('dates.yesterday');
  if (days >= 2 && days <= 6) return t('dates.days_ago', { 0: days });
  return `${time.getDate()}.${time.getMonth() + 1}.${time.getFullYear()}`;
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
