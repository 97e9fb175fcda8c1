/*
 * Pins the order in which files, their caption and error notices go out. Each row runs the sender
 * against fake callbacks that write to one shared log, so the expected array fixes both what was
 * sent and its sequence.
 */
import { describe, expect, it } from 'vitest';
import { sendFilesWithCaption, type OutgoingFile } from './files_with_caption';
import { maxMediaBytes } from './media_size_limit';

/**
 * The bytes are allocated only when `arrayBuffer` is called, so a file one byte over the limit
 * costs no memory unless the sender reads it.
 */
function file(name: string, size = 3): OutgoingFile {
  return { name, size, arrayBuffer: () => Promise.resolve(new Uint8Array(size).fill(1).buffer) };
}

/**
 * Returns the log once the sender has finished; names in `failing` are the files whose upload
 * rejects.
 */
async function run(files: OutgoingFile[], caption: string, failing: string[] = []) {
  const log: string[] = [];
  await sendFilesWithCaption(files, caption, {
    sendMedia: (request) => {
      // Rejects before logging, so a failed file leaves no media line and shows up only through
      // its notice.
      if (failing.includes(request.fileName)) return Promise.reject(new Error('offline'));
      log.push(`media ${request.fileName} ${request.mime} ${request.bytes.length}`);
      return Promise.resolve();
    },
    sendText: (text) => {
      log.push(`text ${text}`);
      return Promise.resolve();
    },
    notify: (key) => log.push(`notice ${key}`),
  });
  return log;
}

describe('sending pasted or dropped files with a caption', () => {
  it.each([
    [
      'several images: each its own message, the caption right after the first',
      [file('a.png'), file('b.jpg'), file('c.pdf')],
      '  Holiday pictures ',
      [],
      [
        'media a.png image/png 3',
        'text Holiday pictures',
        'media b.jpg image/jpeg 3',
        'media c.pdf application/pdf 3',
      ],
    ],
    ['no caption: files only', [file('a.png')], '   ', [], ['media a.png image/png 3']],
    [
      'a file too large is refused, the caption follows the next one',
      [file('huge.mp4', maxMediaBytes + 1), file('b.png')],
      'Look',
      [],
      ['notice media.too_large', 'media b.png image/png 3', 'text Look'],
    ],
    [
      'a failed file is told, the caption and the rest still go',
      [file('a.png'), file('b.png')],
      'Look',
      ['a.png'],
      ['notice media.send_error', 'text Look', 'media b.png image/png 3'],
    ],
    [
      'nothing could go: the caption still does',
      [file('huge.mp4', maxMediaBytes + 1)],
      'Look',
      [],
      ['notice media.too_large', 'text Look'],
    ],
  ])('%s', async (_label, files, caption, failing, expected) => {
    expect(await run(files, caption, failing)).toEqual(expected);
  });
});
