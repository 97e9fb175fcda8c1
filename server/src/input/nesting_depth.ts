/** Deepest nesting of arrays and objects a request may carry in a JSON body or value. */
export const MAX_NESTING_DEPTH = 64;

/**
 * Whether `text` nests brackets deeper than `max`, scanned without parsing so that a hostile
 * body costs one pass. Brackets inside double-quoted strings (with backslash escapes) do not
 * count. JSON is scanned with `[{`; query values (filters, procedure arguments, array
 * literals, embedded selects) with `[{(` as well.
 */
export function nestsDeeper(text: string, max = MAX_NESTING_DEPTH, opening = '[{'): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (inString) {
      if (ch === '\\') i++;
      else if (ch === '"') inString = false;
    } else if (ch === '"') {
      inString = true;
    } else if (opening.includes(ch)) {
      if (++depth > max) return true;
    } else if (ch === ']' || ch === '}' || ch === ')') {
      depth = Math.max(0, depth - 1);
    }
  }
  return false;
}

/** The same scan for query values, where parentheses nest too. */
export function valueNestsDeeper(text: string, max = MAX_NESTING_DEPTH): boolean {
  return nestsDeeper(text, max, '[{(');
}
