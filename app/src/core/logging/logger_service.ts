/*
 * Turns a log call into one or more text lines and hands them to the current output. The public
 * methods differ only in level and in the options they pass on; all of them end in `_emit`, which
 * tests the level, settles the tag, builds the lines and prints them. Minimum level and output are
 * looked up per call, so a change applies from the next entry.
 */
import { callerLocation } from './caller_location';
import { LogLevel, paddedLevelName } from './log_level';
import { currentLogOutput, minimumLogLevel } from './log_output';
import { localTimestamp } from './local_timestamp';

export interface TagOption {
  readonly tag?: string;
}

export interface WarningOptions extends TagOption {
  readonly error?: unknown;
}

export interface ErrorOptions extends WarningOptions {
  readonly stackTrace?: unknown;
}

/** Frames of the logger itself on top of every captured stack: `_emit` and the public method. */
const OWN_FRAMES = 2;

/**
 * A plain object is written as JSON; one that JSON cannot take, such as a circular one, stays
 * `[object Object]`.
 */
function textOf(value: unknown): string {
  const text = String(value);
  if (text === '[object Object]') {
    try {
      return JSON.stringify(value);
    } catch {
      return text;
    }
  }
  return text;
}

function isFrameLine(line: string): boolean {
  const trimmed = line.trim();
  return /^at /.test(trimmed) || /@.*:\d+:\d+$/.test(trimmed) || /^#\d+\s/.test(trimmed);
}

function stackLines(stackTrace: unknown): string[] {
  if (stackTrace instanceof Error) {
    const lines = (stackTrace.stack ?? '').split('\n');
    // A V8 stack opens with the error's name and message, possibly over several lines, so
    // everything before the first frame is cut.
    const first = lines.findIndex(isFrameLine);
    return first < 0 ? [] : lines.slice(first);
  }
  return textOf(stackTrace)
    .split('\n')
    .filter((line) => line.length > 0);
}

/** The process-wide logger. Stateless: every call formats and prints on its own. */
export class LoggerService {
  debug(message: string, options: TagOption = {}): void {
    this._emit(LogLevel.debug, message, undefined, undefined, options.tag);
  }

  info(message: string, options: TagOption = {}): void {
    this._emit(LogLevel.info, message, undefined, undefined, options.tag);
  }

  warning(message: string, options: WarningOptions = {}): void {
    this._emit(LogLevel.warn, message, options.error, undefined, options.tag);
  }

  error(message: string, options: ErrorOptions = {}): void {
    this._emit(LogLevel.error, message, options.error, options.stackTrace, options.tag);
  }

  private _emit(
    level: LogLevel,
    message: string,
    error: unknown,
    stackTrace: unknown,
    tag: string | undefined,
  ): void {
    // The level test comes first: dropped entries cost no stack capture or formatting.
    if (level < minimumLogLevel()) return;
    try {
      const lines: string[] = [];
      let tagText = tag;
      if (tagText === undefined) {
        // The error has to be created right here: `OWN_FRAMES` counts `_emit` and one public
        // method, so a helper in between would be taken for the caller.
        const caller = callerLocation(new Error().stack ?? '', OWN_FRAMES);
        tagText = `${caller.functionName}:${caller.line}`;
      }
      const prefix =
        [localTimestamp(), paddedLevelName(level), tagText === '' ? '' : `[${tagText}]`]
          .filter((part) => part !== '')
          .join(' ') + ' ';
      lines.push(prefix + message);
      if (error !== undefined && error !== null) {
        // The label is 7 characters long, so the error text starts in the message's column: at tag
        // `Db` the prefix has 35 characters and the indent 28.
        lines.push(' '.repeat(Math.max(0, prefix.length - 7)) + 'Error: ' + textOf(error));
      }
      if (stackTrace !== undefined && stackTrace !== null) {
        lines.push('Stack trace', ...stackLines(stackTrace));
      }
      const output = currentLogOutput();
      // Printing starts once the whole entry is built, so a failure while formatting leaves no
      // partial entry.
      for (const line of lines) output.printLine(line, level);
    } catch {
      // Logging never fails its caller.
    }
  }
}

/** The single logger of the process. */
export const logger: LoggerService = new LoggerService();
