/*
 * Checks that a module logger puts its fixed tag on each message and passes a warning's error on,
 * restoring the module-wide output and level even when a call throws.
 */
import { expect, it } from 'vitest';
import { LogLevel, setLogOutput, setMinimumLogLevel, minimumLogLevel } from './index';
import { moduleLogger } from './module_logger';

it('tags every line with the module’s tag and keeps the error', () => {
  const lines: string[] = [];
  const output = setLogOutput({ printLine: (line) => lines.push(line) });
  const level = minimumLogLevel();
  setMinimumLogLevel(LogLevel.debug);
  try {
    const log = moduleLogger('ChatsController');
    log.debug('one');
    log.warning('two', { error: new Error('boom') });
  } finally {
    setMinimumLogLevel(level);
    setLogOutput(output);
  }
  expect(lines[0]).toMatch(/ \[ChatsController\] one$/);
  expect(lines[1]).toMatch(/ \[ChatsController\] two$/);
  // The error is a separate third line, which carries no tag.
  expect(lines[2]).toMatch(/Error: Error: boom$/);
});
