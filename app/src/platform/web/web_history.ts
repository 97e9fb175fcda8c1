/*
 * Adapts the window's session history to the navigator's interface: null where there is no window
 * or history, and popstate listeners receive the entry's state, not the event.
 */
import type { HistoryLike } from '../../core/navigation/browser_history';

/** The page's own history for the navigator's back button and the pages' addresses. */
export function webHistory(): HistoryLike | null {
  if (typeof window === 'undefined' || typeof history === 'undefined') return null;
  return {
    // A getter, so each read sees the entry that is current then.
    get state() {
      return history.state as unknown;
    },
    pushState: (state, unused, url) => history.pushState(state, unused, url),
    replaceState: (state, unused, url) => history.replaceState(state, unused, url),
    go: (delta) => history.go(delta),
    onPopState(listener) {
      const handler = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', handler);
      return () => window.removeEventListener('popstate', handler);
    },
  };
}
