import Link from '@mui/material/Link';
import type { ReactNode } from 'react';
import { webUrl } from '../../../features/chat_view/web_url';
import { showBidiControls } from '../../../core/helpers/bidi_controls';

const linkPattern = /(https?:\/\/[^\s<>()]+|www\.[^\s<>()]+\.[^\s<>()]+)/gi;
const trailing = /[.,;:!?]+$/;

/**
 * The text with its web links made tappable (`openUrl` opens one outside the app). Trailing
 * punctuation stays plain text after the link; a match that is no http or https address stays
 * plain text altogether.
 */
export function linkifiedText(
  text: string,
  linkColor: string,
  openUrl: (url: URL) => void,
): ReactNode[] {
  const parts: ReactNode[] = [];
  let last = 0;
  for (const match of text.matchAll(linkPattern)) {
    const start = match.index;
    if (start > last) parts.push(text.slice(last, start));
    const raw = match[0];
    const link = raw.replace(trailing, '');
    const rest = raw.slice(link.length);
    const url = link === '' ? null : webUrl(link);
    if (url === null) {
      parts.push(raw);
    } else {
      parts.push(
        <Link
          key={`${start}`}
          href={url.href}
          underline="always"
          onClick={(event) => {
            event.preventDefault();
            event.stopPropagation();
            openUrl(url);
          }}
          sx={{ color: linkColor, cursor: 'pointer', textDecorationColor: 'currentColor' }}
        >
          {showBidiControls(link)}
        </Link>,
      );
      if (rest !== '') parts.push(rest);
    }
    last = start + raw.length;
  }
  if (last < text.length) parts.push(text.slice(last));
  return parts;
}
