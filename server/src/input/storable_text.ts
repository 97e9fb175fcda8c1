/**
 * Characters PostgreSQL text and jsonb cannot hold: NUL, and a UTF-16 surrogate without its
 * partner (which has no UTF-8 form and would be stored as U+FFFD, silently changing the data).
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export function isStorableText(text: string): boolean {
  return !text.includes('\u0000') && !LONE_SURROGATE.test(text);
}

/**
 * Whether every string and object key in a parsed JSON value can be stored. Callers check
 * the nesting depth first, so the walk is bounded.
 */
export function isStorableValue(value: unknown): boolean {
  if (typeof value === 'string') return isStorableText(value);
  if (Array.isArray(value)) return value.every(isStorableValue);
  if (typeof value === 'object' && value !== null) {
    for (const [key, item] of Object.entries(value)) {
      if (!isStorableText(key) || !isStorableValue(item)) return false;
    }
  }
  return true;
}
