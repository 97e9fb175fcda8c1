import { expect, test, type Page } from '@playwright/test';
import { HARNESS_PORT } from './playwright.config';

const PAGE = `http://127.0.0.1:${HARNESS_PORT}/store.html`;
const base = Date.parse('2024-03-05T12:00:00.000Z');

async function open(page: Page): Promise<void> {
  await page.goto(PAGE);
  // The harness appears on `window` some time after navigation, so calls made before this wait
  // could find it undefined.
  await page.waitForFunction(() => window.storeHarness !== undefined);
}

/**
 * Ids are zero-padded so that text order equals numeric order, which matters where times tie:
 * m069, m070 and m071 all get base plus 23 seconds. `extra` is spread last and can replace any
 * default.
 */
function userRow(i: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: `m${String(i).padStart(3, '0')}`,
    chat_id: 'c1',
    recipient_id: 'me',
    sender_id: 'alice',
    // Groups of three share a creation time, so pages split such groups.
    created_at: new Date(base + Math.floor(i / 3) * 1000).toISOString(),
    decrypted_content: `secret number ${i}`,
    ...extra,
  };
}

test('the local repositories keep encrypted, ordered, searchable rows on OPFS across a reload', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => window.storeHarness!.reset());

  const rows = Array.from({ length: 120 }, (_, i) => userRow(i));
  rows[7] = userRow(7, { decrypted_content: 'the Needle in the hay' });
  rows[90] = userRow(90, { decrypted_content: 'another needle' });
  rows[3] = userRow(3, { expires_at: new Date(Date.now() - 60_000).toISOString() });
  const notice = {
    id: 's1',
    chat_id: 'c1',
    recipient_id: 'me',
    created_at: new Date(base + 200_000).toISOString(),
    decrypted_content: 'needle joined',
    action: 'joined',
    subject_id: 'bob',
    message_type: 'system',
  };
  await page.evaluate(
    async ({ batch, single }) => {
      const h = window.storeHarness!;
      await h.saveMessages(batch);
      await h.saveMessages(single, true);
      await h.saveChat({ id: 'c1', created_at: '2024-03-05T14:00:00+02:00', name: 'Hidden name' });
      await h.setWatermark('c1', '2024-03-05T18:30:00.250+05:30');
      await h.saveReactions('c1', [
        {
          id: 'r1',
          message_id: 'm001',
          user_id: 'A',
          reaction: '👍',
          created_at: '2024-03-05T12:00:00Z',
        },
        {
          id: 'r2',
          message_id: 'm001',
          user_id: 'B',
          reaction: '👍',
          created_at: '2024-03-05T12:00:00Z',
        },
        {
          id: 'r3',
          message_id: 'm001',
          user_id: 'A',
          reaction: '🎉',
          created_at: '2024-03-05T12:00:00Z',
        },
      ]);
    },
    { batch: rows.slice(0, 100), single: [...rows.slice(100), notice] },
  );

  // The file holds ciphertext only, beside UTC time columns.
  const raw = await page.evaluate(() =>
    window.storeHarness!.query(
      'SELECT created_at, encrypted_data FROM messages UNION ALL SELECT created_at, encrypted_data FROM chats',
    ),
  );
  expect(raw).toHaveLength(122);
  for (const row of raw) {
    expect(String(row['created_at'])).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(String(row['encrypted_data'])).toMatch(/^[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]+$/);
    for (const plain of ['secret', 'needle', 'Needle', 'Hidden', 'alice', 'joined']) {
      expect(String(row['encrypted_data'])).not.toContain(plain);
    }
  }

  await page.reload();
  await page.waitForFunction(() => window.storeHarness !== undefined);

  // Paging newest first through equal times: every message once, in order.
  const walked = await page.evaluate(async () => {
    const h = window.storeHarness!;
    const all: { id: unknown; kind: string }[] = [];
    let pageOf = await h.loadMessages('c1', 50);
    while (pageOf.length > 0) {
      all.unshift(...pageOf.map((m) => ({ id: m['id'], kind: m.kind })));
      const oldest = pageOf[0]!;
      pageOf = await h.loadMessages('c1', 50, {
        date: String(oldest['created_at']),
        id: String(oldest['id']),
      });
    }
    return all;
  });
  expect(walked.map((m) => m.id)).toEqual([...rows.map((r) => r['id']), 's1']);
  expect(walked.at(-1)).toEqual({ id: 's1', kind: 'SystemMessage' });
  expect(new Set(walked.slice(0, -1).map((m) => m.kind))).toEqual(new Set(['Message']));

  const after = await page.evaluate(async () => {
    const h = window.storeHarness!;
    return {
      search: (await h.searchAll('NEEDLE')).map((m) => m['id']),
      watermark: await h.getWatermark('c1'),
      rawWatermark: await h.query('SELECT last_sync_timestamp FROM sync_metadata'),
      chats: await h.loadChats(),
      expired: await h.deleteExpired('c1'),
      remaining: (await h.query('SELECT COUNT(*) AS n FROM messages'))[0]!['n'],
      reactions: await h.reactionSummary('c1', 'm001', 'B'),
    };
  });
  expect(after.search).toEqual(['m090', 'm007']);
  expect(after.watermark).toBe('2024-03-05T13:00:00.250Z');
  expect(after.rawWatermark).toEqual([{ last_sync_timestamp: '2024-03-05T13:00:00.250Z' }]);
  expect(after.chats).toMatchObject([
    { id: 'c1', name: 'Hidden name', created_at: '2024-03-05T12:00:00.000Z' },
  ]);
  expect(after.expired).toEqual(['m003']);
  expect(after.remaining).toBe(120);
  expect(after.reactions).toEqual([
    { reaction: '👍', count: 2, user_reacted: true },
    { reaction: '🎉', count: 1, user_reacted: false },
  ]);
});

test('the worker keys a file of the previous version by chat in place and keeps its rows', async ({
  page,
}) => {
  await open(page);
  await page.evaluate(() => window.storeHarness!.reset());
  const rows = [userRow(1), userRow(2), userRow(3, { chat_id: 'c2' })];
  await page.evaluate(async (batch) => {
    const h = window.storeHarness!;
    await h.saveMessages(batch);
    const reaction = { user_id: 'B', reaction: '👍', created_at: '2024-03-05T12:00:00Z' };
    await h.saveReactions('c1', [{ ...reaction, id: 'r1', message_id: 'm001' }]);
    // Back to the tables as the previous version left them: messages by id alone,
    // reactions without their chat.
    for (const sql of [
      'ALTER TABLE messages RENAME TO messages_new',
      'CREATE TABLE messages (id TEXT PRIMARY KEY, chat_id TEXT NOT NULL, created_at TEXT NOT NULL, encrypted_data BLOB NOT NULL)',
      'INSERT INTO messages SELECT id, chat_id, created_at, encrypted_data FROM messages_new',
      'DROP TABLE messages_new',
      'CREATE INDEX idx_messages_chat_id ON messages(chat_id)',
      'CREATE INDEX idx_messages_created_at ON messages(created_at)',
      'ALTER TABLE message_reactions RENAME TO reactions_new',
      'DROP INDEX idx_reactions_message_id',
      'DROP INDEX idx_reactions_user_id',
      'CREATE TABLE message_reactions (id TEXT PRIMARY KEY, message_id TEXT NOT NULL, user_id TEXT NOT NULL, reaction TEXT NOT NULL, created_at TEXT NOT NULL, UNIQUE(message_id, user_id, reaction))',
      'INSERT INTO message_reactions SELECT id, message_id, user_id, reaction, created_at FROM reactions_new',
      'DROP TABLE reactions_new',
      'CREATE INDEX idx_reactions_message_id ON message_reactions(message_id)',
      'CREATE INDEX idx_reactions_user_id ON message_reactions(user_id)',
      'PRAGMA user_version = 5',
    ]) {
      await h.query(sql);
    }
  }, rows);

  await page.reload();
  await page.waitForFunction(() => window.storeHarness !== undefined);

  const after = await page.evaluate(async () => {
    const h = window.storeHarness!;
    const c1 = (await h.loadMessages('c1', 50)).map((m) => m['id']);
    // a copy from another sender under a stored message's id changes nothing
    await h.saveMessages([
      {
        id: 'm001',
        chat_id: 'c1',
        recipient_id: 'me',
        sender_id: 'mallory',
        created_at: '2024-03-05T12:00:00.000Z',
        decrypted_content: 'replaced',
      },
    ]);
    return {
      version: await h.query('PRAGMA user_version'),
      key: (await h.query('PRAGMA table_info(messages)'))
        .filter((c) => Number(c['pk']) > 0)
        .sort((a, b) => Number(a['pk']) - Number(b['pk']))
        .map((c) => c['name']),
      c1,
      c2: (await h.loadMessages('c2', 50)).map((m) => m['id']),
      first: (await h.loadMessages('c1', 50))[0],
      reactions: await h.reactionSummary('c1', 'm001', 'B'),
    };
  });
  expect(after.version).toEqual([{ user_version: 6 }]);
  expect(after.key).toEqual(['chat_id', 'id']);
  expect(after.c1).toEqual(['m001', 'm002']);
  expect(after.c2).toEqual(['m003']);
  expect(after.first).toMatchObject({ sender_id: 'alice', decrypted_content: 'secret number 1' });
  expect(after.reactions).toEqual([{ reaction: '👍', count: 1, user_reacted: true }]);
});
