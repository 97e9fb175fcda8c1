/*
 * Pins down how text from a code, a text field or a URL path becomes an id, and what gets refused.
 * Tables of input and expected result are run through the three readers, while the two code
 * writers are checked by feeding their output to the parser and by comparing it literally. The
 * cases share one id. A refusal is expected as a value, null or an error key, not as a thrown
 * error.
 */
import { describe, expect, it } from 'vitest';
import {
  chatIdFromJoinPath,
  groupQrPayload,
  joinLink,
  parseQrPayload,
  readTypedEntry,
  userQrPayload,
} from './qr_payload';

/**
 * Contains lower-case letters, so that its upper-case form is a different string and the
 * normalising cases prove something.
 */
const ID = '3f2b9c1e-5d6a-4c3b-9e8f-0a1b2c3d4e5f';

describe('parseQrPayload', () => {
  // Each row holds the test's name, the scanned text and the result. A bad name costs only the
  // name: 80 letters are cut to 50, and a non-text one becomes null while the group is still
  // accepted. A bad or absent id, or an unknown type, makes the whole result null.
  it.each<[string, string, ReturnType<typeof parseQrPayload>]>([
    ['a user code', userQrPayload(ID), { kind: 'user', userId: ID }],
    [
      'a group code',
      groupQrPayload(ID, 'Climbers'),
      { kind: 'group', chatId: ID, chatName: 'Climbers' },
    ],
    [
      'a group code without a name',
      JSON.stringify({ type: 'quorix_group', chat_id: ID }),
      { kind: 'group', chatId: ID, chatName: null },
    ],
    [
      'a name with blanks and markup, trimmed and kept as text',
      JSON.stringify({ type: 'quorix_group', chat_id: ID, chat_name: '  <b>Hi</b>  ' }),
      { kind: 'group', chatId: ID, chatName: '<b>Hi</b>' },
    ],
    [
      'a name longer than 50 characters, cut',
      JSON.stringify({ type: 'quorix_group', chat_id: ID, chat_name: 'x'.repeat(80) }),
      { kind: 'group', chatId: ID, chatName: 'x'.repeat(50) },
    ],
    [
      'a name that is not text',
      JSON.stringify({ type: 'quorix_group', chat_id: ID, chat_name: { evil: 1 } }),
      { kind: 'group', chatId: ID, chatName: null },
    ],
    ['an upper-case id, normalised', userQrPayload(ID.toUpperCase()), { kind: 'user', userId: ID }],
    ['an invitation link', `https://chat.example/join/${ID}`, { kind: 'link', id: ID }],
    ['the link codes carry', joinLink('https://chat.example', ID), { kind: 'link', id: ID }],
    ['a user code without user_id', JSON.stringify({ type: 'quorix_user' }), null],
    [
      'a user id that is no UUID',
      JSON.stringify({ type: 'quorix_user', user_id: "1' or 1=1" }),
      null,
    ],
    [
      'a group id with a path in it',
      JSON.stringify({ type: 'quorix_group', chat_id: `../${ID}` }),
      null,
    ],
    ['an unknown type', JSON.stringify({ type: 'wifi', user_id: ID }), null],
    ['a JSON array', JSON.stringify([ID]), null],
    ['plain text', 'hello', null],
    ['a link to another path', `https://chat.example/other/${ID}`, null],
    ['a script link', `javascript:alert(1)//join/${ID}`, null],
  ])('%s', (_, text, expected) => {
    expect(parseQrPayload(text)).toEqual(expected);
  });

  it('writes the members in the order of the code formats', () => {
    // Compared as exact strings, so a changed order of members fails here although the JSON would
    // mean the same.
    expect(userQrPayload(ID)).toBe(`{"type":"quorix_user","user_id":"${ID}"}`);
    expect(groupQrPayload(ID, 'G')).toBe(
      `{"type":"quorix_group","chat_id":"${ID}","chat_name":"G"}`,
    );
  });
});

describe('readTypedEntry', () => {
  // Text that is neither a link nor an id can pass as a username: `al` is taken, 101 letters are
  // not. An id with something appended is refused instead of being treated as a name, and blanks
  // alone count as nothing entered.
  it.each<[string, string, ReturnType<typeof readTypedEntry>]>([
    ['empty', '', { ok: false, error: 'qr.enter_id' }],
    ['blanks', '   ', { ok: false, error: 'qr.enter_id' }],
    ['a UUID with blanks around it', `  ${ID}\n`, { ok: true, kind: 'id', id: ID }],
    ['an upper-case UUID', ID.toUpperCase(), { ok: true, kind: 'id', id: ID }],
    ['an invitation link', `https://chat.example/join/${ID}`, { ok: true, kind: 'id', id: ID }],
    [
      'a link to something else',
      `https://chat.example/x/${ID}`,
      { ok: false, error: 'qr.invalid_code' },
    ],
    ['a script link', `javascript:alert(1)//join/${ID}`, { ok: false, error: 'qr.invalid_code' }],
    [
      'a UUID with a filter appended',
      `${ID},user_id.neq.x`,
      { ok: false, error: 'qr.invalid_code' },
    ],
    ['a username', '  Bob ', { ok: true, kind: 'username', username: 'Bob' }],
    ['a short name', 'al', { ok: true, kind: 'username', username: 'al' }],
    ['a name longer than any username', 'x'.repeat(101), { ok: false, error: 'qr.invalid_code' }],
  ])('%s', (_, text, expected) => {
    expect(readTypedEntry(text)).toEqual(expected);
  });
});

describe('chatIdFromJoinPath', () => {
  // A closing slash is tolerated, a further path segment is not. `%E0%A4%A` is a broken percent
  // escape, on which `decodeURIComponent` throws; the expected answer is still null.
  it.each([
    [`/join/${ID}`, ID],
    [`/join/${ID}/`, ID],
    [`/join/${ID.toUpperCase()}`, ID],
    ['/join/not-an-id', null],
    [`/join/${ID}/more`, null],
    [`/other/${ID}`, null],
    ['/join/%E0%A4%A', null],
    ['/', null],
  ])('%s → %s', (path, expected) => {
    expect(chatIdFromJoinPath(path)).toBe(expected);
  });
});
