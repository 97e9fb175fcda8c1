/*
 * Checks the exact text the logger writes, and how a caller's name and line number are read from a
 * stack text. A replaced output collects printed lines in `lines`, which starts empty for each
 * test. Output and minimum level are module-wide state, so both are put back afterwards. The
 * `callerLocation` cases depend on neither, as that function works only on the text it is given.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLevel } from './log_level';
import { setLogOutput, setMinimumLogLevel, type LogOutput } from './log_output';
import { logger } from './logger_service';
import { callerLocation } from './caller_location';

const TS = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/;

let lines: string[];
let previous: LogOutput;

beforeEach(() => {
  lines = [];
  previous = setLogOutput({ printLine: (line) => lines.push(line) });
});

afterEach(() => {
  setLogOutput(previous);
  setMinimumLogLevel(LogLevel.error);
});

/**
 * With no tag given, the logger reads this class and method name from the stack, so renaming
 * either changes the expected tag.
 */
class ChatsThing {
  refresh(): void {
    logger.error('boom');
  }
}

describe('LoggerService', () => {
  it('drops everything below error in the shipped configuration', () => {
    logger.debug('d');
    logger.info('i');
    logger.warning('w', { error: new Error('x') });
    expect(lines).toEqual([]);
  });

  it('formats timestamp, padded level, tag and message', () => {
    logger.error('Something failed', { tag: 'ChatsController' });
    expect(lines).toHaveLength(1);
    // Splitting on single blanks works because ERROR already fills the level's width of five; a
    // padded INFO would put an empty piece before the tag.
    const [stamp, level, tag, ...rest] = lines[0]!.split(' ');
    expect(stamp).toMatch(TS);
    expect(level).toBe('ERROR');
    expect(tag).toBe('[ChatsController]');
    expect(rest.join(' ')).toBe('Something failed');
  });

  it('pads INFO and WARN with one blank when lower levels are enabled', () => {
    setMinimumLogLevel(LogLevel.debug);
    logger.info('a', { tag: 't' });
    logger.warning('b', { tag: 't' });
    logger.debug('c', { tag: 't' });
    // The timestamp takes 23 characters and a blank, so the level starts at 24; its five
    // characters and the separating blank end at 30.
    expect(lines.map((l) => l.slice(24, 30))).toEqual(['INFO  ', 'WARN  ', 'DEBUG ']);
  });

  it('derives the tag from the first frame outside the logger', () => {
    new ChatsThing().refresh();
    expect(lines[0]).toMatch(/ ERROR \[ChatsThing\.refresh:\d+\] boom$/);
  });

  it('leaves out the brackets for an empty tag', () => {
    logger.error('plain', { tag: '' });
    expect(lines[0]).toMatch(/^\S+ ERROR plain$/);
  });

  it('indents the error line to the message column and prints the stack', () => {
    const err = new Error('disk full');
    logger.error('Write failed', { tag: 'Db', error: err, stackTrace: err });
    const [first, second, third, ...frames] = lines;
    const messageColumn = first!.indexOf('Write failed');
    // The label `Error: ` is 7 characters long and ends where the message starts; the second
    // `Error:` belongs to the error's own text.
    expect(second!.indexOf('Error: Error: disk full')).toBe(messageColumn - 7);
    expect(second!.slice(messageColumn)).toBe('Error: disk full');
    expect(third).toBe('Stack trace');
    expect(frames.length).toBeGreaterThan(0);
    // The first line of `err.stack` holds the message and is skipped, so frames follow the heading
    // directly.
    expect(frames[0]).toMatch(/^\s+at /);
  });
});

describe('callerLocation', () => {
  it.each([
    [
      'numbered frames, skipping the logger',
      '#0      LoggerService._emit (package:q/logger.dart:40:7)\n#1      AppInit._checkAuthState (package:q/init.dart:212:5)',
      0,
      { functionName: 'AppInit._checkAuthState', line: '212' },
    ],
    [
      'V8 frames',
      'Error\n    at LoggerService._emit (http://h/a.js:10:3)\n    at LoggerService.error (http://h/a.js:5:3)\n    at async AppInit.initialize (http://h:54400/b.js:77:9)',
      0,
      { functionName: 'AppInit.initialize', line: '77' },
    ],
    [
      'minified logger frames named by position',
      'Error\n    at t._e (http://h/a.js:1:300)\n    at t.error (http://h/a.js:1:200)\n    at n.run (http://h/a.js:1:900)',
      2,
      { functionName: 'n.run', line: '1' },
    ],
    [
      'Firefox frames',
      '_emit@http://h/a.js:10:3\nerror@http://h/a.js:5:3\nrefresh@http://h/c.js:8:1',
      2,
      { functionName: 'refresh', line: '8' },
    ],
    ['no frame in a known form', 'nothing useful here', 0, { functionName: '', line: '' }],
  ])('%s', (_name, stack, own, expected) => {
    // In the minified case the count of 2 covers `t._e` and `t.error`; the leading `Error` line is
    // no frame and is not counted, which leaves `n.run`.
    expect(callerLocation(stack, own)).toEqual(expected);
  });

  it('gives a lone colon as tag when no frame qualifies', () => {
    // The logger's own frames are the only ones that match in this stack.
    expect(callerLocation('#0      LoggerService.error (x:1:2)')).toEqual({
      functionName: '',
      line: '',
    });
  });
});
