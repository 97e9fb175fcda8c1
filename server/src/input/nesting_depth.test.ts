/*
 * Runs table-driven checks on the bracket-depth scan and on the test for text that can be stored.
 * The inputs sit at the edges: exactly at the depth limit and one past it, brackets that must not
 * count, and surrogates missing their partner.
 */
import { describe, expect, it } from 'vitest';
import { isStorableText } from './storable_text';
import { nestsDeeper, valueNestsDeeper } from './nesting_depth';

/**
 * `deep(3)` is `[[[]]]`, so the greatest depth equals `n`.
 */
const deep = (n: number, open = '[', close = ']') => open.repeat(n) + close.repeat(n);

describe('request input checks', () => {
  // In the mixed case 40 objects around 25 arrays make 65 levels, one over the limit of 64, though
  // neither kind exceeds it alone.
  it.each<[string, string, boolean]>([
    ['64 levels', deep(64), false],
    ['65 levels', deep(65), true],
    ['objects and arrays mixed', '{"a":'.repeat(40) + deep(25) + '}'.repeat(40), true],
    ['brackets inside a string', `{"text":"${'['.repeat(500)}"}`, false],
    ['an escaped quote does not end the string', `["\\"${'['.repeat(500)}"]`, false],
    ['wide but shallow', `[${'[1],'.repeat(10_000)}[1]]`, false],
  ])('JSON: %s', (_name, text, refused) => {
    expect(nestsDeeper(text)).toBe(refused);
  });

  it('counts parentheses in query values, not in JSON bodies', () => {
    expect(valueNestsDeeper(deep(65, '(', ')'))).toBe(true);
    expect(nestsDeeper(deep(65, '(', ')'))).toBe(false);
  });

  it.each<[string, string, boolean]>([
    ['plain text and emoji', 'héllo 👋', true],
    ['NUL', 'a\u0000b', false],
    ['a lone high surrogate', 'a\ud83d', false],
    ['a lone low surrogate', '\udc4bb', false],
  ])('text: %s', (_name, text, storable) => {
    expect(isStorableText(text)).toBe(storable);
  });
});
