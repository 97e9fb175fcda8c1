import { normalizeUrl } from '../messages/links/url_extraction';

/** The text as an http or https address, or null: no other scheme is linked, opened or fetched. */
export function webUrl(text: string): URL | null {
  const url = normalizeUrl(text);
  if (url === null) return null;
  return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
}
