/*
 * Logs an entry full of sensitive values through a module logger and checks the captured line: the
 * error's code and message must survive, the rest must not.
 */
import { describe, expect, it } from 'vitest';
import { captureLogs, moduleLogger } from '../src/logging/logger';

describe('the server logger', () => {
  it('writes one JSON line per entry, with no secret, token, body or error detail', () => {
    const log = moduleLogger('test');
    const capture = captureLogs();
    try {
      // Shaped like a PostgreSQL unique violation, whose detail quotes the row's value; hence
      // 'alice' is among the forbidden strings.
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
      // Runs even if logging throws, so the capture does not outlast this test.
      capture.stop();
    }
    expect(capture.lines).toHaveLength(1);
    const line = capture.lines[0]!;
    expect(JSON.parse(line)).toMatchObject({
      module: 'test',
      msg: 'insert failed',
      err: { code: '23505', message: 'duplicate key value' },
    });
    for (const leak of ['abc.def.ghi', 'c2VjcmV0', 'refresh-1', 'alice']) {
      expect(line).not.toContain(leak);
    }
  });
});
