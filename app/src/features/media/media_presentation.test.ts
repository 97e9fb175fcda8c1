/*
 * Checks the texts and visuals shown for a file in a chat. A file's label, icon and colour are
 * chosen from its MIME type and name, and byte counts and durations become short strings.
 * Everything is a pure function of its input, so tables of inputs and results are enough.
 */
import { describe, expect, it } from 'vitest';
import { FileTypeVisual } from './file_type_visual';
import { formatDuration, formatMediaSize } from './media_format';

describe('file type of a non-media file', () => {
  it.each([
    ['report.pdf', 'application/octet-stream', 'PDF', 'pdf', 0xffe53935],
    ['scan', 'application/pdf', 'PDF', 'pdf', 0xffe53935],
    ['letter.DOCX', 'application/octet-stream', 'Document', 'document', 0xff1e88e5],
    ['x', 'application/vnd.ms-word', 'Document', 'document', 0xff1e88e5],
    // The MIME type is tested before the extension, and spreadsheets before text.
    ['report.CSV', 'text/csv', 'Spreadsheet', 'table', 0xff43a047],
    [
      'x',
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      'Spreadsheet',
      'table',
      0xff43a047,
    ],
    ['deck.key', 'application/octet-stream', 'Presentation', 'slideshow', 0xfffb8c00],
    ['x', 'application/vnd.ms-powerpoint', 'Presentation', 'slideshow', 0xfffb8c00],
    ['backup.tar.gz', 'application/octet-stream', 'Archive', 'archive', 0xff8d6e63],
    ['x', 'application/x-7z-compressed', 'Archive', 'archive', 0xff8d6e63],
    ['main.rs', 'application/octet-stream', 'Code', 'code', 0xff00897b],
    ['notes.md', 'application/octet-stream', 'Text', 'article', 0xff607d8b],
    ['readme', 'TEXT/PLAIN', 'Text', 'article', 0xff607d8b],
    ['archive.xyz', 'application/octet-stream', 'XYZ', 'file', 0xff757575],
    ['no-dot', 'application/octet-stream', 'File', 'file', 0xff757575],
    ['trailing.', 'application/octet-stream', 'File', 'file', 0xff757575],
  ])('%s (%s) → %s', (name, mime, label, icon, color) => {
    // Where the MIME type says nothing useful, the extension decides regardless of case. An
    // unknown extension becomes the label in capitals, as in XYZ, and a name with no dot or
    // nothing after it is just "File".
    const visual = FileTypeVisual.of({ name, mime });
    expect(visual).toMatchObject({ label, icon, color });
  });

  it('gives the colour as CSS hex', () => {
    // The leading ff of 0xffe53935 is dropped, leaving the six digits CSS expects.
    expect(FileTypeVisual.of({ name: 'a.pdf', mime: '' }).cssColor).toBe('#e53935');
  });
});

describe('size and time texts', () => {
  // The unit is picked from the byte count before rounding, so 1,048,575 bytes stay in KB and
  // round up to "1024.0 KB". One byte more switches to MB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [52_427_776, '50.0 MB'],
  ])('%i bytes shows %s', (bytes, text) => expect(formatMediaSize(bytes)).toBe(text));

  // Fractions are floored and negative values clamped to zero. Minutes are never carried into
  // hours: 4503 seconds are 75 minutes and 3 seconds.
  it.each([
    [0, '00:00'],
    [9.9, '00:09'],
    [61, '01:01'],
    [75 * 60 + 3, '75:03'],
    [100 * 60, '100:00'],
    [-4, '00:00'],
  ])('%d s shows %s', (seconds, text) => expect(formatDuration(seconds)).toBe(text));
});
