/*
 * Pins down the Chat model: its JSON form, its copies and admin test, and the colour derived from
 * its id. The JSON tests cover both directions, with defaults for absent values and rejection of
 * wrongly typed ones. A minimal row and a fully filled chat serve as shared fixtures, so tests
 * spread the row into new objects and copy the chat instead of changing either.
 */
import { describe, expect, it } from 'vitest';
import { SHOWN_BIDI_CONTROL } from '../../../core/helpers/bidi_controls';
import { Chat } from './chat';
import { fallbackChatColor } from './chat_color';

/**
 * The smallest row that fromJson accepts: the rejection cases below show that neither field may be
 * missing.
 */
const row = {
  id: '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
  created_at: '2024-03-05T14:07:00.123Z',
};

/**
 * Values differ from the defaults on purpose, so a field lost in the JSON form or in a copy is
 * noticed. isGroup is false because an absent is_group reads as true.
 */
const full = new Chat({
  id: row.id,
  createdAt: new Date('2024-03-05T14:07:00.123Z'),
  updatedAt: new Date('2024-03-06T14:07:00.000Z'),
  insertedAt: new Date('2024-03-05T14:07:01.000Z'),
  createdBy: 'alice',
  name: 'Team',
  description: 'Weekly',
  admins: ['alice', 'bob'],
  isGroup: false,
  lastMessageAt: new Date('2024-03-07T00:00:00.000Z'),
  unreadCount: 4,
  messageTtlSeconds: 3600,
});

/**
 * Combines the object's own properties with its JSON form, so one comparison covers both the
 * fields and the serialised output.
 */
function fields(chat: Chat): unknown {
  return { ...chat, json: chat.toJson() };
}

describe('Chat JSON form', () => {
  it('writes the twelve keys in order and reads them back unchanged', () => {
    const json = full.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'created_at',
      'updated_at',
      'inserted_at',
      'created_by',
      'name',
      'description',
      'admins',
      'is_group',
      'last_message_at',
      'unread_count',
      'message_ttl_seconds',
    ]);
    expect(json['created_at']).toBe('2024-03-05T14:07:00.123Z');
    // The detour through JSON text makes sure that only what survives serialisation is read back.
    expect(fields(Chat.fromJson(JSON.parse(JSON.stringify(json))))).toEqual(fields(full));
  });

  it('shows bidirectional controls in a chat name visibly', () => {
    // U+202E and U+2066 are invisible but can change the order in which the text around them is
    // displayed. Each is replaced by one visible mark when the name is read.
    const chat = Chat.fromJson({ ...row, name: 'Team \u202Etxt.exe\u2066' });
    expect(chat.name).toBe(`Team ${SHOWN_BIDI_CONTROL}txt.exe${SHOWN_BIDI_CONTROL}`);
  });

  it('defaults what a backend row may leave out', () => {
    // Two fields are null and the others are absent; both ways must lead to the defaults.
    const chat = Chat.fromJson({ ...row, unread_count: null, admins: null });
    expect(chat.updatedAt).toEqual(chat.createdAt);
    expect(chat.insertedAt).toEqual(chat.createdAt);
    expect(chat.isGroup).toBe(true);
    expect(chat.unreadCount).toBe(0);
    expect(chat.admins).toEqual([]);
    // Even the default empty list is frozen, so admins cannot be changed in place.
    expect(Object.isFrozen(chat.admins)).toBe(true);
    expect(chat.messageTtlSeconds).toBeNull();
    expect(chat.lastMessageAt).toBeNull();
    expect(chat.toJson()['last_message_at']).toBeNull();
  });

  it('truncates numbers to integers and reads offset times as instants', () => {
    // 16:07:00.123456 at +02:00 is 14:07:00.123 UTC; a Date holds whole milliseconds, so the
    // trailing 456 is lost. The lifetime 86400.7 is cut to 86400, where rounding would give 86401.
    const chat = Chat.fromJson({
      ...row,
      created_at: '2024-03-05T16:07:00.123456+02:00',
      unread_count: 3.0,
      message_ttl_seconds: 86400.7,
    });
    expect(chat.unreadCount).toBe(3);
    expect(chat.messageTtlSeconds).toBe(86400);
    expect(chat.toJson()['created_at']).toBe('2024-03-05T14:07:00.123Z');
  });

  // Each case spoils one field of a valid row. Texts that could be converted, such as '3' or
  // 'true', are refused as well.
  it.each([
    ['no id', { created_at: row.created_at }],
    ['a numeric id', { ...row, id: 1 }],
    ['no created_at', { id: row.id }],
    ['an unparsable updated_at', { ...row, updated_at: 'later' }],
    ['a non-text admin', { ...row, admins: ['alice', 7] }],
    ['admins as text', { ...row, admins: 'alice' }],
    ['is_group as text', { ...row, is_group: 'true' }],
    ['unread_count as text', { ...row, unread_count: '3' }],
    ['message_ttl_seconds as text', { ...row, message_ttl_seconds: '60' }],
    ['a numeric name', { ...row, name: 5 }],
  ])('rejects a row with %s', (_name, json) => {
    expect(() => Chat.fromJson(json)).toThrow();
  });
});

describe('Chat copies and queries', () => {
  it('copies without arguments into an equal new object', () => {
    const copy = full.copyWith();
    expect(copy).not.toBe(full);
    expect(fields(copy)).toEqual(fields(full));
  });

  // Null means "keep" for the name, so emptying a nullable field takes a flag of its own. The flag
  // wins over a value passed with it, as the first case shows.
  it.each([
    [
      'a description with clearDescription',
      { description: 'x', clearDescription: true },
      { description: null, messageTtlSeconds: 3600 },
    ],
    [
      'only clearMessageTtl',
      { clearMessageTtl: true },
      { messageTtlSeconds: null, description: 'Weekly' },
    ],
    ['a new lifetime', { messageTtlSeconds: 60 }, { messageTtlSeconds: 60 }],
    [
      'name, time and count',
      { name: 'New', lastMessageAt: new Date(5), unreadCount: 0 },
      { name: 'New', lastMessageAt: new Date(5), unreadCount: 0 },
    ],
    ['a null name (kept)', { name: null }, { name: 'Team' }],
  ])('copies with %s', (_name, changes, expected) => {
    const copy = full.copyWith(changes);
    // toMatchObject looks only at the listed keys; the checks after it cover fields that copyWith
    // has to carry over.
    expect(copy).toMatchObject(expected);
    expect(copy.admins).toEqual(full.admins);
    expect(copy.createdBy).toBe('alice');
    expect(copy.isGroup).toBe(false);
  });

  it('tests admins by exact text', () => {
    expect(full.isAdmin('bob')).toBe(true);
    expect(full.isAdmin('Bob')).toBe(false);
    expect(full.isAdmin('')).toBe(false);
  });

  it('derives a stable colour with channels from 51 to 255', () => {
    // The fixed ids cover very small groups, groups at their maximum and surrounding spaces; the
    // random ones sample the range between.
    const ids = [
      row.id,
      '00000000-0000-0000-0001-000000000000',
      'ffffffff-ffff-ffff-ffff-ffffffffffff',
      ' 123e4567-e89b-12d3-a456-426614174000 ',
      ...Array.from({ length: 50 }, () => crypto.randomUUID()),
    ];
    for (const id of ids) {
      const color = new Chat({ id, createdAt: new Date() }).color;
      // A second object with the same id must give the same colour, so nothing but the id may
      // influence it.
      expect(new Chat({ id, createdAt: new Date() }).color).toEqual(color);
      for (const c of [color.red, color.green, color.blue]) {
        expect(c).toBeGreaterThanOrEqual(51);
        expect(c).toBeLessThanOrEqual(255);
      }
    }
    // g2 = g3 = 0, g4 = 1, g5 - g1 = 0 → order (g2, g3, g4).
    const oneChannel = new Chat({
      id: '00000000-0000-0000-0001-000000000000',
      createdAt: new Date(),
    });
    // The group with value 1 takes the third place, blue, and already reaches 255, while the two
    // zero groups stay at the floor of 51.
    expect(oneChannel.color).toMatchObject({
      red: 51,
      green: 51,
      blue: 255,
      css: 'rgb(51, 51, 255)',
    });
    // Same middle groups, g5 - g1 = 1 → order (g3, g4, g2).
    const rotated = new Chat({ id: '00000000-0000-0000-0001-000000000001', createdAt: new Date() });
    // The order (g3, g4, g2) moves the 1 to the second place, so green is now the full channel.
    expect(rotated.color).toMatchObject({ red: 51, green: 255, blue: 51 });
  });

  it.each(['not-a-uuid', '00000000-0000-0000-0000-000000000000', 'zz-1-2-3-4', ''])(
    'falls back to a fixed colour for %j',
    (id) => {
      // toBe asks for identity: these ids return the one shared fallback object, not a new colour
      // with equal channels.
      expect(new Chat({ id, createdAt: new Date() }).color).toBe(fallbackChatColor);
    },
  );
});
