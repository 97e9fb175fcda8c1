import { JSON_REFUSAL_TEXT, parseRequestJson } from '../input/json_input';
import { invalidBody } from './rest_error';
import type { JsonObject } from './write_query';

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function parseJson(text: string): unknown {
  const parsed = parseRequestJson(text);
  if (!parsed.ok) throw invalidBody(JSON_REFUSAL_TEXT[parsed.refusal]);
  return parsed.value;
}

/**
 * The rows of an insert (one object or an array of objects), and their JSON text as an
 * array, taken from the request as it is.
 */
export function readRows(text: string): { rows: JsonObject[]; json: string } {
  if (text.trim() === '') throw invalidBody('Empty or invalid json');
  const value = parseJson(text);
  const rows = Array.isArray(value) ? value : [value];
  if (!rows.every(isObject)) throw invalidBody('Empty or invalid json');
  return { rows, json: Array.isArray(value) ? text : `[${text}]` };
}

/** The changes of an update, or the named arguments of a function call (empty text: none). */
export function readObject(text: string, emptyAllowed: boolean): JsonObject {
  if (text.trim() === '') {
    if (emptyAllowed) return {};
    throw invalidBody('Empty or invalid json');
  }
  const value = parseJson(text);
  if (!isObject(value)) throw invalidBody('Empty or invalid json');
  return value;
}
