/*
 * Checks parseDotEnv by comparing the whole map it returns, so a stray extra key fails a case as
 * much as a wrong value. Each table row gives a title, the text and the expected map.
 */
import { describe, expect, it } from 'vitest';
import { parseDotEnv } from './dot_env_parser';

describe('parseDotEnv', () => {
  it('reads what the server writes', () => {
    // Colons, slashes, dots and dashes must not end a bare value, and the final newline must not
    // add an entry.
    expect(
      parseDotEnv('SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=eyJ.a-b_c\n'),
    ).toEqual({ SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_ANON_KEY: 'eyJ.a-b_c' });
  });

  // Hand-written files read as the common `.env` parser reads them.
  it.each<[string, string, Record<string, string>]>([
    ['comments and blank lines', '# a\n\nA=1 # one\n  # b\nB=2', { A: '1', B: '2' }],
    [
      'quotes of every kind',
      `A="x # y"\nB='s p'\nC=\`t\`\nD="line\\nbreak"\nE='raw\\n'`,
      { A: 'x # y', B: 's p', C: 't', D: 'line\nbreak', E: 'raw\\n' },
    ],
    ['empty values and spaces', 'A=\nB =  spaced  \nC= "q" ', { A: '', B: 'spaced', C: 'q' }],
    ['export, dots and dashes', 'export A=1\nB.C=2\nD-E=3', { A: '1', 'B.C': '2', 'D-E': '3' }],
    ['Windows line ends and repeats', 'A=1\r\nB=2\r\nA=3\r\n', { A: '3', B: '2' }],
    ['lines without a key', '=x\nnot a line\nA=ok', { A: 'ok' }],
    ['equals signs in values', 'URL=http://h/?a=b&c=d', { URL: 'http://h/?a=b&c=d' }],
  ])('%s', (_case, text, expected) => {
    expect(parseDotEnv(text)).toEqual(expected);
  });
});
