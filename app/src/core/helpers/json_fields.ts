import { parseIso8601 } from './iso_date_time';

/** A decoded JSON object. */
export type JsonMap = Record<string, unknown>;

function typeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** Whether a decoded JSON value is an object (not a list, not null). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${typeName(value)}`);
}

export function requireString(json: JsonMap, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

/** Text, or null when the key is absent or null. */
export function optionalString(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw wrongType(key, 'text', value);
  return value;
}

export function requireDate(json: JsonMap, key: string): Date {
  return parseIso8601(requireString(json, key));
}

export function optionalDate(json: JsonMap, key: string): Date | null {
  const text = optionalString(json, key);
  return text === null ? null : parseIso8601(text);
}

/** A JSON number truncated to an integer. */
export function requireInt(json: JsonMap, key: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'number', value);
  return Math.trunc(value);
}

export function optionalInt(json: JsonMap, key: string): number | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requireInt(json, key);
}

export function requireBool(json: JsonMap, key: string): boolean {
  const value = json[key];
  if (typeof value !== 'boolean') throw wrongType(key, 'boolean', value);
  return value;
}

export function optionalBool(json: JsonMap, key: string): boolean | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return requireBool(json, key);
}

/** A list whose items must all be text, or null when the key is absent or null. */
export function optionalStringList(json: JsonMap, key: string): string[] | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value)) throw wrongType(key, 'list', value);
  return value.map((item: unknown) => {
    if (typeof item !== 'string') throw wrongType(`${key}[]`, 'text', item);
    return item;
  });
}
