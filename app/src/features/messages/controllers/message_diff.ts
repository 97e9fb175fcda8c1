/*
 * Compares two messages through their JSON forms and reports the members that differ.
 */
import { isJsonMap as isMap } from '../../../core/helpers/json_fields';
import type { MessageInterface } from '../models/message_interface';

/**
 * JSON maps are compared one level deep, regardless of key order; everything else, including the
 * values inside them, must be strictly equal.
 */
function sameValue(a: unknown, b: unknown): boolean {
  if (isMap(a) && isMap(b)) {
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => key in b && a[key] === b[key]);
  }
  return a === b;
}

/** The members of the two messages' JSON forms that differ, each with the pair of values. */
export function compareMaps(
  a: MessageInterface,
  b: MessageInterface,
): Map<string, readonly [unknown, unknown]> {
  const left = a.toJson();
  const right = b.toJson();
  // Left keys come first, then those found only on the right. A member with 5 only on the right is
  // reported as [undefined, 5].
  const keys = [...Object.keys(left), ...Object.keys(right).filter((k) => !(k in left))];
  const differences = new Map<string, readonly [unknown, unknown]>();
  for (const key of keys) {
    if (!sameValue(left[key], right[key])) differences.set(key, [left[key], right[key]]);
  }
  return differences;
}
