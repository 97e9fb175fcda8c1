/*
 * Checks how a message's plaintext decides its body, going through Message.create and
 * Message.opened so that the wiring is covered along with the parsing. Media is tried before links
 * and links before plain text, and null plaintext alone gives an undecryptable body.
 */
import { describe, expect, it } from 'vitest';
import { translate } from '../../chat_view/translate';
import { Message } from './message';

const descriptor = JSON.stringify({
  _quorix_media: 1,
  media_type: 'image',
  name: 'beach.jpg',
  mime: 'image/jpeg',
  size: 10,
  path: 'chat/x/beach.jpg.enc',
  key: 'c2VjcmV0LWtleQ==',
});

function opened(text: string | null): Message {
  return Message.create({
    id: 'm',
    chatId: 'chat',
    senderId: 'alice',
    recipientId: 'me',
    createdAt: new Date(0),
    decryptedContent: text,
  });
}

describe('Message body', () => {
  // The fourth row contains the marker's name but is not JSON, so it fails to parse as a
  // descriptor and falls through to text.
  it.each([
    ['plain words', 'text'],
    ['see www.example.org.', 'link'],
    [descriptor, 'media'],
    ['not { _quorix_media json', 'text'],
    [null, 'undecryptable'],
    // Words that read like the marker are still words: only a copy not opened is undecryptable.
    [translate('chat_view.encrypted'), 'text'],
  ])('%j is %s', (text, kind) => {
    expect(opened(text).body.kind).toBe(kind);
  });

  it('parses a descriptor once, when the message is opened, and keeps the links it found', () => {
    const media = opened(descriptor).body;
    expect(media.kind === 'media' && media.attachment.name).toBe('beach.jpg');
    const link = opened('a https://example.org/x, and www.example.com.').body;
    expect(link).toEqual({
      kind: 'link',
      text: 'a https://example.org/x, and www.example.com.',
      urls: ['https://example.org/x', 'www.example.com'],
    });
    // Opening builds the body anew, so the undecryptable one does not linger.
    expect(Message.opened(opened(null), 'now open').body).toEqual({
      kind: 'text',
      text: 'now open',
    });
  });
});
