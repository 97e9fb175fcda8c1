/*
 * Runs the message repository on a new store per test, saving messages and reading them back
 * through loads, searches and counts. Some tests also read or write table rows directly, to pin
 * down what is stored or to plant rows the repository would not write itself. Id, chat and
 * creation time are plain columns that serve lookups and paging, while the rest of a message lies
 * encrypted in one column. Anything that depends on content therefore has to decrypt, and rows
 * under another key drop out of those results but not out of counts.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Message, type MessageFields } from '../models/message';
import type { MessageInterface } from '../models/message_interface';
import { SystemMessage } from '../models/system_message';
import { createLocalStore, type LocalStore } from '../../../../test/support/local_store';

const chatId = 'chat-1';
const base = Date.parse('2024-03-05T12:00:00.000Z');

/**
 * `minute` is an offset from `base`, so a higher number is a newer message: 3 gives 12:03:00Z.
 * `extra` is spread last and can override any default, including the chat and the creation time.
 */
function message(id: string, minute: number, extra: Partial<MessageFields> = {}): Message {
  return Message.create({
    id,
    chatId,
    recipientId: 'me',
    senderId: 'alice',
    createdAt: new Date(base + minute * 60_000),
    decryptedContent: `text of ${id}`,
    ...extra,
  });
}

function ids(messages: readonly MessageInterface[]): string[] {
  return messages.map((m) => m.id);
}

let store: LocalStore;
beforeEach(async () => {
  store = await createLocalStore();
});

describe('MessagesLocalRepository storage', () => {
  it('keeps only ciphertext in the file and reads the message back whole', async () => {
    const secret = message('m1', 0, {
      decryptedContent: 'meet at the old bridge',
      replyToSenderName: 'Bob Secretname',
      readAt: new Map([['bob', new Date(base)]]),
      expiresAt: new Date(base + 3_600_000),
    });
    await store.messages.saveMessage(secret);
    await store.messages.setLastSyncTimestamp(chatId, new Date(base));

    const [row] = store.rawRows('messages');
    expect(row).toMatchObject({
      id: 'm1',
      chat_id: chatId,
      created_at: '2024-03-05T12:00:00.000Z',
    });
    const stored = String(row!['encrypted_data']);
    // Two base64 parts joined by a colon, with no readable JSON around them.
    expect(stored).toMatch(/^[A-Za-z0-9+/]+=*:[A-Za-z0-9+/]+=*$/);
    // Covers more than the text: 'alice' is the sender id, 'bob' a key of the read receipts, and
    // 'decrypted_content' a member name of the record.
    for (const plain of ['bridge', 'Secretname', 'alice', 'decrypted_content', 'bob']) {
      expect(stored).not.toContain(plain);
    }

    const back = (await store.messages.getMessage(chatId, 'm1')) as Message;
    expect(back?.messageType).toBe('user');
    // Comparing the JSON forms takes in each serialised field, so a receipt map or an expiry lost
    // on the way would show.
    expect(Message.toJson(back)).toEqual(Message.toJson(secret));
    // The id alone is not enough; the chat has to match too.
    expect(await store.messages.getMessage('other-chat', 'm1')).toBeNull();
  });

  it('keeps each verdict on the sender across receipts and a restart; older records read unchecked', async () => {
    // Covers three states: a failed check, a passed check, and no verdict at all for the user's
    // own message.
    await store.messages.saveMessages([
      message('forged', 0, { senderVerified: false }),
      message('signed', 1, { senderVerified: true }),
      message('own', 2, { senderId: 'me' }),
    ]);
    // A record stored before verdicts were kept has no such member.
    const { sender_verified: _dropped, ...older } = Message.toJson(message('older', 3));
    // Encrypted with the store's own key but inserted with SQL, because saving through the
    // repository would not leave the member out.
    const text = await store.encryption.encryptJson(older);
    await (
      await store.databaseService.database
    ).execute(
      'INSERT INTO messages (id, chat_id, created_at, encrypted_data) VALUES (?, ?, ?, ?)',
      ['older', chatId, new Date(base + 3 * 60_000).toISOString(), text],
    );
    // A receipt rewrites the encrypted record, so the negative verdict has to survive being read
    // and written again.
    await store.messages.markAsRead(chatId, 'forged', 'me');

    // Reading through the reopened repository shows that the verdicts come from the database and
    // not from objects still in memory.
    const reopened = await store.reopen();
    const verdicts = (await reopened.loadAllMessages(chatId)).map((m) => [
      m.id,
      (m as Message).senderVerified,
    ]);
    // `null` must stay distinct from `false`: a message nobody checked is not one that failed its
    // check.
    expect(verdicts).toEqual([
      ['forged', false],
      ['signed', true],
      ['own', null],
      ['older', null],
    ]);
  });

  it('reads a stored system message back as a system message', async () => {
    const notice = SystemMessage.create({
      id: 's1',
      chatId,
      recipientId: 'me',
      createdAt: new Date(base),
      decryptedContent: 'Bob joined',
      action: 'joined',
      subjectId: 'bob',
    });
    await store.messages.saveMessage(notice);
    const back = await store.messages.getMessage(chatId, 's1');
    expect(back?.messageType).toBe('system');
    // No sender was passed to `create`; 'system' is filled in for it.
    expect(back).toMatchObject({ action: 'joined', subjectId: 'bob', senderId: 'system' });
    expect(ids(await store.messages.loadMessages(chatId, 10))).toEqual(['s1']);
  });

  it('skips rows under another device key but still counts them', async () => {
    // Both repositories work on the same table but hold different keys, so each can decrypt only
    // what it wrote.
    const stale = await store.withOtherKey();
    await stale.messages.saveMessage(message('old', 0, { decryptedContent: 'needle old' }));
    await store.messages.saveMessage(message('new', 1, { decryptedContent: 'needle new' }));

    expect(ids(await store.messages.loadMessages(chatId, 10))).toEqual(['new']);
    expect(ids(await store.messages.loadAllMessages(chatId))).toEqual(['new']);
    expect(await store.messages.getMessage(chatId, 'old')).toBeNull();
    expect(ids(await store.messages.searchMessages(chatId, 'needle'))).toEqual(['new']);
    expect(ids(await store.messages.searchAllMessages('needle'))).toEqual(['new']);
    // Ids, counts and existence come from plain columns and need no key, so both rows appear here
    // although only one can be read.
    expect(await store.messages.loadMessageIds(chatId)).toEqual(new Set(['old', 'new']));
    expect(await store.messages.getMessageCount(chatId)).toBe(2);
    expect(await store.messages.hasMessage(chatId, 'old')).toBe(true);
    const newest = { beforeDate: new Date(base + 60_000), beforeId: 'new' };
    // The only earlier row is the unreadable one and the answer is still true. A caller that pages
    // back must therefore expect an empty page after a true answer.
    expect(await store.messages.hasMessagesBefore(chatId, newest)).toBe(true);
    expect(await store.messages.hasMessagesBefore('chat-2')).toBe(false);
    // A receipt for an unreadable row changes nothing.
    await store.messages.markAsRead(chatId, 'old', 'me');
    // Looked up with the key that wrote the row: it still decrypts and has no read entry, so the
    // mark neither changed nor replaced it.
    expect(await stale.messages.getMessage(chatId, 'old')).toMatchObject({ readAt: new Map() });
  });

  it('fails a read on a decryptable row that is not a message, leaving the row alone', async () => {
    await store.messages.saveMessage(message('m1', 0));
    // Encrypted under the right key but without `recipient_id`. Unlike a row that can't be
    // decrypted, this one is not skipped: it makes the whole load reject.
    const broken = await store.encryption.encryptJson({
      id: 'm2',
      chat_id: chatId,
      sender_id: 'x',
    });
    const db = await store.databaseService.database;
    await db.insertOrReplace('messages', {
      id: 'm2',
      chat_id: chatId,
      created_at: '2024-03-05T12:01:00.000Z',
      encrypted_data: broken,
    });
    await expect(store.messages.loadMessages(chatId, 10)).rejects.toThrow(/recipient_id/);
    // The damage is limited to reads that include the broken row. The count of 2 below shows that
    // the failed load deleted nothing.
    expect(await store.messages.getMessage(chatId, 'm1')).not.toBeNull();
    expect(await store.messages.getMessageCount(chatId)).toBe(2);
  });

  it('updates only existing rows and keeps their chat and time', async () => {
    // With `update` set, a missing row is an error and not a reason to insert one.
    await expect(store.messages.saveMessage(message('m1', 0), { update: true })).rejects.toThrow(
      'Failed to update message',
    );
    await store.messages.saveMessage(message('m1', 0));
    // The edited copy says 12:30, but the row keeps 12:00, so an edit can't move a message to
    // another place in the chat.
    await store.messages.saveMessage(message('m1', 30, { decryptedContent: 'edited' }), {
      update: true,
    });
    const [row] = store.rawRows('messages');
    expect(row!['created_at']).toBe('2024-03-05T12:00:00.000Z');
    expect(await store.messages.getMessage(chatId, 'm1')).toMatchObject({
      decryptedContent: 'edited',
    });
  });

  it('fails to save without a device key', async () => {
    const { MessagesLocalRepository } = await import('./messages_local_repository');
    const { EncryptionService } = await import('../../../core/security/encryption_service');
    const { EncryptionKeyManager } = await import('../../../core/security/encryption_key_manager');
    const { MemorySecureStorage } = await import('../../../platform/node');
    // The key manager sits on empty storage and never generates a key, so encryption has nothing
    // to work with.
    const keyless = new EncryptionService(new EncryptionKeyManager(new MemorySecureStorage()));
    // Uses the same database as `store`, which lets the last check confirm that neither failed
    // save left a row behind.
    const repository = new MessagesLocalRepository(store.databaseService, keyless);
    await expect(repository.saveMessage(message('m1', 0))).rejects.toThrow(
      'Failed to encrypt message data',
    );
    await expect(repository.saveMessages([message('m1', 0)])).rejects.toThrow(
      'Failed to encrypt message data',
    );
    expect(await store.messages.hasMessage(chatId, 'm1')).toBe(false);
  });

  it('saves a batch in one go and replaces earlier copies', async () => {
    await store.messages.saveMessage(message('m2', 2, { decryptedContent: 'first copy' }));
    await store.messages.saveMessages([
      message('m1', 1),
      message('m2', 2, { decryptedContent: 'second copy' }),
      message('m3', 3),
    ]);
    // m2 is listed once and in its place by time: the batch replaced the earlier copy and did not
    // add a second row.
    expect(ids(await store.messages.loadAllMessages(chatId))).toEqual(['m1', 'm2', 'm3']);
    expect(await store.messages.getMessage(chatId, 'm2')).toMatchObject({
      decryptedContent: 'second copy',
    });
  });
});

describe('MessagesLocalRepository paging', () => {
  it('returns the newest page oldest first and excludes the boundary time', async () => {
    for (let i = 1; i <= 5; i++) await store.messages.saveMessage(message(`m${i}`, i));
    // The limit picks the newest three and the result is then in rising time order. Taking the
    // first three in rising order would give m1 to m3.
    expect(ids(await store.messages.loadMessages(chatId, 3))).toEqual(['m3', 'm4', 'm5']);
    const before = new Date(base + 3 * 60_000);
    // m3 was created exactly at the boundary and is left out. Only two older messages exist, so
    // the page is shorter than its limit.
    expect(ids(await store.messages.loadMessages(chatId, 3, { beforeDate: before }))).toEqual([
      'm1',
      'm2',
    ]);
  });

  it('orders by instant whatever zone a time was given in', async () => {
    // 13:00+02:00 is 11:00Z, before 11:30Z though its local text sorts after it.
    await store.messages.saveMessage(
      message('late', 0, { createdAt: new Date('2024-03-05T11:30:00.000Z') }),
    );
    // Goes through `fromJson` so that the time arrives as text with an offset, as the case needs.
    await store.messages.saveMessage(
      Message.fromJson({
        ...Message.toJson(message('early', 0)),
        created_at: '2024-03-05T13:00:00+02:00',
      }),
    );
    expect(ids(await store.messages.loadMessages(chatId, 10))).toEqual(['early', 'late']);
  });

  it('walks every message exactly once across pages, equal times included', async () => {
    // 23 messages, many sharing a creation time, saved out of order.
    const all: Message[] = [];
    // Four messages share each minute: m00 to m03 have minute 0, and m20 to m22 have minute 5. The
    // padded numbers make text order equal number order, which decides between equal times.
    for (let i = 0; i < 23; i++)
      all.push(message(`m${String(i).padStart(2, '0')}`, Math.floor(i / 4)));
    // Saved in reverse, so insertion order can't produce the expected result by chance.
    await store.messages.saveMessages([...all].reverse());

    const seen: MessageInterface[] = [];
    let page = await store.messages.loadMessages(chatId, 5);
    while (page.length > 0) {
      // Each page is older than those already seen and goes in front of them.
      seen.unshift(...page);
      const oldest = page[0]!;
      // Pages run oldest first, so the next boundary is the first element. The id is needed
      // because a page can cut through a group: the first page starts at m18, which shares minute
      // 4 with m16 and m17, and a boundary by time alone would skip those two.
      const before = { beforeDate: oldest.createdAt, beforeId: oldest.id };
      const more = await store.messages.hasMessagesBefore(chatId, before);
      page = await store.messages.loadMessages(chatId, 5, before);
      // The two calls must agree at every step, including the last one, where nothing older is
      // left and the loop ends.
      expect(more).toBe(page.length > 0);
    }
    expect(ids(seen)).toEqual(ids(all));
    expect(ids(await store.messages.loadAllMessages(chatId))).toEqual(ids(all));
  });
});

describe('MessagesLocalRepository receipts, expiry and search', () => {
  it('records receipts per user without touching other entries', async () => {
    // bob starts with an entry that has no time, which is different from having no entry.
    await store.messages.saveMessage(message('m1', 0, { receivedAt: new Map([['bob', null]]) }));
    const at = new Date(base + 5000);
    await store.messages.markAsReceived(chatId, 'm1', 'carol', at);
    await store.messages.markAsRead(chatId, 'm1', 'bob');
    const back = await store.messages.getMessage(chatId, 'm1');
    // Marking bob's copy as read leaves his empty delivery time as it was, and carol is added
    // beside him.
    expect(back!.receivedAt).toEqual(
      new Map([
        ['bob', null],
        ['carol', at],
      ]),
    );
    // That call passed no time, so the exact value is unknown and only its type is checked.
    expect(back!.readAt.get('bob')).toBeInstanceOf(Date);
    // A receipt for an unknown message is ignored: it neither fails nor creates a row.
    await store.messages.markAsRead(chatId, 'missing', 'bob');
    expect(await store.messages.getMessageCount(chatId)).toBe(1);
  });

  it('keeps a delivery and a read mark that arrive together', async () => {
    await store.messages.saveMessage(message('m1', 0));
    const at = new Date(base + 5000);
    // All receipts of a message live in one encrypted record, so each mark reads, changes and
    // rewrites the whole of it. If two of these started from the same copy, the later write would
    // erase the earlier mark.
    await Promise.all([
      store.messages.markAsReceived(chatId, 'm1', 'me', at),
      store.messages.markAsRead(chatId, 'm1', 'me', at),
      store.messages.markAsRead(chatId, 'm1', 'bob', at),
    ]);
    const back = await store.messages.getMessage(chatId, 'm1');
    expect(back!.receivedAt.get('me')).toEqual(at);
    expect(back!.readAt).toEqual(
      new Map([
        ['me', at],
        ['bob', at],
      ]),
    );
  });

  it('deletes expired user messages only', async () => {
    // Expiry is judged by the current clock, so these times are relative to now and not to `base`.
    const past = new Date(Date.now() - 1000);
    const future = new Date(Date.now() + 60_000);
    await store.messages.saveMessages([
      message('gone1', 0, { expiresAt: past }),
      message('kept', 1, { expiresAt: future }),
      message('forever', 2),
      message('gone2', 3, { expiresAt: new Date(Date.now() - 10) }),
    ]);
    await store.messages.saveMessage(
      SystemMessage.create({ id: 's', chatId, recipientId: 'me', createdAt: past }),
    );
    // The returned ids are those actually removed, oldest first. A message without an expiry
    // stays, as does the system message.
    expect(await store.messages.deleteExpiredMessages(chatId)).toEqual(['gone1', 'gone2']);
    expect(await store.messages.loadMessageIds(chatId)).toEqual(new Set(['kept', 'forever', 's']));
  });

  it('deletes more expired messages than one statement takes, in the given chat only', async () => {
    const past = new Date(Date.now() - 1000);
    // Runs of equal creation times straddle the chunks the chat is read in.
    const expired = Array.from({ length: 1203 }, (_, i) =>
      message(`gone-${String(i).padStart(4, '0')}`, Math.floor(i / 7), { expiresAt: past }),
    );
    await store.messages.saveMessages([
      ...expired,
      message('kept', 2000),
      message('elsewhere', 0, { chatId: 'chat-2', expiresAt: past }),
    ]);
    // 1203 ids make 171 runs of seven and one of six. Comparing the full list catches an id that
    // is missed, repeated or out of order where a run crosses a chunk.
    expect(await store.messages.deleteExpiredMessages(chatId)).toEqual(ids(expired));
    expect(await store.messages.loadMessageIds(chatId)).toEqual(new Set(['kept']));
    // This one has expired as well and stays only because it belongs to another chat.
    expect(await store.messages.loadMessageIds('chat-2')).toEqual(new Set(['elsewhere']));
  });

  it('searches one chat or all chats by plaintext, newest first, never system messages', async () => {
    await store.messages.saveMessages([
      message('a', 0, { decryptedContent: 'Lunch at noon?' }),
      message('b', 2, { decryptedContent: 'no LUNCH today' }),
      message('c', 1, { decryptedContent: null }),
      message('d', 3, { chatId: 'chat-2', decryptedContent: 'lunch!' }),
    ]);
    await store.messages.saveMessage(
      SystemMessage.create({
        id: 's',
        chatId,
        recipientId: 'me',
        createdAt: new Date(base),
        decryptedContent: 'lunch joined',
      }),
    );
    // The query is trimmed and case is ignored, so both spellings match. c has no text to search,
    // and the system message is passed over although it contains the word.
    expect(ids(await store.messages.searchMessages(chatId, '  lunch '))).toEqual(['b', 'a']);
    expect(ids(await store.messages.searchAllMessages('LUNCH'))).toEqual(['d', 'b', 'a']);
    // Every text contains the empty string, so a blank query must be answered with nothing before
    // any matching is done.
    expect(await store.messages.searchMessages(chatId, '   ')).toEqual([]);
    expect(await store.messages.searchAllMessages('\t ')).toEqual([]);
  });

  it('finds a file by its name, never by its descriptor, and a voice message not by its file', async () => {
    // The content of a media message is JSON text, so a plain substring search would also hit its
    // member names, path and key.
    const descriptor = (mediaType: string, name: string) =>
      JSON.stringify({
        _quorix_media: 1,
        media_type: mediaType,
        name,
        mime: 'application/octet-stream',
        size: 3,
        path: 'chat/keyed/path',
        key: 'a2V5a2V5',
      });
    await store.messages.saveMessages([
      message('pdf', 0, { decryptedContent: descriptor('file', 'packing-list.pdf') }),
      message('voice', 1, { decryptedContent: descriptor('audio', 'voice_1767590000000.webm') }),
      message('text', 2, { decryptedContent: 'the packing list, and my voice' }),
    ]);
    // 'packing' is found in a text and in a file name, but 'voice' only in the text, since the
    // audio name is not searched. 'path' and 'media' occur solely inside descriptors and must find
    // nothing.
    for (const [query, found] of [
      ['packing', ['text', 'pdf']],
      ['.pdf', ['pdf']],
      ['voice', ['text']],
      ['path', []],
      ['media', []],
    ] as const) {
      // The query is passed as the assertion message, so a failure tells which case of the loop
      // broke.
      expect(ids(await store.messages.searchMessages(chatId, query)), query).toEqual(found);
      expect(ids(await store.messages.searchAllMessages(query)), query).toEqual(found);
    }
  });

  it('stops searching all chats at 100 matches, newest first', async () => {
    // Even numbers match, which makes 125 hits among 250 messages, more than the limit of 100.
    const many = Array.from({ length: 250 }, (_, i) =>
      message(`m${String(i).padStart(3, '0')}`, i, {
        decryptedContent: i % 2 === 0 ? 'hit' : 'miss',
      }),
    );
    await store.messages.saveMessages(many);
    const found = await store.messages.searchAllMessages('hit');
    expect(found).toHaveLength(100);
    expect(found[0]!.id).toBe('m248');
    // The hits run down in steps of two from m248, so the hundredth is 248 - 2 × 99 = 50. The 25
    // older hits are left out.
    expect(found[99]!.id).toBe('m050');
  });
});

describe('MessagesLocalRepository watermark and clearing', () => {
  it('stores the watermark as UTC text and reads it back', async () => {
    expect(await store.messages.getLastSyncTimestamp(chatId)).toBeNull();
    await store.messages.setLastSyncTimestamp(chatId, new Date('2024-03-05T16:07:00.123+02:00'));
    // 18:00 at +02:00 is 16:00Z. The second call replaces the first value, so the chat keeps a
    // single row.
    await store.messages.setLastSyncTimestamp(chatId, new Date('2024-03-05T18:00:00.500+02:00'));
    expect(store.rawRows('sync_metadata')).toEqual([
      { chat_id: chatId, last_sync_timestamp: '2024-03-05T16:00:00.500Z' },
    ]);
    expect(await store.messages.getLastSyncTimestamp(chatId)).toEqual(
      new Date('2024-03-05T16:00:00.500Z'),
    );
    expect(await store.messages.getLastSyncTimestamp('other')).toBeNull();
  });

  it('deletes per message, per chat and everything', async () => {
    await store.messages.saveMessages([
      message('a', 0),
      message('b', 1),
      message('c', 2, { chatId: 'chat-2' }),
    ]);
    await store.messages.setLastSyncTimestamp(chatId, new Date(base));
    // The id exists, but in the other chat, so this removes nothing.
    await store.messages.deleteMessage('chat-2', 'a');
    expect(await store.messages.hasMessage(chatId, 'a')).toBe(true);
    await store.messages.deleteMessage(chatId, 'a');
    expect(await store.messages.hasMessage(chatId, 'a')).toBe(false);
    // The result is the number of rows removed: a is already gone and c belongs to chat-2, which
    // leaves b.
    expect(await store.messages.deleteMessagesForChat(chatId)).toBe(1);
    // Covers all chats and both tables: c is still stored at this point and has to go as well.
    await store.messages.clearAll();
    expect(store.rawRows('messages')).toEqual([]);
    expect(store.rawRows('sync_metadata')).toEqual([]);
  });
});
