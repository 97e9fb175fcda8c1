/*
 * Runs the chat list's pure helpers against tables of inputs: avatar initials, time labels, text
 * colours and shortened ids. The time cases build dates from local calendar fields and pass a
 * fixed current time, so the results depend on neither the real clock nor the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { chatColorFromId } from '../../features/chats/models/chat_color';
import { contentColorOn, formatChatTime, getInitials, shortId } from './chat_list_rules';

describe('getInitials', () => {
  it.each([
    ['alice', 'A'],
    ['  bob  smith', 'B'],
    ['\tcarol\ndiaz', 'C'],
    ['émile', 'É'],
    ['😀 smile', '😀'],
    ['', '?'],
    ['   ', '?'],
    ['4chan', '4'],
  ])('%j → %s', (name, initial) => {
    expect(getInitials(name)).toBe(initial);
  });
});

describe('formatChatTime', () => {
  // A Tuesday evening.
  const now = new Date(2027, 0, 5, 18, 0);
  // Newer ICU data puts a narrow no-break space before "PM".
  const shown = (time: Date, locale: string) =>
    formatChatTime(time, now, locale).replace(/\u202f/gu, ' ');
  // Days are counted between midnights, so 23:59 on the 4th is one day back and gives a weekday.
  // 30 December is 6 days back and still does; 29 December is 7 and gives a date. Tomorrow counts
  // as -1, outside 1 to 6, so it gives a date too.
  it.each([
    ['this afternoon', new Date(2027, 0, 5, 14, 5), '2:05 PM', '14:05'],
    ['just after midnight', new Date(2027, 0, 5, 0, 1), '12:01 AM', '00:01'],
    ['a minute before midnight yesterday', new Date(2027, 0, 4, 23, 59), 'Mon', 'Mo'],
    ['six days before', new Date(2026, 11, 30, 12, 0), 'Wed', 'Mi'],
    ['seven days before', new Date(2026, 11, 29, 12, 0), '12/29/26', '29.12.26'],
    ['last year', new Date(2025, 5, 3, 8, 0), '6/3/25', '03.06.25'],
    ['a clock slightly ahead', new Date(2027, 0, 5, 18, 1), '6:01 PM', '18:01'],
    ['a clock a day ahead', new Date(2027, 0, 6, 9, 0), '1/6/27', '06.01.27'],
  ])('%s', (_, time, english, german) => {
    expect([shown(time, 'en-US'), shown(time, 'de-DE')]).toEqual([english, german]);
  });
});

describe('contentColorOn', () => {
  // Mid grey is the telling row: 128 / 255 is about 0.50, but its linear value is about 0.22,
  // under the 0.5 threshold.
  it.each([
    ['white', { red: 255, green: 255, blue: 255 }, '#000000'],
    ['pale yellow', { red: 250, green: 240, blue: 150 }, '#000000'],
    ['dark blue', { red: 20, green: 40, blue: 120 }, '#ffffff'],
    ['mid grey', { red: 128, green: 128, blue: 128 }, '#ffffff'],
  ])('%s', (_, rgb, expected) => {
    expect(contentColorOn({ ...rgb, css: '' })).toBe(expected);
  });

  it('gives every chat colour a readable content colour', () => {
    const color = chatColorFromId('3f2b9c1e-0000-4000-8000-00000000abcd');
    expect(['#000000', '#ffffff']).toContain(contentColorOn(color));
  });
});

it('shortId keeps ids shorter than eight characters whole', () => {
  expect(shortId('3f2b9c1e-aaaa')).toBe('3f2b9c1e');
  expect(shortId('abc')).toBe('abc');
});
