/** What a key press does to the video. */
export type VideoShortcut =
  | { readonly action: 'togglePlay' }
  | { readonly action: 'volume'; readonly delta: number }
  | { readonly action: 'seek'; readonly delta: number }
  | { readonly action: 'toggleFullscreen' }
  | { readonly action: 'exitFullscreen' };

const shortcuts: Record<string, { readonly repeat: boolean; readonly shortcut: VideoShortcut }> = {
  ' ': { repeat: false, shortcut: { action: 'togglePlay' } },
  ArrowUp: { repeat: true, shortcut: { action: 'volume', delta: 10 } },
  ArrowDown: { repeat: true, shortcut: { action: 'volume', delta: -10 } },
  ArrowLeft: { repeat: true, shortcut: { action: 'seek', delta: -5 } },
  ArrowRight: { repeat: true, shortcut: { action: 'seek', delta: 5 } },
  f: { repeat: false, shortcut: { action: 'toggleFullscreen' } },
  F: { repeat: false, shortcut: { action: 'toggleFullscreen' } },
  F11: { repeat: false, shortcut: { action: 'toggleFullscreen' } },
  Escape: { repeat: false, shortcut: { action: 'exitFullscreen' } },
};

/** The shortcut of a key, or null; keys without repeat ignore auto-repeated presses. */
export function videoShortcut(key: string, repeat: boolean): VideoShortcut | null {
  const entry = shortcuts[key];
  if (entry === undefined || (repeat && !entry.repeat)) return null;
  return entry.shortcut;
}

/** Volume 0–100 after a change, clamped. */
export function stepVolume(volume: number, delta: number): number {
  return Math.min(100, Math.max(0, volume + delta));
}

/** Position in seconds after a seek: not before 0, not past a known duration. */
export function stepPosition(position: number, delta: number, duration: number): number {
  const next = Math.max(0, position + delta);
  return Number.isFinite(duration) && duration > 0 ? Math.min(next, duration) : next;
}
