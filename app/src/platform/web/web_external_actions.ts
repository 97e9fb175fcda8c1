import type { ExternalActions } from '../../features/chat_view/external_actions';

/** The browser's clipboard and a new tab without access back to this page. */
export function createWebExternalActions(): ExternalActions {
  return {
    copyText: (text) => navigator.clipboard.writeText(text),
    openUrl: (url) => {
      // Only web addresses leave the app; anything else stays unopened.
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return;
      window.open(url.href, '_blank', 'noopener,noreferrer');
    },
  };
}
