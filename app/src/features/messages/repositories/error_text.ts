/**
 * A failure as one log text. Backend errors may arrive as plain objects (a refused connection
 * gives `{message, details, hint, code}`), which would otherwise print as "[object Object]".
 */
export function errorText(error: unknown): string {
  const text = String(error);
  if (text !== '[object Object]') return text;
  try {
    return JSON.stringify(error);
  } catch {
    return text;
  }
}
