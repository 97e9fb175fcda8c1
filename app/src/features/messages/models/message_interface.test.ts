/*
 * Exercises the conversions of user messages and notices: row to message, message to JSON and
 * back, sealed to opened copy, and user message to chat view record. One filled fixture per kind
 * is shared by the tests, which must not mutate it; variants are made by spreading or through
 * create. The first groups cover reading and writing rows, including which kind a row becomes and
 * which rows are rejected. The later ones cover copying, opening, logging and display.
 */
import { describe, expect, it } from 'vitest';
import { Message } from './message';
import { isSystemMessage, isUserMessage, MessageInterface } from './message_interface';
import { MessageType } from './message_type';
import { SystemMessage } from './system_message';

/**
 * The members both kinds require. There is no sender_id or message_type here, so each test adds
 * what decides the kind; read as it stands, this row is rejected for want of a sender.
 */
const base = {
  id: 'm1',
  chat_id: 'c1',
  recipient_id: 'me',
  created_at: '2024-03-05T14:07:00.123Z',
};

/**
 * The extras are spread last and so override the defaults. Passing undefined, as in { id:
 * undefined }, replaces the value from base and stands for a missing member.
 */
function userRow(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { ...base, sender_id: 'alice', ...extra };
}

/**
 * The optional times, receipts, contents and reply fields are filled in, so a conversion that
 * loses one of them fails a comparison. Bob's null receipt covers a recipient who is listed but
 * has no time yet.
 */
const fullMessage = Message.create({
  id: 'm1',
  chatId: 'c1',
  recipientId: 'me',
  senderId: 'alice',
  createdAt: new Date('2024-03-05T14:07:00.123Z'),
  updatedAt: new Date('2024-03-05T14:08:00.000Z'),
  receivedAt: new Map([
    ['me', new Date('2024-03-05T14:07:01.000Z')],
    ['bob', null],
  ]),
  readAt: new Map([['me', new Date('2024-03-05T14:07:02.000Z')]]),
  encryptedContent: '{"v":3}',
  decryptedContent: 'hello',
  replyToMessageId: 'm0',
  replyToSenderId: 'bob',
  replyToSenderName: 'Bob',
  replyToPreview: 'enc-preview',
  decryptedReplyPreview: 'earlier',
  expiresAt: new Date('2024-03-06T14:07:00.123Z'),
  editedAt: new Date('2024-03-05T15:00:00.000Z'),
});

/**
 * No sender is passed here, yet the tests below expect "system": the notice supplies it itself.
 */
const fullNotice = SystemMessage.create({
  id: 's1',
  chatId: 'c1',
  recipientId: 'me',
  createdAt: new Date('2024-03-05T14:07:00.123Z'),
  updatedAt: null,
  receivedAt: new Map([['me', null]]),
  encryptedContent: null,
  decryptedContent: 'Bob joined',
  action: 'joined',
  subjectId: 'bob',
  subjectName: 'Bob',
});

/** Every field a test compares, so that round trips are checked value by value. */
function snapshot(message: MessageInterface): unknown {
  // Spreading yields the message's own fields, and the JSON form is added so that a difference in
  // what would be stored also fails the comparison.
  return { ...message, json: MessageInterface.toJson(message) };
}

describe('message JSON forms', () => {
  // Object.keys returns these names in insertion order and arrays are compared by position, so
  // moving a key fails the test as much as dropping one. The first seven come from the shared
  // base; after them the kinds differ, with sender_id eighth for a user message but second to last
  // for a notice.
  it('writes the 19 user keys and the 14 system keys in their order', () => {
    expect(Object.keys(MessageInterface.toJson(fullMessage))).toEqual([
      'id',
      'chat_id',
      'recipient_id',
      'created_at',
      'updated_at',
      'received_at',
      'read_at',
      'sender_id',
      'encrypted_content',
      'message_type',
      'decrypted_content',
      'reply_to_message_id',
      'reply_to_sender_id',
      'reply_to_sender_name',
      'reply_to_preview',
      'decrypted_reply_preview',
      'expires_at',
      'edited_at',
      'sender_verified',
    ]);
    const notice = MessageInterface.toJson(fullNotice);
    expect(Object.keys(notice)).toEqual([
      'id',
      'chat_id',
      'recipient_id',
      'created_at',
      'updated_at',
      'received_at',
      'read_at',
      'encrypted_content',
      'decrypted_content',
      'action',
      'subject_id',
      'subject_name',
      'sender_id',
      'message_type',
    ]);
    expect(notice).toMatchObject({ sender_id: 'system', message_type: 'system' });
    // A null time is written as null and not left out, which keeps "listed without a time" apart
    // from "not listed".
    expect(MessageInterface.toJson(fullMessage)['received_at']).toEqual({
      me: '2024-03-05T14:07:01.000Z',
      bob: null,
    });
  });

  // The bare case sets the optional members to null, so the trip is also checked for values that
  // are absent, not just for filled ones.
  it.each([
    ['a user message', fullMessage],
    [
      'a bare user message',
      Message.create({
        ...fullMessage,
        receivedAt: null,
        readAt: null,
        encryptedContent: null,
        decryptedContent: null,
        replyToMessageId: null,
        replyToSenderId: null,
        replyToSenderName: null,
        replyToPreview: null,
        decryptedReplyPreview: null,
        expiresAt: null,
        editedAt: null,
        updatedAt: null,
      }),
    ],
    ['a system message', fullNotice],
  ])('round-trips %s through its JSON text', (_name, message) => {
    // Going through real JSON text matters: a Date left in the record would come back as a string
    // and a Map as an empty object, which comparing the toJson result directly could miss.
    const again = MessageInterface.fromJson(
      JSON.parse(JSON.stringify(MessageInterface.toJson(message))),
    );
    expect(snapshot(again)).toEqual(snapshot(message));
  });

  // The system row has a null sender_id and is still accepted, because its message_type already
  // settles the kind and a notice does not take its sender from the row.
  it.each([
    [
      'user',
      {
        message_type: 'user',
        sender_id: '7a1c0f4e-0000-4000-8000-000000000001',
        reply_to_message_id: null,
        reply_to_preview: 'enc',
        edited_at: null,
      },
      'user',
    ],
    ['system', { message_type: 'system', sender_id: null }, 'system'],
  ])('reads a full backend %s row and keeps it through the local record', (_kind, extra, kind) => {
    // A full-row select: single receipt timestamps, microsecond offset times, no plaintext.
    const row = {
      id: 'b7e0c7a4-1111-4000-8000-000000000002',
      chat_id: 'c1',
      recipient_id: 'me',
      encrypted_content: '{"v":3,"alg":"hybrid-kem:aes-gcm","ek":"..","msg":".."}',
      created_at: '2024-03-05T14:07:00.123456+00:00',
      updated_at: '2024-03-05T14:07:05.5+00:00',
      received_at: '2024-03-05T14:07:01.000001+00:00',
      read_at: null,
      expires_at: null,
      ...extra,
    };
    const fromBackend = MessageInterface.fromJson(row);
    expect(fromBackend.messageType).toBe(kind);
    // A single timestamp names no recipient, so it yields an empty map and not an entry under some
    // made-up key.
    expect(fromBackend.receivedAt.size).toBe(0);
    // Times are kept to the millisecond: .123456 is cut to .123 and .5 is padded to .500. The
    // ciphertext must come through unchanged, since any edit would make it impossible to open.
    expect(MessageInterface.toJson(fromBackend)).toMatchObject({
      created_at: '2024-03-05T14:07:00.123Z',
      updated_at: '2024-03-05T14:07:05.500Z',
      encrypted_content: row.encrypted_content,
    });
    // The second reading sees the local form, where receipts are objects and times end in Z. It
    // must give the same message, so nothing more is lost after the first reading.
    const local = MessageInterface.fromJson(
      JSON.parse(JSON.stringify(MessageInterface.toJson(fromBackend))),
    );
    expect(snapshot(local)).toEqual(snapshot(fromBackend));
  });

  // The offset is applied, not dropped: 16:07 at +02:00 becomes 14:07Z, and 09:00 at -05:00
  // becomes 14:00Z. The second time also shows that a space in place of the T and a bare +00
  // offset are accepted.
  it('writes every time as UTC text ending in Z, whatever offset it was read with', () => {
    const message = MessageInterface.fromJson(
      userRow({
        created_at: '2024-03-05T16:07:00.123456+02:00',
        updated_at: '2024-03-05 14:08:00+00',
        received_at: { me: '2024-03-05T09:00:00-05:00' },
      }),
    );
    const json = MessageInterface.toJson(message);
    expect(json['created_at']).toBe('2024-03-05T14:07:00.123Z');
    expect(json['updated_at']).toBe('2024-03-05T14:08:00.000Z');
    expect(json['received_at']).toEqual({ me: '2024-03-05T14:00:00.000Z' });
  });
});

describe('choosing and parsing a message row', () => {
  // A known message_type wins over the sender, in either direction. Only when the type is absent,
  // null or unknown does the sender decide, so "notice" from "system" becomes a notice while
  // "user" from "system" stays a user message.
  it.each([
    [
      'message_type system with a real sender',
      { message_type: 'system', sender_id: 'alice' },
      'system',
    ],
    ['message_type SYSTEM in capitals', { message_type: 'SYSTEM', sender_id: 'alice' }, 'system'],
    ['no message_type and sender "system"', { sender_id: 'system' }, 'system'],
    [
      'an unknown message_type with sender "system"',
      { message_type: 'notice', sender_id: 'system' },
      'system',
    ],
    [
      'message_type null and sender "system"',
      { message_type: null, sender_id: 'system' },
      'system',
    ],
    [
      'message_type user with sender "system"',
      { message_type: 'user', sender_id: 'system' },
      'user',
    ],
    ['no message_type and a real sender', { sender_id: 'alice' }, 'user'],
  ])('%s', (_name, extra, kind) => {
    const message = MessageInterface.fromJson({ ...base, ...extra });
    expect(message.messageType).toBe(kind);
    // Both guards are checked on each row, so a message must satisfy exactly one of them.
    expect(isSystemMessage(message)).toBe(kind === 'system');
    expect(isUserMessage(message)).toBe(kind === 'user');
  });

  it('gives a system message the sender "system" whatever the row said', () => {
    // Callers can therefore rely on senderId being "system" for a notice, even when the row names
    // a real user such as alice.
    const notice = MessageInterface.fromJson({
      ...base,
      message_type: 'system',
      sender_id: 'alice',
    });
    expect(notice.senderId).toBe('system');
    expect(notice.messageType).toBe(MessageType.system);
  });

  // Each malformed row is rejected as a whole: a conversion never returns a half-filled value.
  it.each([
    [
      'an unknown message_type',
      userRow({ message_type: 'notice' }),
      'Invalid message type: notice',
    ],
    ['"USER" in capitals', userRow({ message_type: 'USER' }), 'Invalid message type: USER'],
    ['no sender_id', { ...base }, 'Sender ID is required for user messages'],
    ['a null sender_id', userRow({ sender_id: null }), 'Sender ID is required for user messages'],
    ['a numeric sender_id', userRow({ sender_id: 7 }), /sender_id/],
    ['a numeric message_type', userRow({ message_type: 1 }), /message_type/],
    ['no id', userRow({ id: undefined }), /"id"/],
    ['a numeric chat_id', userRow({ chat_id: 3 }), /chat_id/],
    ['no recipient_id', userRow({ recipient_id: undefined }), /recipient_id/],
    ['no created_at', userRow({ created_at: undefined }), /created_at/],
    ['a numeric created_at', userRow({ created_at: 1709647620000 }), /created_at/],
    ['an unparsable created_at', userRow({ created_at: 'soon' }), 'Invalid date format: soon'],
    ['an unparsable expires_at', userRow({ expires_at: '2024-02-31T00:00:00Z' }), /Invalid date/],
    ['a numeric encrypted_content', userRow({ encrypted_content: 12 }), /encrypted_content/],
    ['a list as decrypted_content', userRow({ decrypted_content: ['x'] }), /decrypted_content/],
    ['a numeric receipt time', userRow({ read_at: { me: 5 } }), /me/],
    [
      'a system row without recipient_id',
      { ...base, recipient_id: undefined, sender_id: 'system' },
      /recipient_id/,
    ],
    ['a system row with a numeric action', { ...base, sender_id: 'system', action: 1 }, /action/],
  ])('rejects a row with %s', (_name, row, error) => {
    // A string must occur in the error message and a regular expression must match it, so the
    // patterns check that the error names the offending member. Rows with sender "system" and no
    // type go down the notice path and the others down the user path. "USER" is chosen as a user
    // message, as the choice ignores case, but the user parser then refuses that spelling. 31
    // February is refused and does not roll over into March.
    expect(() => MessageInterface.fromJson(row)).toThrow(error);
  });

  // The two lookups differ only in how they report an unknown text: from throws, tryFrom returns
  // null. Matching ignores case and the result is the canonical lower-case value, so "User" gives
  // "user".
  it('fails MessageType.from with the unknown text and lets tryFrom answer no type', () => {
    expect(() => MessageType.from('notice')).toThrow('Unknown message type: notice');
    expect(MessageType.from('User')).toBe('user');
    expect(MessageType.tryFrom('notice')).toBeNull();
    expect(MessageType.tryFrom(undefined)).toBeNull();
  });

  it('defaults what may be absent: receipt maps empty, single timestamps ignored', () => {
    // The cast only tells the compiler which side of the union this is and checks nothing at run
    // time; the messageType assertion below does that.
    const message = MessageInterface.fromJson(
      userRow({ received_at: '2024-03-05T14:07:00Z', read_at: null }),
    ) as Message;
    expect(message.receivedAt.size).toBe(0);
    expect(message.readAt.size).toBe(0);
    expect(message.messageType).toBe('user');
    expect(message.updatedAt).toBeNull();
    expect(message.expiresAt).toBeNull();
    expect(message.encryptedContent).toBeNull();
  });
});

describe('message copies', () => {
  // A structured clone does not keep a class prototype, so an instance would lose its methods on
  // the way. Messages are plain objects holding dates and maps, which the clone does support, and
  // the functions that work on them live outside the object.
  it('is plain data: copies by spreading and survives a structured clone whole', () => {
    expect(Object.getPrototypeOf(fullMessage)).toBe(Object.prototype);
    expect(Object.getPrototypeOf(fullNotice)).toBe(Object.prototype);
    expect(structuredClone(fullMessage)).toEqual(fullMessage);
    expect(structuredClone(fullNotice)).toEqual(fullNotice);
    const readAt = new Map([['me', new Date(0)]]);
    const changed: Message = { ...fullMessage, readAt, editedAt: null };
    expect(snapshot(changed)).toEqual(snapshot({ ...fullMessage, readAt, editedAt: null }));
    // Spreading is shallow: the copy shares the receipt map with the original. To change a
    // receipt, give the copy a new Map as done for readAt, because writing into the shared one
    // would alter both messages.
    expect(changed.receivedAt).toBe(fullMessage.receivedAt);
    expect(fullMessage.readAt).not.toBe(readAt);
  });

  it('opens a user message: plaintext and body set, ciphertext dropped, the original kept', () => {
    const opened = MessageInterface.opened(fullMessage, 'plain') as Message;
    expect(opened.decryptedContent).toBe('plain');
    expect(opened.body).toEqual({ kind: 'text', text: 'plain' });
    expect(opened.encryptedContent).toBeNull();
    expect(opened.expiresAt).toEqual(fullMessage.expiresAt);
    // Opening returns a new object, so whoever still holds the sealed message keeps its ciphertext
    // and old plaintext.
    expect(fullMessage).toMatchObject({ decryptedContent: 'hello', encryptedContent: '{"v":3}' });
  });

  // A notice's text may be an object that updates its fields. Members the text lacks keep their
  // earlier value, so the first row changes action and subjectId while subjectName stays Bob. In
  // the third row the action is taken before the numeric subject fails, so action becomes
  // "approved", subjectId stays bob and the content remains the raw text. Text that does not parse
  // changes only the content.
  it.each([
    [
      'a notice object',
      '{"action":"left","subject_id":"carol"}',
      {
        decryptedContent: '{action: left, subject_id: carol}',
        action: 'left',
        subjectId: 'carol',
        subjectName: 'Bob',
      },
    ],
    [
      'braces that are not JSON',
      '{not json}',
      { decryptedContent: '{not json}', action: 'joined', subjectId: 'bob', subjectName: 'Bob' },
    ],
    [
      'a wrongly typed subject after a good action',
      '{"action":"approved","subject_id":5}',
      {
        decryptedContent: '{"action":"approved","subject_id":5}',
        action: 'approved',
        subjectId: 'bob',
        subjectName: 'Bob',
      },
    ],
    [
      'plain text',
      'Carol joined',
      { decryptedContent: 'Carol joined', action: 'joined', subjectId: 'bob', subjectName: 'Bob' },
    ],
  ])('opens a system message from %s', (_name, text, expected) => {
    // The fixture has no ciphertext, so one is put in first; otherwise the null expected
    // afterwards would prove nothing about dropping it.
    const opened = MessageInterface.opened({ ...fullNotice, encryptedContent: 'enc' }, text);
    expect(opened).toMatchObject({ ...expected, encryptedContent: null });
  });
});

describe('message equality and presentation', () => {
  // Change is detected by identity, so each operation that alters a message has to return another
  // object, even when, as in the receipts case, the new map holds equal entries.
  it('has no equality by a list of fields: every change is another object, nothing else differs', () => {
    const changes: [string, Message][] = [
      ['plaintext', Message.opened(fullMessage, 'x')],
      ['receipts', { ...fullMessage, receivedAt: new Map(fullMessage.receivedAt) }],
      ['reply preview', Message.withReplyPreview(fullMessage, 'edited quote')],
    ];
    for (const [what, changed] of changes) {
      // The label is compared along with the result so that a failure shows which change broke.
      expect([what, changed === fullMessage]).toEqual([what, false]);
      expect('equals' in changed || 'hashCode' in changed).toBe(false);
    }
    expect(changes[2]![1].decryptedReplyPreview).toBe('edited quote');
    // Putting the old preview back must give the original again, which proves that
    // withReplyPreview touched no other field.
    expect({ ...changes[2]![1], decryptedReplyPreview: fullMessage.decryptedReplyPreview }).toEqual(
      {
        ...fullMessage,
      },
    );
    expect('equals' in fullNotice).toBe(false);
  });

  // The log form gives the plaintext's length in place of its words, so "hello" appears as <5
  // chars>. The anchored pattern also fixes the order of the leading fields.
  it('keeps plaintext out of the log form', () => {
    const text = MessageInterface.logText(fullMessage);
    expect(text).toMatch(
      /^Message\(id: m1, chatId: c1, senderId: alice, recipientId: me, createdAt: 2024-03-05T14:07:00.123Z, /,
    );
    expect(text).not.toContain('hello');
    expect(MessageInterface.logText(fullNotice)).toContain('senderId: system');
  });

  // Read is decided before delivered: the first row is read although the fixture's receivedAt
  // still has a null for bob. An empty map does not count as complete, so an empty readAt falls
  // through to receivedAt, and two empty maps give undelivered. One null among the recipients is
  // enough to hold delivery back.
  it.each([
    ['read when every reader has a time', { readAt: new Map([['me', new Date()]]) }, 'read'],
    [
      'delivered with empty readAt and complete receivedAt',
      { readAt: new Map(), receivedAt: new Map([['bob', new Date()]]) },
      'delivered',
    ],
    [
      'undelivered when one recipient has no time',
      {
        readAt: new Map(),
        receivedAt: new Map([
          ['bob', new Date()],
          ['carol', null],
        ]),
      },
      'undelivered',
    ],
    ['undelivered without receipts', { readAt: new Map(), receivedAt: new Map() }, 'undelivered'],
  ])('shows a message as %s', (_name, receipts, status) => {
    const message = Message.create({ ...fullMessage, ...receipts });
    expect(Message.toChatViewMessage(message).status).toBe(status);
  });

  it('builds the reply, text and reaction records', () => {
    // Returns the key in angle brackets, so an expected value shows which key was looked up and
    // does not depend on the wording of a language.
    const translate = (key: string) => `<${key}>`;
    const view = Message.toChatViewMessage(fullMessage, {
      chatViewType: 'image',
      reactions: [
        { reactions: ['👍'], reactedUserIds: ['u1'] },
        { reactions: ['❤️', '👍'], reactedUserIds: ['u2'] },
      ],
      translate,
    });
    // The view's updatedAt takes the edit time, 15:00, and not the row's updatedAt of 14:08. The
    // quote stays kind "text" although the message itself is shown as an image. Reactions are
    // joined in order with duplicates kept, so two entries give three emoji, while the list of
    // reacting users comes out empty.
    expect(view).toMatchObject({
      id: 'm1',
      message: 'hello',
      sentBy: 'alice',
      kind: 'image',
      updatedAt: fullMessage.editedAt,
      replyMessage: {
        messageId: 'm0',
        message: 'earlier',
        replyTo: 'bob',
        replyBy: 'alice',
        kind: 'text',
      },
      reaction: { reactions: ['👍', '❤️', '👍'], reactedUserIds: [] },
    });
    // The message and its quote are sealed separately, and each one without plaintext gets the
    // placeholder. With no options given, the kind falls back to "text" and the reaction to null.
    const sealed = Message.create({
      ...fullMessage,
      decryptedContent: null,
      decryptedReplyPreview: null,
    });
    expect(Message.toChatViewMessage(sealed, { translate })).toMatchObject({
      message: '<chat_view.encrypted>',
      replyMessage: { message: '<chat_view.encrypted>' },
      reaction: null,
      kind: 'text',
    });
    const noReply = Message.create({ ...fullMessage, replyToSenderId: '' });
    // An empty reaction list gives null, the same as passing none. The reply record is still
    // present when there is no reply, so a reader must look at its members and not test it for
    // null.
    expect(Message.toChatViewMessage(noReply, { reactions: [] })).toMatchObject({
      replyMessage: { messageId: '', message: '', replyTo: '', replyBy: '' },
      reaction: null,
    });
  });
});
