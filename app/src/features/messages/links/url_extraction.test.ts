/*
 * Checks link handling from both ends: which addresses come out of a text, and which strings
 * become a URL object instead of null.
 */
import { describe, expect, it } from 'vitest';
import { extractUrls, normalizeUrl } from './url_extraction';

describe('extractUrls', () => {
  it.each([
    ['see https://example.org/a!?', ['https://example.org/a']],
    ['(link: https://example.org/x) here', ['https://example.org/x']],
    ['www.example.org, and www.nodot', ['www.example.org']],
    ['HTTP://A.B/c. then http://a.b/c', ['HTTP://A.B/c', 'http://a.b/c']],
    ['two same https://x.io https://x.io', ['https://x.io', 'https://x.io']],
    ['<https://x.io/p>', ['https://x.io/p']],
    ['', []],
    [null, []],
  ])('%s', (text, expected) => {
    expect(extractUrls(text)).toEqual(expected);
  });
});

describe('normalizeUrl', () => {
  it('adds the scheme to a www address, keeps a capitalised scheme, rejects a text without host', () => {
    expect(normalizeUrl('www.example.org')?.href).toBe('https://www.example.org/');
    expect(normalizeUrl('HTTPS://Example.org/a')?.protocol).toBe('https:');
    expect(normalizeUrl('HTTPS://Example.org/a')?.hostname).toBe('example.org');
    // Both inputs start with "http", so no scheme is added; the URL constructor throws on the
    // missing host and the result is null.
    expect(normalizeUrl('http://')).toBeNull();
    expect(normalizeUrl('https:// ')).toBeNull();
  });
});
