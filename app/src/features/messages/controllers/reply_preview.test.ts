/*
 * Checks both preview builders against one table whose rows give a label, the content, the preview
 * sent to recipients and the one kept by the sender. The two differ only for cut text, which gets
 * dots when sent, and for missing or empty content, which is kept as null.
 */
import { describe, expect, it } from 'vitest';
import { localReplyPreview, outgoingReplyPreview } from './reply_preview';

const long = 'x'.repeat(150);
/**
 * Exactly at the limit: the cut needs more than 100 characters, so no dots are added.
 */
const exact = 'y'.repeat(100);
const media = JSON.stringify({ _quorix_media: 1, media_type: 'image', name: 'cat.png' });
// A real descriptor is longer than a preview: cut, it would no longer parse.
const longMedia = JSON.stringify({
  _quorix_media: 1,
  media_type: 'audio',
  name: 'voice_1767590000000.webm',
  key: 'k'.repeat(44),
  digest: 'd'.repeat(64),
});

describe('reply previews', () => {
  it.each([
    ['a 150-character text', long, `${'x'.repeat(100)}...`, 'x'.repeat(100)],
    ['a 100-character text', exact, exact, exact],
    ['a media descriptor', media, '📎 cat.png', '📎 cat.png'],
    [
      'a long media descriptor',
      longMedia,
      '📎 voice_1767590000000.webm',
      '📎 voice_1767590000000.webm',
    ],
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
