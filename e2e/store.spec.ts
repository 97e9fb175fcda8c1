/*
 * Exercises the message, chat, sync and reaction storage in a real browser through the
 * `storeHarness` object that a test page puts on `window`. The test writes known rows, inspects
 * the raw tables, reloads the page and then reads everything back through the repository calls.
 * The expected values depend on one another: row numbers fix times and ids, and those fix the
 * paging order, the search order and the counts.
 */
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
  // Storage outlives a page load, so rows from before would upset the exact counts below.
  await page.evaluate(() => window.storeHarness!.reset());

  const rows = Array.from({ length: 120 }, (_, i) => userRow(i));
  rows[7] = userRow(7, { decrypted_content: 'the Needle in the hay' });
  rows[90] = userRow(90, { decrypted_content: 'another needle' });
  // Expired a minute ago, yet still expected in the paging walk; it goes only when `deleteExpired`
  // runs.
  rows[3] = userRow(3, { expires_at: new Date(Date.now() - 60_000).toISOString() });
  // Later than the last user row (base plus 39 seconds), so it must come out as the newest
  // message. Its text contains "needle" to show that search leaves system messages out.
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
  // The callback runs inside the page and cannot see the test's variables, so the rows are passed
  // as a serialised argument. The first 100 take the plain save, the other 21 the call with the
  // flag set.
  await page.evaluate(
    async ({ batch, single }) => {
      const h = window.storeHarness!;
      await h.saveMessages(batch);
      await h.saveMessages(single, true);
      await h.saveChat({ id: 'c1', created_at: '2024-03-05T14:00:00+02:00', name: 'Hidden name' });
      await h.setWatermark('c1', '2024-03-05T18:30:00.250+05:30');
      await h.saveReactions([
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
  // 120 user rows, one notice and one chat.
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
    // Each page arrives oldest first, so its first element is the cursor for the next and the page
    // goes in front of what was collected. With 121 messages the pages hold 50, 50, 21 and 0. The
    // first ends at m071, inside a group of equal times, so a cursor of date alone could skip or
    // repeat m070 and m069.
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
    // The properties are awaited in the order written: search and chats are read before the
    // expired row is deleted, and the remaining count after it.
    return {
      search: (await h.searchAll('NEEDLE')).map((m) => m['id']),
      watermark: await h.getWatermark('c1'),
      rawWatermark: await h.query('SELECT last_sync_timestamp FROM sync_metadata'),
      chats: await h.loadChats(),
      expired: await h.deleteExpired('c1'),
      remaining: (await h.query('SELECT COUNT(*) AS n FROM messages'))[0]!['n'],
      reactions: await h.reactionSummary('m001', 'B'),
    };
  });
  // Matching ignores case and returns the newest first.
  expect(after.search).toEqual(['m090', 'm007']);
  // 18:30:00.250 at +05:30 is 13:00:00.250 in UTC, with the milliseconds kept.
  expect(after.watermark).toBe('2024-03-05T13:00:00.250Z');
  expect(after.rawWatermark).toEqual([{ last_sync_timestamp: '2024-03-05T13:00:00.250Z' }]);
  expect(after.chats).toMatchObject([
    { id: 'c1', name: 'Hidden name', created_at: '2024-03-05T12:00:00.000Z' },
  ]);
  expect(after.expired).toEqual(['m003']);
  // 121 messages less the expired m003.
  expect(after.remaining).toBe(120);
  // The summary is asked for user B, who gave only the thumbs-up, while A gave both.
  expect(after.reactions).toEqual([
    { reaction: '👍', count: 2, user_reacted: true },
    { reaction: '🎉', count: 1, user_reacted: false },
  ]);
});
