/**
 * A canonical text for a key, equal for keys that are equal by value: texts,
 * numbers, booleans, null, arrays (pairs and lists, in order), plain objects and
 * class instances (by their own fields, in name order, or by `toJSON` when they
 * have one), sets and maps.
 */
export function entryKeyText(key: unknown): string {
  if (key === undefined) return 'u';
  if (key === null) return 'n';
  switch (typeof key) {
    case 'string':
      return JSON.stringify(key);
    case 'number':
      return `#${Object.is(key, -0) ? '0' : String(key)}`;
    case 'boolean':
      return key ? 't' : 'f';
    case 'bigint':
      return `${key.toString()}n`;
    case 'object':
      break;
    default:
      throw new Error(`Unsupported registry key: ${typeof key}`);
  }
  if (Array.isArray(key)) return `[${key.map(entryKeyText).join(',')}]`;
  if (key instanceof Set) return `S[${[...key].map(entryKeyText).sort().join(',')}]`;
  if (key instanceof Map) {
    const parts = [...key].map(([k, v]) => `${entryKeyText(k)}=${entryKeyText(v)}`);
    return `M{${parts.sort().join(',')}}`;
  }
  const withJson = key as { toJSON?: () => unknown };
  if (typeof withJson.toJSON === 'function') return `J${entryKeyText(withJson.toJSON())}`;
  const record = key as Record<string, unknown>;
  const names = Object.keys(record).sort();
  return `{${names.map((n) => `${JSON.stringify(n)}:${entryKeyText(record[n])}`).join(',')}}`;
}
