/**
 * The title of a web page, read with scans that look at every character a bounded number of
 * times, so a hostile page cannot make the search slow.
 *
 * The result is exactly that of these two patterns, matched case-insensitively: first group 1
 * of `<meta[^>]+property=["']og:title["'][^>]+content=["']([^"']+)`, failing that group 1 of
 * `<title[^>]*>([^<]*)<\/title>`. The patterns themselves backtrack (cubic time on a page of
 * unclosed meta tags), so they are not run; the scans below find the same match.
 */

const ENTITIES: readonly [string, string][] = [
  ['&amp;', '&'],
  ['&lt;', '<'],
  ['&gt;', '>'],
  ['&quot;', '"'],
  ['&#39;', "'"],
  ['&apos;', "'"],
  ['&nbsp;', ' '],
];

/** `property=` + quote + `og:title` + quote. */
const PROPERTY_LENGTH = 'property="og:title"'.length;
/** `content=` + quote. */
const CONTENT_LENGTH = 'content="'.length;

const isQuote = (char: string | undefined) => char === '"' || char === "'";

/**
 * The occurrences of one string in a text, asked for from left to right: each answer resumes
 * where the last search stopped, so all questions together read the text about once.
 */
class Occurrences {
  private found = -2;
  private searchedFrom = 0;

  constructor(
    private readonly text: string,
    private readonly needle: string,
  ) {}

  /** The first occurrence at or after `from`, or -1. */
  atOrAfter(from: number): number {
    const known = this.found !== -2 && from >= this.searchedFrom;
    if (known && (this.found === -1 || this.found >= from)) return this.found;
    this.searchedFrom = from;
    this.found = this.text.indexOf(this.needle, from);
    return this.found;
  }
}

/** ASCII letters in lower case, every other character as it is (same length and positions). */
function asciiLowerCase(text: string): string {
  return text.replace(/[A-Z]+/g, (letters) => letters.toLowerCase());
}

function ogTitle(html: string, lower: string): string | null {
  const metas = new Occurrences(lower, '<meta');
  const closes = new Occurrences(lower, '>');
  const properties = new Occurrences(lower, 'property=');
  const contents = new Occurrences(lower, 'content=');
  for (let from = 0; ;) {
    const meta = metas.atOrAfter(from);
    if (meta === -1) return null;
    // The tag runs to the next ">"; a later "<meta" before it would only have less room.
    const close = closes.atOrAfter(meta);
    const end = close === -1 ? lower.length : close;
    // The first property="og:title" with at least one character after "<meta".
    let property = -1;
    for (let at = properties.atOrAfter(meta + 6); at !== -1 && at < end;) {
      if (
        isQuote(lower[at + 9]) &&
        lower.startsWith('og:title', at + 10) &&
        isQuote(lower[at + 18])
      ) {
        property = at;
        break;
      }
      at = properties.atOrAfter(at + 1);
    }
    if (property !== -1) {
      // The last content= after it, inside the tag, whose value starts with a non-quote.
      let value = -1;
      for (let at = contents.atOrAfter(property + PROPERTY_LENGTH + 1); at !== -1;) {
        if (at + CONTENT_LENGTH - 1 >= end) break;
        const start = at + CONTENT_LENGTH;
        if (isQuote(lower[at + 8]) && start < lower.length && !isQuote(lower[start])) {
          value = start;
        }
        at = contents.atOrAfter(at + 1);
      }
      if (value !== -1) {
        let stop = value;
        while (stop < html.length && !isQuote(html[stop])) stop++;
        return html.slice(value, stop);
      }
    }
    if (close === -1) return null;
    from = close + 1;
  }
}

function titleElement(html: string, lower: string): string | null {
  const titles = new Occurrences(lower, '<title');
  const closes = new Occurrences(lower, '>');
  const opens = new Occurrences(lower, '<');
  for (let from = 0; ;) {
    const title = titles.atOrAfter(from);
    if (title === -1) return null;
    // Every "<title" before this ">" ends its start tag here, and fares the same.
    const close = closes.atOrAfter(title + 6);
    if (close === -1) return null;
    const next = opens.atOrAfter(close + 1);
    if (next === -1) return null;
    if (lower.startsWith('</title>', next)) return html.slice(close + 1, next);
    from = close + 1;
  }
}

/** The page's title: its og:title, else its title element; trimmed, entities decoded once. */
export function extractTitle(html: string): string | null {
  const lower = asciiLowerCase(html);
  const raw = ogTitle(html, lower) ?? titleElement(html, lower);
  if (raw === null) return null;
  let title = raw.trim();
  for (const [entity, text] of ENTITIES) title = title.split(entity).join(text);
  return title === '' ? null : title;
}
