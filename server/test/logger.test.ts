/*
 * Checks that an entry logged through a module logger comes out as one JSON line without sensitive
 * values, and that such lines become readable text only on a terminal. The first test captures
 * what the logger really writes; the others pass hand-built JSON lines straight to the formatter
 * and the sink.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, moduleLogger, stdoutSink } from '../src/logging/logger';
import { terminalLine } from '../src/logging/terminal_line';

describe('the server logger', () => {
  it('writes one JSON line per entry, with no secret, token, body or error detail', () => {
    const log = moduleLogger('test');
    const capture = captureLogs();
    try {
      // Shaped like a PostgreSQL unique violation: the code and message may be logged, but the
      // detail quotes the row's value, here a username.
      const dbError = Object.assign(new Error('duplicate key value'), {
        code: '23505',
        detail: 'Key (username)=(alice) already exists.',
      });
      log.error(
        {
          err: dbError,
          authorization: 'Bearer abc.def.ghi',
          request: { body: '{"encrypted_content":"c2VjcmV0"}', token: 'refresh-1' },
        },
        'insert failed',
      );
    } finally {
      // Stops even when logging throws, so the capture does not outlast this test; the captured
      // lines stay readable afterwards.
      capture.stop();
    }
    expect(capture.lines).toHaveLength(1);
    const line = capture.lines[0]!;
    expect(JSON.parse(line)).toMatchObject({
      module: 'test',
      msg: 'insert failed',
      err: { code: '23505', message: 'duplicate key value' },
    });
    // Searches the raw line, because toMatchObject above ignores extra keys and would let a leaked
    // field pass.
    for (const leak of ['abc.def.ghi', 'c2VjcmV0', 'refresh-1', 'alice']) {
      expect(line).not.toContain(leak);
    }
  });
});

describe('the server log on a terminal and elsewhere', () => {
  const json = (entry: Record<string, unknown>) => `${JSON.stringify(entry)}\n`;
  const time = '2027-01-05T10:04:05.123Z';

  // Level names are padded to five characters, hence two spaces after INFO and WARN but one after
  // ERROR.
  it.each<[string, string, string]>([
    [
      'level, module, message and fields',
      json({ level: 30, time, module: 'server', msg: 'Quorix is running', url: 'http://x', n: 1 }),
      '10:04:05.123 INFO  server Quorix is running url=http://x n=1\n',
    ],
    [
      'values with spaces quoted, objects as JSON',
      json({ level: 50, time, module: 'rest', msg: 'failed', err: { code: '23505' }, who: 'a b' }),
      '10:04:05.123 ERROR rest failed err={"code":"23505"} who="a b"\n',
    ],
    [
      'control characters escaped, in the message and in values',
      json({ level: 40, time, msg: 'name \u001b]0;owned\u0007', user: '\u001b[2J' }),
      '10:04:05.123 WARN  name \\u001b]0;owned\\u0007 user=\\u001b[2J\n',
    ],
    ['a line that is not JSON kept, escaped', 'plain \u001b[31mtext\n', 'plain \\u001b[31mtext\n'],
  ])('shows %s', (_case, line, shown) => {
    expect(terminalLine(line, false)).toBe(shown);
  });

  it('colours the level only when asked', () => {
    const line = json({ level: 30, time, module: 'm', msg: 'hi' });
    expect(terminalLine(line, true)).toContain('\u001b[32mINFO \u001b[0m');
    expect(terminalLine(line, false)).not.toContain('\u001b');
  });

  it('writes JSON lines to a pipe or file and readable lines to a terminal', () => {
    const written: string[] = [];
    // A minimal stream that only records writes; hasColors returns false, so the terminal text
    // expected below has no colour codes.
    const stream = (isTTY: boolean) =>
      ({ isTTY, hasColors: () => false, write: (s: string) => written.push(s) }) as never;
    const line = json({ level: 30, time, module: 'm', msg: 'hi' });
    stdoutSink(stream(false))(line);
    stdoutSink(stream(true))(line);
    expect(written).toEqual([line, '10:04:05.123 INFO  m hi\n']);
  });
});
