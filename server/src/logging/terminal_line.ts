/**
 * One JSON log line as a person reads it in a terminal:
 * `10:04:05.123 INFO  server  Quorix is running at … url=http://… processes=1`.
 *
 * Values come from outside (user names, paths, error messages): control characters are shown
 * escaped, so that no logged text can move the cursor, recolour or retitle the terminal.
 */

const LEVELS: Readonly<Record<number, { name: string; colour: string }>> = {
  10: { name: 'TRACE', colour: '90' },
  20: { name: 'DEBUG', colour: '36' },
  30: { name: 'INFO', colour: '32' },
  40: { name: 'WARN', colour: '33' },
  50: { name: 'ERROR', colour: '31' },
  60: { name: 'FATAL', colour: '35' },
};

// eslint-disable-next-line no-control-regex -- these are exactly what is escaped
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

function safe(text: string): string {
  return text.replace(CONTROL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

function valueText(value: unknown): string {
  if (typeof value === 'string') return /[\s"=]/.test(value) ? JSON.stringify(value) : safe(value);
  return safe(JSON.stringify(value) ?? String(value));
}

function clock(time: unknown): string {
  const date = new Date(typeof time === 'string' || typeof time === 'number' ? time : NaN);
  if (Number.isNaN(date.getTime())) return '--:--:--.---';
  return date.toISOString().slice(11, 23);
}

/** The terminal form of `json` (one line as the logger wrote it); other text is kept, escaped. */
export function terminalLine(json: string, colour: boolean): string {
  let entry: Record<string, unknown>;
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error();
    entry = parsed as Record<string, unknown>;
  } catch {
    return `${safe(json.trimEnd())}\n`;
  }
  const { level, time, module, msg, ...fields } = entry;
  const known = typeof level === 'number' ? LEVELS[level] : undefined;
  const name = (known?.name ?? String(level)).padEnd(5);
  const shownLevel = colour && known ? `\u001b[${known.colour}m${name}\u001b[0m` : name;
  const parts = [clock(time), shownLevel];
  if (module !== undefined)
    parts.push(colour ? `\u001b[1m${valueText(module)}\u001b[0m` : valueText(module));
  if (msg !== undefined) parts.push(typeof msg === 'string' ? safe(msg) : valueText(msg));
  for (const [key, value] of Object.entries(fields)) parts.push(`${safe(key)}=${valueText(value)}`);
  return `${parts.join(' ')}\n`;
}
