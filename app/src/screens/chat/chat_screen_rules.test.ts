/*
 * Checks the small rules behind the chat screen without rendering it: the Ctrl+Enter chord, the
 * mute time, the typing, member and preview texts, and the links in messages. The functions are
 * called directly, with the clock, key state and translator passed in where they need one, so the
 * cases do not wait on timers or a browser. The member count is the exception in its setup: it
 * loads the app's real translation files.
 */
import { readFileSync } from 'node:fs';
import i18next from 'i18next';
import { describe, expect, it } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { SHOWN_BIDI_CONTROL } from '../../core/helpers/bidi_controls';
import { messagePreviewText } from '../../features/chat_view/message_preview_text';
import { webUrl } from '../../features/chat_view/web_url';
import { memberCountText } from './components/chat_view_app_bar';
import { linkifiedText } from './components/linkified_text';
import { combinePickedDateTime } from './components/mute_until';
import { onChordKey, type ChordKey, type SendChord } from './send_chord';
import { formatTypingStatus } from './typing_status';

/**
 * Stands in for the translator and prints the key with its arguments, so a test sees which text
 * was chosen and what was filled in, whatever the wording.
 */
const t = (key: string, args: Record<string, string | number>) =>
  `${key}(${Object.values(args).join(',')})`;

describe('send chord', () => {
  const key = (type: 'down' | 'up', name: string, ctrl = false, repeat = false): ChordKey => ({
    type,
    key: name,
    ctrl,
    repeat,
  });

  // Enter arms the chord at 10 ms and the release of Ctrl at 150 ms sends, 140 ms later and well
  // inside the second. The first Ctrl press is not handled, since nothing is armed yet.
  it('sends a plain Ctrl+Enter on Ctrl up within a second, and clears the input', () => {
    let chord: SendChord | null = null;
    const steps: [ChordKey, number][] = [
      [key('down', 'Control', true), 0],
      [key('down', 'Enter', true), 10],
      [key('up', 'Enter', true), 80],
      [key('up', 'Control'), 150],
    ];
    // The chord is passed in and handed back by each call, so it has to be carried from one step
    // to the next.
    const outcomes = steps.map(([event, now]) => {
      const out = onChordKey(chord, event, { inputText: '  hi there ', now, enterHeld: false });
      chord = out.chord;
      return out;
    });
    expect(outcomes.map((o) => o.handled)).toEqual([false, true, true, true]);
    expect(outcomes[3]!.send).toEqual({ text: 'hi there', clearInput: true });
    expect(chord).toBeNull();
  });

  // All three cases start from a chord armed at 0 and must be handled. The limit is exclusive: at
  // exactly 1000 ms nothing is sent any more. A second Enter sends at once but leaves the input
  // uncleared.
  it.each([
    [
      'Ctrl up after the second has passed',
      { text: 'x', at: 0 },
      key('up', 'Control'),
      1000,
      false,
      undefined,
    ],
    [
      'Ctrl up while Enter is still held',
      { text: 'x', at: 0 },
      key('up', 'Control'),
      10,
      true,
      undefined,
    ],
    [
      'Enter down again while armed',
      { text: 'x', at: 0 },
      key('down', 'Enter', true),
      10,
      false,
      { text: 'x', clearInput: false },
    ],
  ])('%s', (_what, armed, event, now, enterHeld, send) => {
    const out = onChordKey(armed, event, { inputText: 'x', now, enterHeld });
    expect(out.handled).toBe(true);
    expect(out.send).toEqual(send);
  });

  it('ignores an empty input, restores the text on Enter repeat and disarms on Escape', () => {
    // Spaces alone count as empty: the chord is not armed and the key stays unhandled.
    const empty = onChordKey(null, key('down', 'Enter', true), {
      inputText: '   ',
      now: 0,
      enterHeld: true,
    });
    expect([empty.handled, empty.chord]).toEqual([false, null]);
    const armed = { text: 'keep', at: 0 };
    // A held Enter may have put a line break into the input; the armed text 'keep' replaces
    // 'keep\n', and nothing is sent yet.
    const repeat = onChordKey(armed, key('down', 'Enter', true, true), {
      inputText: 'keep\n',
      now: 5,
      enterHeld: true,
    });
    expect([repeat.handled, repeat.setInput, repeat.send]).toEqual([true, 'keep', undefined]);
    expect(
      onChordKey(armed, key('down', 'Escape'), { inputText: '', now: 0, enterHeld: false }),
    ).toEqual({
      chord: null,
      handled: true,
    });
    // Plain Enter (no Ctrl) is the input's own: a new line.
    expect(
      onChordKey(null, key('down', 'Enter'), { inputText: 'a', now: 0, enterHeld: true }).handled,
    ).toBe(false);
  });
});

describe('mute until', () => {
  it('keeps a picked moment in the future and turns a past one into a minute from now', () => {
    // Months count from 0 in `Date`, so 4 is May, matching the '05' in the picked strings. All
    // parts are local time, which keeps the test independent of the time zone.
    const now = new Date(2026, 4, 10, 15, 30);
    expect(combinePickedDateTime('2026-05-10', '18:05', now)).toEqual(new Date(2026, 4, 10, 18, 5));
    // 09:00 is before 15:30 on the same day, so the result is 15:31 rather than a moment that has
    // already passed.
    expect(combinePickedDateTime('2026-05-10', '09:00', now)).toEqual(
      new Date(now.getTime() + 60_000),
    );
    // A missing date or a time that is not in the HH:MM form gives null instead of a guess.
    expect(combinePickedDateTime('', '09:00', now)).toBeNull();
    expect(combinePickedDateTime('2026-05-10', '9am', now)).toBeNull();
  });
});

describe('texts of the chat screen', () => {
  it('names up to two typers and counts three or more', () => {
    expect(formatTypingStatus(['Ann'], t)).toBe('chat_view.typing_single(Ann)');
    expect(formatTypingStatus(['Ann', 'Bo'], t)).toBe('chat_view.typing_double(Ann,Bo)');
    expect(formatTypingStatus(['Ann', 'Bo', 'Cy'], t)).toBe('chat_view.typing_multiple(3)');
  });

  // Uses the shipped translations, so a missing or misnamed plural form in either language fails
  // here.
  it('counts members with the plural form of each language', async () => {
    const translations = (locale: string) =>
      JSON.parse(
        readFileSync(
          `${import.meta.dirname}/../../../public/assets/translations/${locale}.json`,
          'utf8',
        ),
      ) as Record<string, unknown>;
    // An instance of its own, so that changing the language does not reach the shared one.
    const i18n = i18next.createInstance();
    await i18n.init({
      lng: 'en-US',
      resources: {
        'en-US': { translation: translations('en-US') },
        'de-DE': { translation: translations('de-DE') },
      },
    });
    const cases: [string, number, string][] = [
      ['en-US', 1, '1 member'],
      ['en-US', 2, '2 members'],
      ['en-US', 12, '12 members'],
      ['de-DE', 1, '1 Mitglied'],
      ['de-DE', 3, '3 Mitglieder'],
    ];
    for (const [locale, count, text] of cases) {
      await i18n.changeLanguage(locale);
      expect(memberCountText(count, i18n.t)).toBe(text);
    }
  });

  // The descriptor is the JSON text of a message and also holds the file's key, which must not end
  // up in a preview.
  it('shows a media descriptor as its file name, never its key', () => {
    const descriptor = JSON.stringify({
      _quorix_media: 1,
      name: 'a b.pdf',
      path: 'c/m/a.enc',
      key: 'S0VZ',
    });
    expect(messagePreviewText(descriptor)).toBe('📎 a b.pdf');
    // Text that merely contains the marker but does not parse as a descriptor is shown unchanged.
    expect(messagePreviewText('plain {"_quorix_media": text')).toBe('plain {"_quorix_media": text');
  });

  it.each([
    ['a recorded voice message', { media_type: 'audio', name: 'voice_1767590000000.webm' }],
    ["a peer's preview of one", '📎 voice_1767590000000.m4a'],
  ])('shows %s as a voice message, never its file name', (_label, content) => {
    // The object case is wrapped into a descriptor; the string case goes in as it is, already in
    // preview form.
    const text =
      typeof content === 'string'
        ? content
        : JSON.stringify({ _quorix_media: 1, ...content, path: 'c/m/a.enc', key: 'S0VZ' });
    expect(messagePreviewText(text)).toBe('🎤 Voice message');
  });

  // The counterpart of the test above: for a descriptor neither the audio type nor the
  // recording-like name is enough alone. 'voice_memo.mp3' lacks the digits and 'voice_1.webm' is
  // typed as a file.
  it.each([
    ['a sound file', { media_type: 'audio', name: 'voice_memo.mp3' }, '📎 voice_memo.mp3'],
    [
      'a file named like a recording',
      { media_type: 'file', name: 'voice_1.webm' },
      '📎 voice_1.webm',
    ],
  ])('names %s by its file', (_label, content, shown) => {
    const text = JSON.stringify({ _quorix_media: 1, ...content, path: 'c/m/a.enc', key: 'S0VZ' });
    expect(messagePreviewText(text)).toBe(shown);
  });
});

describe('links', () => {
  // The result mixes plain strings with link elements; this keeps the elements and reads their
  // target and visible text.
  function links(text: string): { href: string; label: string }[] {
    return linkifiedText(text, 'blue', () => undefined)
      .filter((part): part is ReactElement<{ href: string; children: string }> =>
        isValidElement(part),
      )
      .map((el) => ({ href: el.props.href, label: el.props.children }));
  }

  it('links web addresses without their trailing punctuation and leaves other schemes as text', () => {
    // The full stop and the "!?" stay outside the links. An address starting with www gets https
    // in its target, while its label remains as typed.
    expect(links('See https://a.example/x. And www.b.example!?')).toEqual([
      { href: 'https://a.example/x', label: 'https://a.example/x' },
      { href: 'https://www.b.example/', label: 'www.b.example' },
    ]);
    expect(links('javascript:alert(1) ftp://files.example file:///etc/passwd')).toEqual([]);
    // The strings left over are the two brackets, which shows that the closing one was not taken
    // into the link.
    expect(
      linkifiedText('(https://c.example)', 'blue', () => undefined).filter(
        (p) => typeof p === 'string',
      ),
    ).toEqual(['(', ')']);
  });

  // Left as it is, the control would make "invoice", U+202E, "fdp.exe" read as "invoiceexe.pdf"
  // and hide the real ending. The label shows a visible mark in its place, and the target carries
  // it percent-encoded as UTF-8.
  it('shows a right-to-left override inside a link visibly, in the order it is stored', () => {
    const [link] = links('get https://a.example/invoice\u202Efdp.exe now');
    expect(link!.label).toBe(`https://a.example/invoice${SHOWN_BIDI_CONTROL}fdp.exe`);
    expect(link!.href).toBe('https://a.example/invoice%E2%80%AEfdp.exe');
  });

  it('accepts only http and https addresses', () => {
    // Parsing lower-cases the scheme and host but keeps the case of the path.
    expect(webUrl('HTTPS://X.EXAMPLE/p')?.href).toBe('https://x.example/p');
    expect(webUrl('www.x.example')?.protocol).toBe('https:');
    expect(webUrl('httpx://x.example')).toBeNull();
    expect(webUrl('javascript:alert(1)')).toBeNull();
  });
});
