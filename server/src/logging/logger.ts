import pino, { type DestinationStream, type Logger } from 'pino';
import { terminalLine } from './terminal_line';

/**
 * The server's one logger, one child per module with its tag: JSON lines on stdout, or the
 * same lines made readable (`terminalLine`) when stdout is a terminal.
 *
 * What a line may hold: the module, a short message, ids, counts, durations and an error's
 * name, SQLSTATE code and message. Never a key, token, password, request or message body:
 * errors are reduced to those three fields (a database error's `detail` can quote row
 * values), and fields under the names below are replaced before a line is written.
 */
export type { Logger };

const REDACTED_KEYS = [
  'authorization',
  'apikey',
  'token',
  'access_token',
  'refresh_token',
  'secret',
  'jwtSecret',
  'serviceRoleKey',
  'password',
  'body',
  'payload',
  'content',
  'encrypted_content',
  'headers',
];

interface ErrorFields {
  readonly name?: string;
  readonly code?: string;
  readonly message: string;
}

/** Only the name, code and message of an error; never its detail, query or parameters. */
export function errorFields(error: unknown): ErrorFields {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return {
      name: error.name,
      ...(typeof code === 'string' ? { code } : {}),
      message: error.message,
    };
  }
  return { message: typeof error === 'string' ? error : 'non-error value thrown' };
}

/** Where lines go: stdout, readable on a terminal and JSON for anything else. */
export function stdoutSink(stdout: NodeJS.WriteStream = process.stdout): (line: string) => void {
  if (!stdout.isTTY) return (line) => stdout.write(line);
  const colour = stdout.hasColors?.() ?? false;
  return (line) => stdout.write(terminalLine(line, colour));
}

/** Swapped by `captureLogs` so a test can read what would be written. */
let sink: (line: string) => void = stdoutSink();

const destination: DestinationStream = { write: (line: string) => sink(line) };

function defaultLevel(): string {
  if (process.env.LOG_LEVEL) return process.env.LOG_LEVEL;
  return process.env.VITEST ? 'silent' : 'info';
}

const root: Logger = pino(
  {
    level: defaultLevel(),
    base: undefined,
    timestamp: pino.stdTimeFunctions.isoTime,
    serializers: { err: errorFields, error: errorFields },
    redact: {
      paths: [...REDACTED_KEYS, ...REDACTED_KEYS.map((key) => `*.${key}`)],
      censor: '[redacted]',
    },
  },
  destination,
);

/** Children keep the level they were made with, so a level change is passed on by hand. */
const children: Logger[] = [];

/** The logger of one module, e.g. `moduleLogger('rest')`. */
export function moduleLogger(module: string): Logger {
  const child = root.child({ module });
  children.push(child);
  return child;
}

function setLevel(level: string): void {
  root.level = level;
  for (const child of children) child.level = level;
}

/**
 * Collects the lines written from now on (at `level` and above) until the returned stop
 * function is called; for tests that check what the server logs.
 */
export function captureLogs(level = 'debug'): { lines: string[]; stop(): void } {
  const lines: string[] = [];
  const previousSink = sink;
  const previousLevel = root.level;
  sink = (line) => lines.push(line);
  setLevel(level);
  return {
    lines,
    stop() {
      sink = previousSink;
      setLevel(previousLevel);
    },
  };
}
