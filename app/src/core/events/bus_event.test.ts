/*
 * Checks how bus events are parsed from plain JSON objects, written back, copied and printed. A
 * table of type-specific fields feeds a round trip for each listed type, and several of the later
 * cases spread the same entries and break or drop one field. The remaining tests cover fallback
 * values, the nested form of a chat update, processed copies and the log text. The table is shared
 * by both suites, so a change to one entry can reach several tests.
 */
import { describe, expect, it } from 'vitest';
import {
  BusEvent,
  ChatUpdateEvent,
  MessageUpdateEvent,
  NewMessageEvent,
  ProfileChangedEvent,
} from './bus_event';

/**
 * Must be in the exact form `toISOString` gives, milliseconds included, because it is compared as
 * text: "2026-03-01T10:00:00Z" would come back with ".000Z" and fail.
 */
const at = '2026-03-01T10:00:00.000Z';

/**
 * Each key is the `type` value itself, and the entry holds only what follows `type`, `timestamp`
 * and `processed`. The order of an entry's fields counts too, as the round trip compares it with
 * the order `toJson` writes.
 */
const samples: Record<string, Record<string, unknown>> = {
  newMessage: {
    chat_id: 'c1',
    message_id: 'm1',
    sender_id: 'u1',
    content: '{"v":3}',
    message_type: 'user',
    decrypted: false,
  },
  newChat: { chat_id: 'c1' },
  chatUpdate: { chat_id: 'c1', updates: { name: 'x' } },
  chatDeleted: { chat_id: 'c1' },
  messageUpdate: { chat_id: 'c1', message_id: 'm1', recipient_id: 'u2', updates: { read_at: at } },
  messageDelete: { chat_id: 'c1', message_id: 'm1' },
  pendingMember: { chat_id: 'c1', user_id: 'u3' },
  pendingResolved: { chat_id: 'c1', user_id: 'u3' },
  memberStatusChanged: { chat_id: 'c1', user_id: 'u3', accepted: true },
  membershipChanged: { chat_id: 'c1', user_id: 'u3', action: 'left' },
  reactionChanged: {
    chat_id: 'c1',
    message_id: 'm1',
    user_id: 'u2',
    reaction: '👍',
    action: 'added',
  },
  profileChanged: { user_id: 'u1', username: null, action: 'deleted' },
};

describe('BusEvent.fromJson', () => {
  it.each(Object.entries(samples))('round-trips %s through toJson', (type, fields) => {
    const event = BusEvent.fromJson({ type, timestamp: at, processed: false, ...fields });
    expect(event.type).toBe(type);
    expect(event.timestamp.toISOString()).toBe(at);
    const json = event.toJson();
    // Array equality is order-sensitive, and a key holding null still counts, so `username: null`
    // of `profileChanged` has to be written out rather than dropped.
    expect(Object.keys(json)).toEqual(['type', 'timestamp', 'processed', ...Object.keys(fields)]);
    expect(BusEvent.fromJson(json).toJson()).toEqual(json);
  });

  it.each<[string, Record<string, unknown>, string]>([
    [
      'type in another case',
      { ...samples.newChat, type: 'NewChat' },
      'Unknown event type: NewChat',
    ],
    ['unknown type', { ...samples.newChat, type: 'x' }, 'Unknown event type: x'],
    ['type not text', { type: 3 }, '"type"'],
    [
      'decrypted null',
      { ...samples.newMessage, type: 'newMessage', decrypted: null },
      '"decrypted"',
    ],
    [
      'unknown message type',
      { ...samples.newMessage, type: 'newMessage', message_type: 'bot' },
      'Unknown message type: bot',
    ],
    ['chat id missing', { type: 'chatDeleted' }, '"chat_id"'],
    ['updates not an object', { type: 'chatUpdate', chat_id: 'c', updates: [] }, '"updates"'],
    [
      'accepted not boolean',
      { ...samples.memberStatusChanged, type: 'memberStatusChanged', accepted: 'yes' },
      '"accepted"',
    ],
    [
      'processed not boolean',
      { ...samples.newChat, type: 'newChat', processed: 'no' },
      '"processed"',
    ],
    [
      'username not text',
      { ...samples.profileChanged, type: 'profileChanged', username: 5 },
      '"username"',
    ],
  ])('rejects %s', (_name, json, message) => {
    // `toThrow` with a string looks for a substring, so a row such as '"chat_id"' only requires
    // the message to name the quoted field.
    expect(() => BusEvent.fromJson(json)).toThrow(message);
  });

  it('defaults decrypted, processed and timestamp', () => {
    const before = Date.now();
    // `undefined` vanishes in `JSON.stringify`, while the other three arrive as unusable values.
    // The number is not read as epoch milliseconds: 12345 would give a time in 1970, below
    // `before`, and an invalid date would give NaN, which fails the comparison as well.
    for (const timestamp of [undefined, null, 12345, 'not a date']) {
      // Through JSON, as a broadcast arrives: absent keys are really absent.
      const { decrypted: _omitted, ...rest } = samples.newMessage!;
      const event = BusEvent.fromJson(
        JSON.parse(JSON.stringify({ type: 'newMessage', ...rest, timestamp })),
      ) as NewMessageEvent;
      expect(event.decrypted).toBe(false);
      expect(event.processed).toBe(false);
      expect(event.timestamp.getTime()).toBeGreaterThanOrEqual(before);
    }
  });

  it('takes a chatUpdate from its inner payload object', () => {
    const event = BusEvent.fromJson({
      type: 'chatUpdate',
      payload: { chat_id: 'inner', updates: { a: 1 } },
    }) as ChatUpdateEvent;
    expect(event).toBeInstanceOf(ChatUpdateEvent);
    expect(event.chatId).toBe('inner');
    expect(event.updates).toEqual({ a: 1 });
  });

  it('knows a deleted profile only by the exact action', () => {
    // `username` is left out here and parsing still succeeds, so a missing name is accepted,
    // whereas the table above rejects the number 5.
    const parse = (action: string) =>
      BusEvent.fromJson({ type: 'profileChanged', user_id: 'u', action }) as ProfileChangedEvent;
    expect(parse('deleted').isDeleted).toBe(true);
    expect(parse('Deleted').isDeleted).toBe(false);
  });
});

describe('processed copies', () => {
  it('keep identity fields and change only what was asked', () => {
    const event = BusEvent.fromJson({
      type: 'newMessage',
      timestamp: at,
      ...samples.newMessage,
    }) as NewMessageEvent;
    const copy = event.copyWith({ content: 'plain', decrypted: true }).asProcessed();
    expect(copy).toMatchObject({
      chatId: 'c1',
      messageId: 'm1',
      senderId: 'u1',
      content: 'plain',
      decrypted: true,
      processed: true,
    });
    expect(copy.timestamp).toEqual(event.timestamp);
    // Copying must leave the source event untouched, since other holders of the same object would
    // otherwise see it as processed.
    expect(event.processed).toBe(false);

    const update = BusEvent.fromJson({
      type: 'messageUpdate',
      ...samples.messageUpdate,
    }) as MessageUpdateEvent;
    expect(update.asProcessed()).toMatchObject({
      processed: true,
      recipientId: 'u2',
      updates: { read_at: at },
    });
  });

  it('print in the log form', () => {
    const event = BusEvent.fromJson({ type: 'newChat', timestamp: at, chat_id: 'c1' });
    // The timestamp appears twice, in the header and inside the JSON, and `processed` shows false
    // although the input omitted it.
    expect(String(event)).toBe(
      `BusEvent{type: EventType.newChat, timestamp: ${at}, processed: false, json: {"type":"newChat","timestamp":"${at}","processed":false,"chat_id":"c1"}}`,
    );
  });
});
