/** A declared content type: its lower-cased `type/subtype` and the text as it was given. */
export interface ContentType {
  readonly essence: string;
  readonly value: string;
}

const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
// A parameter value is a token or a quoted string; a quoted one holds no comma, quote or
// backslash, so nothing downstream can read a second type out of it.
const PARAMETER = `\\s*;\\s*${TOKEN}=(?:${TOKEN}|"[^",\\\\]*")`;
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})((?:${PARAMETER})*)\\s*$`);

/**
 * Parses one media type (`type/subtype` with optional `; name=value` parameters). A list
 * (`image/png, text/html`), an empty type or anything else that is not exactly one type is
 * null.
 */
export function parseContentType(value: string): ContentType | null {
  const match = MEDIA_TYPE.exec(value.trim());
  if (!match) return null;
  return { essence: `${match[1]!}/${match[2]!}`.toLowerCase(), value: value.trim() };
}
