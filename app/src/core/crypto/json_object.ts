import { isJsonMap } from '../helpers/json_fields';

/** Parses `text` as JSON that must be an object; a parse failure or another JSON value throws. */
export function parseJsonObject(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  if (!isJsonMap(value)) throw new TypeError('Expected a JSON object');
  return value;
}

/** The text member `name` of `object`; throws a type error when absent or not a text. */
export function textMember(object: Record<string, unknown>, name: string): string {
  const value = object[name];
  if (typeof value !== 'string') throw new TypeError(`Expected text member "${name}"`);
  return value;
}
