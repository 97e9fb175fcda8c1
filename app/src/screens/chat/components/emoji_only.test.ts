/*
 * Checks the emoji counter against two tables: texts with an exact expected count, and texts that
 * must give 0.
 */
import { describe, expect, it } from 'vitest';
import { emojiOnlyCount } from './emoji_only';

describe('emojiOnlyCount', () => {
  // Sequences of several code points, such as a flag, a keycap or a joined family, must count as
  // one, with or without white space between neighbours.
  it.each([
    ['👍', 1],
    ['❤', 1],
    ['❤️', 1],
    ['  😂\n', 1],
    ['👍🏽', 1],
    ['🇩🇪', 1],
    ['🇩🇪🇫🇷', 2],
    ['🏴󠁧󠁢󠁳󠁣󠁴󠁿', 1],
    ['1️⃣', 1],
    ['👨‍👩‍👧‍👦', 1],
    ['🧑🏽‍💻', 1],
    ['🏳️‍🌈', 1],
    ['❤️‍🔥 🎉', 2],
    ['👁️‍🗨️', 1],
    ['😀😃😄', 3],
    ['😀 😃 😄', 3],
  ])('%s is %i emoji', (text, count) => {
    expect(emojiOnlyCount(text)).toBe(count);
  });

  it.each([
    ['', 'nothing'],
    ['   ', 'white space'],
    ['😀😃😄😁', 'four emoji'],
    ['ok 👍', 'text before'],
    ['👍!', 'punctuation after'],
    ['1', 'a digit'],
    ['#', 'a hash sign'],
    ['🇩', 'a lone regional indicator'],
    ['👍\u200B', 'an invisible character'],
    ['☺︎x', 'a letter after'],
  ])('%s (%s) is not emoji-only', (text) => {
    expect(emojiOnlyCount(text)).toBe(0);
  });
});
