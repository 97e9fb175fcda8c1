/** Quotes an SQL identifier (channel names of LISTEN/UNLISTEN, fixed names in bootstrap). */
export function quoteIdent(name: string): string {
  if (name.length === 0 || name.includes('\0')) throw new Error('invalid identifier');
  return `"${name.replaceAll('"', '""')}"`;
}
