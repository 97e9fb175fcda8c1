/**
 * Hash codes for values that have no hash of their own in JavaScript. Value types that define
 * equality expose a numeric `hashCode`; everything else is hashed here.
 */

/** A value with its own hash code, consistent with its `equals`. */
export interface Hashable {
  readonly hashCode: number;
}

const identities = new WeakMap<object, number>();
let nextIdentity = 1;

/** A stable per-object number: equal only for the very same object. */
export function identityHash(value: object): number {
  let id = identities.get(value);
  if (id === undefined) {
    // Spread identities over the 30-bit range so that xor-combined hashes stay distinct.
    id = Math.imul(nextIdentity++, 0x9e3779b1) >>> 2;
    identities.set(value, id);
  }
  return id;
}

function stringHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 2;
}

function isHashable(value: object): value is Hashable {
  return typeof (value as Partial<Hashable>).hashCode === 'number';
}

/** The hash of a single value: text, number, boolean, null, date or an object. */
export function hashOf(value: unknown): number {
  if (value === null || value === undefined) return 0;
  switch (typeof value) {
    case 'string':
      return stringHash(value);
    case 'number':
      return Number.isSafeInteger(value) ? value % 0x40000000 : stringHash(String(value));
    case 'boolean':
      return value ? 1231 : 1237;
    case 'bigint':
      return Number(BigInt.asIntN(30, value));
    case 'object':
      if (value instanceof Date) return hashOf(value.getTime());
      if (isHashable(value)) return value.hashCode;
      return identityHash(value);
    default:
      return stringHash(String(value));
  }
}

/** Combines the hashes of several values in order. */
export function hashAll(...values: readonly unknown[]): number {
  let h = 17;
  for (const value of values) h = (Math.imul(h, 31) + hashOf(value)) | 0;
  return h >>> 0;
}
