import type { SqlValue } from '../database/sqlite';

/**
 * The encrypted text of a row's `encrypted_data` column. The column is declared BLOB but
 * holds text; an engine that hands back bytes gets them decoded as UTF-8.
 */
export function encryptedText(value: SqlValue | undefined): string | null {
  if (typeof value === 'string') return value;
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return null;
}
