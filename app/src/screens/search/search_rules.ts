/** Typing starts no search until the user pauses this long. */
export const SEARCH_DEBOUNCE_MS = 300;

/** Text of a hit cut around the first match, the match itself apart so it can be marked. */
export interface HitSnippet {
  readonly before: string;
  readonly match: string;
  readonly after: string;
}

/** How much text stays before the match, so a single line shows it with some context. */
const LEAD_CHARS = 30;

/**
 * Splits `text` at the first case-insensitive occurrence of the trimmed `query`. Text far
 * before it is dropped from a word start on, marked with "…". No match: all text in `before`.
 */
export function hitSnippet(text: string, query: string): HitSnippet {
  const needle = query.trim().toLowerCase();
  const lower = text.toLowerCase();
  // Lower-casing that changes lengths (rare letters) would shift the match: leave it unmarked.
  const at = needle === '' || lower.length !== text.length ? -1 : lower.indexOf(needle);
  if (at < 0) return { before: text, match: '', after: '' };
  let start = 0;
  if (at > LEAD_CHARS) {
    const space = text.lastIndexOf(' ', at - LEAD_CHARS);
    start = space >= 0 && at - space <= LEAD_CHARS * 2 ? space + 1 : at - LEAD_CHARS;
  }
  return {
    before: (start > 0 ? '…' : '') + text.slice(start, at),
    match: text.slice(at, at + needle.length),
    after: text.slice(at + needle.length),
  };
}
