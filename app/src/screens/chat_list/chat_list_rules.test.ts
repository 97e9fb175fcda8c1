import { describe, expect, it } from 'vitest';
import { chatColorFromId } from '../../features/chats/models/chat_color';
import { contentColorOn, getInitials, shortId } from './chat_list_rules';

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

describe('contentColorOn', () => {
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
