import { LogLevel } from './log_level';

/** Where formatted log lines go. The default is the browser's or Node's console. */
export interface LogOutput {
  printLine(line: string, level: LogLevel): void;
}

export const consoleLogOutput: LogOutput = {
  printLine(line, level) {
    if (level >= LogLevel.error) console.error(line);
    else console.log(line);
  },
};

let output: LogOutput = consoleLogOutput;
let minimumLevel: LogLevel = LogLevel.error;

export function currentLogOutput(): LogOutput {
  return output;
}

/** Replaces the output (tests capture lines this way); returns the previous one. */
export function setLogOutput(next: LogOutput): LogOutput {
  const previous = output;
  output = next;
  return previous;
}

export function minimumLogLevel(): LogLevel {
  return minimumLevel;
}

/**
 * Lowest level that is emitted. Shipped builds emit errors only; a development
 * build or a test may lower it. Returns the previous level.
 */
export function setMinimumLogLevel(level: LogLevel): LogLevel {
  const previous = minimumLevel;
  minimumLevel = level;
  return previous;
}
