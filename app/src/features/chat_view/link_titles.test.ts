/*
 * Drives `LinkTitles` with a mock source, checking both the titles handed back and which links
 * actually reached the source.
 */
import { describe, expect, it, vi } from 'vitest';
import { LinkTitles } from './link_titles';

describe('LinkTitles', () => {
  it('asks once per link, shares the request, trims titles and turns failures into none', async () => {
    const source = vi.fn(async (url: string) => {
      if (url.includes('broken')) throw new Error('unreachable');
      return url.includes('blank') ? '   ' : `  Title of ${url} `;
    });
    const titles = new LinkTitles(source);
    // Both calls start before either settles, so the second must find the stored promise, not a
    // finished title.
    const [a, b] = await Promise.all([
      titles.fetch('https://a.test'),
      titles.fetch('https://a.test'),
    ]);
    expect([a, b]).toEqual(['Title of https://a.test', 'Title of https://a.test']);
    expect(await titles.fetch('https://broken.test')).toBeNull();
    expect(await titles.fetch('https://blank.test')).toBeNull();
    // The failure was stored as null, so this repeat adds no source call.
    expect(await titles.fetch('https://broken.test')).toBeNull();
    expect(source.mock.calls.map(([url]) => url)).toEqual([
      'https://a.test',
      'https://broken.test',
      'https://blank.test',
    ]);
    // Another app's titles are its own.
    await new LinkTitles(source).fetch('https://a.test');
    // Three links from the first instance plus one from the new one.
    expect(source).toHaveBeenCalledTimes(4);
  });
});
