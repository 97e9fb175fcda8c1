/*
 * Checks how a single backend row turns into a message: the recipient's plain time columns become
 * maps keyed by user id, and a bad row comes back as an error value, not an exception.
 */
import { describe, expect, it } from 'vitest';
import { Message } from '../models/message';
import { readOwnCopyRow } from './own_copies';

/**
 * updated_at lies five seconds after created_at, so the changedAt check shows that the update time
 * wins.
 */
const row = {
  id: '11111111-1111-4111-8111-111111111111',
  chat_id: '22222222-2222-4222-8222-222222222222',
  sender_id: 'sender',
  recipient_id: 'me',
  encrypted_content: 'envelope',
  message_type: 'user',
  created_at: '2026-01-01T10:00:00.000Z',
  updated_at: '2026-01-01T10:00:05.000Z',
  received_at: '2026-01-01T10:00:01.000Z',
  read_at: null,
  expires_at: '2026-01-02T10:00:00.000Z',
};

describe('readOwnCopyRow', () => {
  it("reads the recipient's receipt columns into the per-user maps and keeps the expiry", () => {
    const read = readOwnCopyRow(row);
    expect(read.error).toBeNull();
    const message = read.message as Message;
    expect(message.receivedAt).toEqual(new Map([['me', new Date('2026-01-01T10:00:01.000Z')]]));
    // A null read_at gives an empty map, not an entry that holds null.
    expect(message.readAt).toEqual(new Map());
    expect(message.expiresAt).toEqual(new Date('2026-01-02T10:00:00.000Z'));
    expect(read.changedAt).toEqual(new Date('2026-01-01T10:00:05.000Z'));
  });

  it.each([
    ['a user message without sender', { ...row, sender_id: null }],
    ['an unknown type', { ...row, message_type: 'weird', sender_id: null, created_at: 'never' }],
    ['a missing creation time', { ...row, created_at: undefined }],
    ['a non-object', 'not a row'],
  ])('reports %s instead of throwing', (_label, bad) => {
    // A throw inside the conversion would fail the test at this call.
    const read = readOwnCopyRow(bad);
    expect(read.message).toBeNull();
    expect(read.error).not.toBeNull();
  });
});
