import { installedPlatform } from '../platform/platform';

/** The part of the browser's history the navigator uses for the back button and addresses. */
export interface HistoryLike {
  readonly state: unknown;
  /** Adds an entry; without `url` it keeps the current address. */
  pushState(state: unknown, unused: string, url?: string): void;
  replaceState(state: unknown, unused: string, url?: string): void;
  go(delta: number): void;
  /** Calls `listener` with the entry's state on every back or forward step. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** The page's own history, or null outside a browser. */
export function browserHistory(): HistoryLike | null {
  return installedPlatform()?.history() ?? null;
}
