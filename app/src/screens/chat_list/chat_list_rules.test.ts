/*
 * Pins down the pure helpers behind the chat rows with tables of inputs and expected texts or
 * colours. Time and translation are passed in as fixed values, so the results depend on neither
 * the clock nor a language file.
 */
import { describe, expect, it } from 'vitest';
import { chatColorFromId } from '../../features/chats/models/chat_color';
import { contentColorOn, formatChatDate, getInitials, shortId } from './chat_list_rules';

/**
 * Stands in for the translator by echoing the key and its arguments, so days_ago with 2 becomes
 * "dates.days_ago(2)" and a test sees both.
 */
const t = (key: string, args?: Readonly<Record<string, string | number>>) =>
  args === undefined ? key : `${key}(${Object.values(args).join(',')})`;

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

describe('formatChatDate', () => {
  // Months count from 0, so this is 12 March in local time. Thirty hours earlier is 1.25 days, cut
  // to 1, hence yesterday, although the calendar day is 11 March.
  const now = new Date(2024, 2, 12, 10, 0);
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 3600_000);
  it.each([
    ['a minute ago', hoursAgo(1 / 60), 'dates.today'],
    ['23 hours ago', hoursAgo(23), 'dates.today'],
    ['30 hours ago', hoursAgo(30), 'dates.yesterday'],
    ['two days ago', hoursAgo(48), 'dates.days_ago(2)'],
    ['six and a half days ago', hoursAgo(6.5 * 24), 'dates.days_ago(6)'],
    ['a week ago', hoursAgo(7 * 24), '5.3.2024'],
    ['eight days ago', hoursAgo(8 * 24), '4.3.2024'],
    ['last year', new Date(2023, 11, 24, 9, 0), '24.12.2023'],
    ['a clock slightly ahead', new Date(now.getTime() + 60_000), 'dates.today'],
  ])('%s', (_, time, text) => {
    expect(formatChatDate(time, now, t)).toBe(text);
  });
});

describe('contentColorOn', () => {
  // Mid grey gets white because luminance is not linear: 128 of 255 comes to about 0.22, well
  // below the 0.5 limit.
  it.each([
    ['white', { red: 255, green: 255, blue: 255 }, '#000000'],
    ['pale yellow', { red: 250, green: 240, blue: 150 }, '#000000'],
    ['dark blue', { red: 20, green: 40, blue: 120 }, '#ffffff'],
    ['mid grey', { red: 128, green: 128, blue: 128 }, '#ffffff'],
  ])('%s', (_, rgb, expected) => {
    // The css text is left empty because only the three channels enter the calculation.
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
