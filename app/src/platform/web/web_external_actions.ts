import type { ExternalActions } from '../../core/platform/external_actions';

/** A new tab without access back to this page. */
export function createWebExternalActions(): ExternalActions {
  return {
    openUrl: (url) => {
      // Only web addresses leave the app; anything else stays unopened.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      window.open(url.href, '_blank', 'noopener,noreferrer');
    },
  };
}
