/*
 * Table-driven checks of how a hit is split: each row feeds a text and a query to `hitSnippet` and
 * compares all three parts.
 */
import { describe, expect, it } from 'vitest';
import { hitSnippet } from './search_rules';

describe('hitSnippet', () => {
  // "harbour" starts at index 77 here, so the cut looks back from 47, finds the space at 39 and
  // starts at "weather" (40).
  const long =
    'Yesterday we talked about the boat, the weather, the long drive and then the harbour at nine';
  it.each([
    [
      'Meet at the crag at nine',
      'CRAG',
      { before: 'Meet at the ', match: 'crag', after: ' at nine' },
    ],
    ['Harbour first', ' harbour ', { before: '', match: 'Harbour', after: ' first' }],
    [
      long,
      'harbour',
      { before: '…weather, the long drive and then the ', match: 'harbour', after: ' at nine' },
    ],
    [
      'Good morning, see you at the harbour',
      'harbour',
      { before: 'Good morning, see you at the ', match: 'harbour', after: '' },
    ],
    ['no such word', 'crag', { before: 'no such word', match: '', after: '' }],
    ['İstanbul crag', 'crag', { before: 'İstanbul crag', match: '', after: '' }],
  ])('%s for %s', (text, query, snippet) => {
    // `toEqual` compares by content, since each call builds a new object.
    expect(hitSnippet(text, query)).toEqual(snippet);
  });
});
