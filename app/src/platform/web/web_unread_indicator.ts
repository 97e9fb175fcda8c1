import type { UnreadIndicator } from '../../core/platform/unread_indicator';

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The tab's title, and the installed app's badge where the Badging API is present. */
export const webUnreadIndicator: UnreadIndicator = {
  show(count, title) {
    document.title = title;
    const badging = navigator as Navigator & BadgingNavigator;
    // A browser may refuse the badge (not installed, no permission): the title still counts.
    const badge = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
    badge?.catch(() => undefined);
  },
};
