/** Severity of a log entry, lowest first. */
export enum LogLevel {
  debug = 0,
  info = 1,
  warn = 2,
  error = 3,
  fatal = 4,
}

const levelNames: readonly string[] = ['debug', 'info', 'warn', 'error', 'fatal'];

let paddedNames: readonly string[] | null = null;

/** The level's name in upper case, padded on the right to the longest name's length. */
export function paddedLevelName(level: LogLevel): string {
  if (paddedNames === null) {
    const width = Math.max(...levelNames.map((name) => name.length));
    paddedNames = levelNames.map((name) => name.toUpperCase().padEnd(width, ' '));
  }
  return paddedNames[level]!;
}
