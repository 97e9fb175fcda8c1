/*
 * Checks two guards on text that other people can choose: which strings count as a reaction emoji,
 * and how bidirectional controls are made visible in names. Both are tables of input and expected
 * result, with invisible characters written as escapes so that they can be read in the source.
 */
import { describe, expect, it } from 'vitest';
import { showBidiControls, SHOWN_BIDI_CONTROL as X } from './bidi_controls';
import { isReactionEmoji } from './reaction_emoji';

describe('reactions', () => {
  // Length alone does not decide: the subdivision flag is a long sequence and passes, while two
  // plain emoji fail. The rejected rows include a valid emoji spoiled by one extra character, such
  // as a trailing space.
  it.each([
    ['thumbs up', '👍', true],
    ['red heart with its presentation selector', '\u2764\uFE0F', true],
    ['red heart alone, as the quick reactions send it', '\u2764', true],
    ['a family', '👨\u200D👩\u200D👧', true],
    ['a flag', '🇩🇪', true],
    ['a subdivision flag', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}', true],
    ['a keycap', '#\uFE0F\u20E3', true],
    ['a skin tone', '👋🏿', true],
    ['32 letters', 'x'.repeat(32), false],
    ['a stack of combining marks', `e${'\u0301'.repeat(12)}`, false],
    ['an emoji under combining marks', `👍${'\u0489'.repeat(8)}`, false],
    ['plain text', 'ok', false],
    ['two emoji', '👍👍', false],
    ['an emoji and a space', '👍 ', false],
    ['five pictures joined into one run', Array(5).fill('👨').join('\u200D'), false],
    ['a right-to-left override before an emoji', '\u202E👍', false],
    ['nothing', '', false],
  ])('%s: %s', (_name, text, accepted) => {
    expect(isReactionEmoji(text)).toBe(accepted);
  });
});

describe('bidirectional controls in shown names', () => {
  it.each([
    ['an override in a file name', 'invoice\u202Efdp.exe', `invoice${X}fdp.exe`],
    ['an embedding and its end', 'a\u202Bb\u202Cc', `a${X}b${X}c`],
    ['isolates', '\u2066x\u2067y\u2068z\u2069', `${X}x${X}y${X}z${X}`],
    ['marks', 'l\u200Er\u200Fa\u061C', `l${X}r${X}a${X}`],
    ['a link', 'https://example.org/\u202Egnp.exe', `https://example.org/${X}gnp.exe`],
    ['right-to-left text without controls', 'שלום.pdf', 'שלום.pdf'],
    ['plain text', 'invoice.pdf', 'invoice.pdf'],
  ])('%s', (_name, text, shown) => {
    expect(showBidiControls(text)).toBe(shown);
  });
});
