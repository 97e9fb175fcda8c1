/*
 * Feeds the same contents to both preview builders, because their results differ: the outgoing one
 * adds dots and names media files, while the local one only cuts the text and turns empty content
 * into null.
 */
import { describe, expect, it } from 'vitest';
import { localReplyPreview, outgoingReplyPreview } from './reply_preview';

const long = 'x'.repeat(150);
/**
 * Exactly at the limit: only a longer text gets the dots.
 */
const exact = 'y'.repeat(100);
const media = JSON.stringify({ _quorix_media: 1, media_type: 'image', name: 'cat.png' });

describe('reply previews', () => {
  it.each([
    ['a 150-character text', long, `${'x'.repeat(100)}...`, 'x'.repeat(100)],
    ['a 100-character text', exact, exact, exact],
    ['a media descriptor', media, '📎 cat.png', media.slice(0, 100)],
    [
      'a text that only mentions the marker',
      'about _quorix_media',
      'about _quorix_media',
      'about _quorix_media',
    ],
    ['no content', null, '', null],
    ['empty content', '', '', null],
  ])('%s', (_label, content, sent, kept) => {
    expect(outgoingReplyPreview(content)).toBe(sent);
    expect(localReplyPreview(content)).toBe(kept);
  });
});
