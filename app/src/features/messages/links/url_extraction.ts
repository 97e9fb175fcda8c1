/** Web links in message text: a scheme address up to white space, angle bracket or parenthesis, or a "www." address with a further dot. */
const urlPattern = /(https?:\/\/[^\s<>()]+|www\.[^\s<>()]+\.[^\s<>()]+)/gi;
const trailingPunctuation = /[.,;:!?]+$/;

/** Every link in the text, in order, without trailing punctuation; duplicates stay. */
export function extractUrls(text: string | null | undefined): string[] {
  if (text === null || text === undefined || text === '') return [];
  const found: string[] = [];
  for (const match of text.matchAll(urlPattern)) {
    const cleaned = match[0].replace(trailingPunctuation, '');
    if (cleaned !== '') found.push(cleaned);
  }
  return found;
}

/** The text as a web address ("https://" added when it has no scheme), or null when it has no host. */
export function normalizeUrl(text: string): URL | null {
  const candidate = text.toLowerCase().startsWith('http') ? text : `https://${text}`;
  try {
    const url = new URL(candidate);
    if (url.protocol === '' || url.hostname === '') return null;
    return url;
  } catch {
    return null;
  }
}
