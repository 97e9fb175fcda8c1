import { MAX_NESTING_DEPTH, nestsDeeper } from './nesting_depth';
import { isStorableValue } from './storable_text';

/** Why a JSON text from a request was refused, for the API's own error shape. */
export type JsonRefusal = 'invalid' | 'too_deep' | 'unstorable';

export const JSON_REFUSAL_TEXT: Record<JsonRefusal, string> = {
  invalid: 'Empty or invalid json',
  too_deep: `JSON nests deeper than ${MAX_NESTING_DEPTH} levels`,
  unstorable: 'JSON holds a character that cannot be stored (NUL or a lone surrogate)',
};

/**
 * Parses JSON from a request, refusing before anything reaches the database: text that is
 * no JSON, nesting deeper than the limit, and strings or keys the database cannot hold.
 */
export function parseRequestJson(
  text: string,
): { ok: true; value: unknown } | { ok: false; refusal: JsonRefusal } {
  if (nestsDeeper(text)) return { ok: false, refusal: 'too_deep' };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ok: false, refusal: 'invalid' };
  }
  if (!isStorableValue(value)) return { ok: false, refusal: 'unstorable' };
  return { ok: true, value };
}
