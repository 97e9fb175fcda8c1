/*
 * Drives the data API through supabase-js and plain HTTP requests, once for each database that
 * `testDatabases` returns. Three clients are signed in as fixed users; a chat with Alice and Bob
 * as members is created up front, and Carol stays outside it. The tests share this database and
 * mostly leave their rows behind, so they narrow their queries by fresh ids or marker texts.
 * Expected errors carry either a five-character SQLSTATE from PostgreSQL or a `PGRST` code from
 * the API layer.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Database } from '../src/db/database';
import { restRoutes } from '../src/rest';
import { testDatabases } from './helpers';
import { startRestServer, type RestServer } from './rest_fixture';

const ALICE = '0a000000-0000-4000-8000-00000000000a';
const BOB = '0b000000-0000-4000-8000-00000000000b';
const CAROL = '0c000000-0000-4000-8000-00000000000c';

describe.each(testDatabases())('data API on %s', (database) => {
  let f: RestServer;
  let alice: SupabaseClient;
  let bob: SupabaseClient;
  let carol: SupabaseClient;
  let chatId: string;

  // Acts as Alice whoever the members are. She becomes an admin of the chat, but gets a member row
  // only if she is listed in `members`.
  async function newChat(name: string | null, members: string[]): Promise<string> {
    const { data, error } = await alice
      .from('demo_chats')
      .insert({ is_group: true, name, admins: [ALICE] })
      .select()
      .maybeSingle();
    expect(error).toBeNull();
    const id = (data as { id: string }).id;
    const rows = members.map((user_id) => ({ chat_id: id, user_id }));
    expect((await alice.from('demo_members').insert(rows)).error).toBeNull();
    return id;
  }

  beforeAll(async () => {
    f = await startRestServer(database);
    [alice, bob, carol] = await Promise.all([f.client(ALICE), f.client(BOB), f.client(CAROL)]);
    chatId = await newChat('first', [ALICE, BOB]);
  });

  afterAll(async () => {
    // The optional call covers a failed start, where `f` was never assigned and a second error
    // would hide the first.
    await f?.close();
  });

  describe('tables through supabase-js', () => {
    test('a new row comes back with the server-filled columns', async () => {
      const { data, error, status } = await alice
        .from('demo_chats')
        .insert({ is_group: true, name: null })
        .select()
        .maybeSingle();
      expect(error).toBeNull();
      expect(status).toBe(201);
      // Neither `created_by` nor `admins` was sent: the database filled in the caller's id and an
      // empty list.
      expect(data).toMatchObject({ name: null, is_group: true, created_by: ALICE, admins: [] });
      expect(data.id).toMatch(/^[0-9a-f-]{36}$/);
      expect(data.created_at).toMatch(/^\d{4}-\d\d-\d\dT/);
    });

    test('a bulk insert of rows the sender may write but not read succeeds', async () => {
      const id = crypto.randomUUID();
      // Both copies share one `id` and differ in the recipient, so the table cannot be keyed on
      // `id` alone. Bob comes first, which gives his copy `cipher-0`.
      const rows = [BOB, ALICE].map((recipient_id, i) => ({
        id,
        chat_id: chatId,
        sender_id: ALICE,
        recipient_id,
        encrypted_content: `cipher-${i}`,
        created_at: '2026-01-02T03:04:05.678',
      }));
      // Without .select() nothing is read back, so Bob's copy does not have to be visible to Alice.
      const { error, status, data } = await alice.from('demo_messages').insert(rows);
      expect(error).toBeNull();
      expect(status).toBe(201);
      expect(data).toBeNull();

      const own = await bob.from('demo_messages').select('*').eq('id', id);
      expect(own.data).toHaveLength(1);
      expect(own.data![0]).toMatchObject({ recipient_id: BOB, encrypted_content: 'cipher-0' });
      // Alice sent both copies, yet reads back only the one addressed to her.
      const theirs = await alice.from('demo_messages').select('recipient_id').eq('id', id);
      expect(theirs.data).toEqual([{ recipient_id: ALICE }]);
    });

    test('filters, order, limit and range', async () => {
      const ids: string[] = [];
      // Row `i` is dated day `i + 1` of February 2026, and only row 2 has no content. The
      // expectations below follow from these two facts.
      for (let i = 0; i < 5; i++) {
        const id = crypto.randomUUID();
        ids.push(id);
        const created_at = `2026-02-0${i + 1}T00:00:00Z`;
        const row = { id, chat_id: chatId, sender_id: ALICE, recipient_id: BOB, created_at };
        expect(
          (
            await alice
              .from('demo_messages')
              .insert({ ...row, encrypted_content: i === 2 ? null : `c${i}` })
          ).error,
        ).toBeNull();
      }
      // The bound is strict, so row 1, dated exactly February 2nd, drops out, as does the January
      // message of the test before. Of rows 2, 3 and 4, the two newest are 4 and 3.
      const newest = await bob
        .from('demo_messages')
        .select('*')
        .eq('chat_id', chatId)
        .eq('recipient_id', BOB)
        .gt('created_at', '2026-02-02T00:00:00Z')
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(2);
      expect(newest.error).toBeNull();
      expect(newest.data!.map((r) => r.id)).toEqual([ids[4], ids[3]]);

      // The comma and parentheses in the last value are also list syntax, so it has to arrive
      // quoted as one value. It then fails as a uuid, and the whole query is refused instead of
      // the value being skipped.
      const listed = await bob
        .from('demo_messages')
        .select('id')
        .in('id', [ids[0]!, ids[1]!, 'a,b(c)']);
      expect(listed.error?.code).toBe('22P02'); // one value is no uuid
      const found = await bob
        .from('demo_messages')
        .select('id')
        .in('id', [ids[0]!, ids[1]!])
        .order('created_at');
      expect(found.data).toEqual([{ id: ids[0] }, { id: ids[1] }]);

      // Row 2 matches through its missing content. Row 4 matches the second branch: it is dated
      // February 5th and `c4` fits `c*`, where `*` stands for any run of characters.
      const either = await bob
        .from('demo_messages')
        .select('id')
        .in('id', ids)
        .or(
          `encrypted_content.is.null,and(created_at.gte.2026-02-05T00:00:00Z,encrypted_content.like.c*)`,
        )
        .order('created_at');
      expect(either.data).toEqual([{ id: ids[2] }, { id: ids[4] }]);

      const missing = await bob
        .from('demo_messages')
        .select('id')
        .in('id', ids)
        .not('encrypted_content', 'is', null);
      expect(missing.data).toHaveLength(4);

      // Both ends of the range count and start from zero, so 1 to 2 skips one row and returns two.
      const page = await bob
        .from('demo_messages')
        .select('id')
        .in('id', ids)
        .order('created_at')
        .range(1, 2);
      expect(page.data).toEqual([{ id: ids[1] }, { id: ids[2] }]);

      // 401 uuids of 36 characters plus separators make a filter of over 14,000 characters, all of
      // it in the URL of a GET request.
      const many = Array.from({ length: 400 }, () => crypto.randomUUID());
      const long = await bob
        .from('demo_messages')
        .select('id')
        .in('id', [...many, ids[3]!]);
      expect(long.data).toEqual([{ id: ids[3] }]);

      // Covers renaming and casting in the select list: `id` comes back as `key`, and `seq` as the
      // text `n`.
      const shaped = await bob
        .from('demo_messages')
        .select('key:id, n:seq::text')
        .eq('id', ids[0]!)
        .single();
      expect(shaped.data).toEqual({ key: ids[0], n: expect.any(String) });
    });

    test('values are read by the column type: json, arrays, booleans, bounded text', async () => {
      // A failed query has null `data` and yields undefined here, so it cannot pass for an empty
      // result.
      const ids = async (q: PromiseLike<{ data: { id: number }[] | null }>) =>
        (await q).data?.map((r) => r.id);
      // Builds a new query on each call, because filters are added to the builder they are called
      // on and would otherwise pile up.
      const docs = () => bob.from('demo_docs').select('id').order('id');
      // Containment, not equality: the document may hold further keys, and its `b` further
      // elements.
      expect(await ids(docs().contains('body', { b: [2] }))).toEqual([1]);
      expect(await ids(docs().eq('body', '{"a": 2}'))).toEqual([2]);
      expect(await ids(docs().eq('flag', 'false'))).toEqual([2]);
      // `t` and `f` are spellings PostgreSQL accepts for booleans, so the values are not compared
      // as text.
      expect(await ids(docs().in('flag', ['t', 'f']))).toEqual([1, 2]);
      // the value is not cut to the column's length before comparing
      expect(await ids(docs().eq('code', 'abcdef'))).toEqual([]);
      // A text that is no boolean is an error, not a filter that matches nothing.
      expect((await docs().eq('flag', 'maybe')).error?.code).toBe('22P02');
      expect((await docs().eq('flag', '')).error?.code).toBe('22P02');
      const mine = await alice.from('demo_chats').select('id').contains('admins', [ALICE]);
      expect(mine.data?.length).toBeGreaterThan(0);
    });

    test('single, maybeSingle and count', async () => {
      // `single` demands exactly one row, so zero rows become a 406; `maybeSingle` below turns the
      // same outcome into null data without an error.
      const none = await bob
        .from('demo_chats')
        .select('admins')
        .eq('id', crypto.randomUUID())
        .single();
      expect(none.status).toBe(406);
      expect(none.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 0 rows' });

      const maybe = await bob
        .from('demo_chats')
        .select('*')
        .eq('id', crypto.randomUUID())
        .maybeSingle();
      expect(maybe).toMatchObject({ data: null, error: null });

      const one = await bob.from('demo_chats').select('admins').eq('id', chatId).single();
      expect(one.data).toEqual({ admins: [ALICE] });

      // With `head` no rows are transferred, so `data` is null and the count of 2, Alice and Bob,
      // comes from the response headers.
      const counted = await bob
        .from('demo_members')
        .select('*', { count: 'exact', head: true })
        .eq('chat_id', chatId);
      expect(counted).toMatchObject({ count: 2, data: null, error: null });
      // The anonymous role may select from this table but sees no rows, hence an empty list.
      // Lacking the privilege itself is an error, as the `secrets` case further down shows.
      const anon = await f.anonClient().from('demo_chats').select('id');
      expect(anon).toMatchObject({ data: [], error: null });
      // The count obeys row-level security: Carol gets 0 for the same chat in which Bob counts 2.
      const invisible = await carol
        .from('demo_members')
        .select('*', { count: 'exact', head: true })
        .eq('chat_id', chatId);
      expect(invisible.count).toBe(0);
    });

    test('update and delete answer with the rows row-level security let through', async () => {
      const id = await newChat('to change', [ALICE, BOB]);
      // Bob is a member but not an admin. The row is filtered out of his update, which therefore
      // succeeds on zero rows instead of failing.
      const refused = await bob
        .from('demo_chats')
        .update({ name: 'bob was here' })
        .eq('id', id)
        .select();
      expect(refused).toMatchObject({ data: [], error: null });
      // Without `.select()` there is nothing to return, so the answer is 204 with null data.
      const plain = await alice.from('demo_chats').update({ description: 'd' }).eq('id', id);
      expect(plain).toMatchObject({ status: 204, error: null, data: null });
      const changed = await alice
        .from('demo_chats')
        .update({ name: 'changed', admins: [ALICE, BOB] })
        .eq('id', id)
        .select('name, admins');
      expect(changed.data).toEqual([{ name: 'changed', admins: [ALICE, BOB] }]);

      // Bob may change his own member row although he cannot rename the chat; Alice's read then
      // confirms that just his key was set.
      const key = await bob
        .from('demo_members')
        .update({ public_key: 'pk-b' })
        .match({ chat_id: id, user_id: BOB });
      expect(key.error).toBeNull();
      const keys = await alice
        .from('demo_members')
        .select('user_id, public_key')
        .eq('chat_id', id)
        .not('public_key', 'is', null);
      expect(keys.data).toEqual([{ user_id: BOB, public_key: 'pk-b' }]);

      expect((await carol.from('demo_chats').delete().eq('id', id).select('id')).data).toEqual([]);
      // The chat still has two member rows at this point, so their reference to it must not block
      // the delete.
      const gone = await alice.from('demo_chats').delete().eq('id', id).select('id');
      expect(gone.data).toEqual([{ id }]);
    });

    test('a single-row write that touches several rows is refused and undone', async () => {
      // The marker is stored as the description of both chats, which lets one filter hit exactly
      // these two.
      const marker = crypto.randomUUID();
      for (const name of ['one', 'two']) {
        const id = await newChat(name, [ALICE]);
        expect(
          (await alice.from('demo_chats').update({ description: marker }).eq('id', id)).error,
        ).toBeNull();
      }
      // The update matches two rows, and that is known only after it has run. The 406 must
      // therefore come with a rollback; otherwise both names would read `same` below.
      const res = await alice
        .from('demo_chats')
        .update({ name: 'same' })
        .eq('description', marker)
        .select()
        .single();
      expect(res.status).toBe(406);
      expect(res.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
      const names = await alice
        .from('demo_chats')
        .select('name')
        .eq('description', marker)
        .order('name');
      expect(names.data).toEqual([{ name: 'one' }, { name: 'two' }]);
    });

    test('a limited delete removes only the rows asked for', async () => {
      const marker = crypto.randomUUID();
      for (const name of ['c', 'a', 'b']) {
        const id = await newChat(name, [ALICE]);
        await alice.from('demo_chats').update({ description: marker }).eq('id', id);
      }
      // In descending order the names are c, b, a, so the limit of 2 takes c and b and leaves a.
      const removed = await alice
        .from('demo_chats')
        .delete()
        .eq('description', marker)
        .order('name', { ascending: false })
        .limit(2)
        .select('name');
      // The order of the returned rows is left open; together with the length check this still
      // pins down the exact set.
      expect(removed.data).toEqual(expect.arrayContaining([{ name: 'c' }, { name: 'b' }]));
      expect(removed.data).toHaveLength(2);
      const left = await alice.from('demo_chats').select('name').eq('description', marker);
      expect(left.data).toEqual([{ name: 'a' }]);
    });

    test('keys a row lacks are NULL, or the column default when asked for', async () => {
      // The second row lacks `is_group` and `admins`. For an array the client announces the union
      // of all keys, so by default the gaps become NULL and the insert breaks a not-null
      // constraint.
      const rows = [{ name: 'x', is_group: false, admins: [ALICE] }, { name: 'y' }];
      const nulls = await alice.from('demo_chats').insert(rows).select('name');
      expect(nulls.error?.code).toBe('23502');
      // With `defaultToNull: false` the same gaps take the column defaults, true and an empty
      // list.
      const defaults = await alice
        .from('demo_chats')
        .insert(rows, { defaultToNull: false })
        .select('name, is_group, admins');
      expect(defaults.data).toEqual([
        { name: 'x', is_group: false, admins: [ALICE] },
        { name: 'y', is_group: true, admins: [] },
      ]);
    });

    test('numbers in a body keep every digit', async () => {
      // The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992. The body is
      // therefore raw text, and both columns are cast to text so that parsing the answer cannot
      // round them either.
      const res = await f.fetch('/demo_numbers?select=id::text,value::text', {
        method: 'POST',
        token: await f.token({ role: 'authenticated', sub: ALICE }),
        headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
        body: '{"id": 9007199254740993, "value": 0.10000000000000000001}',
      });
      expect(res.status).toBe(201);
      expect(await res.json()).toEqual([
        { id: '9007199254740993', value: '0.10000000000000000001' },
      ]);
    });

    test('upsert resolves conflicts on the given column', async () => {
      const token = `tok-${crypto.randomUUID()}`;
      const first = {
        user_id: ALICE,
        token,
        platform: 'android',
        updated_at: '2026-01-01T00:00:00',
      };
      expect(
        (await alice.from('demo_tokens').upsert(first, { onConflict: 'token' })).error,
      ).toBeNull();
      // The same token with another platform: the conflict turns this insert into an update of the
      // existing row.
      const again = { ...first, platform: 'web', updated_at: '2026-03-01T00:00:00' };
      expect(
        (await alice.from('demo_tokens').upsert(again, { onConflict: 'token' })).error,
      ).toBeNull();
      const kept = { ...first, platform: 'ignored' };
      // With `ignoreDuplicates` the conflicting row is skipped: nothing is returned, and the read
      // below still finds `web` from the second upsert.
      const ignored = await alice
        .from('demo_tokens')
        .upsert(kept, { onConflict: 'token', ignoreDuplicates: true })
        .select();
      expect(ignored.data).toEqual([]);
      const rows = await alice
        .from('demo_tokens')
        .select('platform, updated_at')
        .eq('token', token);
      expect(rows.data).toEqual([{ platform: 'web', updated_at: '2026-03-01T00:00:00' }]);
    });
  });

  describe('procedures through supabase-js', () => {
    // Leaving out `p_b` gives 3 for `p_a` of 2, so the procedure's own default of 1 applies. A set
    // of plain numbers arrives as a flat list, and an empty array argument selects nothing.
    test.each([
      ['add_numbers', { p_a: 2, p_b: 40 }, 42],
      ['add_numbers', { p_a: 2 }, 3],
      ['count_keys', { p_contents: { [ALICE]: 'x', [BOB]: 'y' } }, 2],
      ['series', { p_n: 3 }, [1, 2, 3]],
      ['demo_chats_by_ids', { p_chat_ids: [] }, []],
    ])('%s(%j)', async (fn, args, expected) => {
      const { data, error } = await alice.rpc(fn, args);
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    test('array arguments and table results', async () => {
      // Null is not the same as an empty array here: it returns chats without naming any, while
      // `[]` in the table above returns none.
      const all = await bob.rpc('demo_chats_by_ids', { p_chat_ids: null });
      expect(all.data.map((c: { id: string }) => c.id)).toContain(chatId);
      // Carol is not a member and counted 0 rows in the table itself, yet the procedure reports 2,
      // so it sees rows that row-level security hides from her.
      const counts = await carol.rpc('member_counts', { p_chat_ids: [chatId] });
      expect(counts.data).toEqual([{ chat_id: chatId, members: 2 }]);
      // With `get` the array travels in the query string instead of a JSON body and must be read
      // as the same argument.
      const viaGet = await bob.rpc('demo_chats_by_ids', { p_chat_ids: [chatId] }, { get: true });
      expect(viaGet.data.map((c: { id: string }) => c.id)).toEqual([chatId]);
      // Filters and column choice apply to the rows a procedure returns, just as they do to a
      // table.
      const filtered = await bob
        .rpc('demo_chats_by_ids', { p_chat_ids: null })
        .eq('id', chatId)
        .select('name');
      expect(filtered.data).toEqual([{ name: 'first' }]);
      const head = await bob.rpc('series', { p_n: 7 }, { head: true, count: 'exact' });
      expect(head.count).toBe(7);
      const posted = await bob.rpc(
        'count_keys',
        { p_contents: { a: 1 } },
        { head: true, count: 'exact' },
      );
      expect(posted).toMatchObject({ data: null, count: 1, error: null });
      expect((await bob.rpc('whoami')).data).toBe(BOB);
    });

    test('a raised exception reaches the client with its SQL state and texts', async () => {
      const id = crypto.randomUUID();
      const row = {
        id,
        chat_id: chatId,
        sender_id: ALICE,
        recipient_id: BOB,
        encrypted_content: 'x',
      };
      expect((await alice.from('demo_messages').insert(row)).error).toBeNull();
      // The first call returns no value and so answers 204; it also sets the read state that makes
      // the identical second call raise.
      const first = await bob.rpc('mark_read', { p_message_id: id });
      expect(first).toMatchObject({ error: null, data: null, status: 204 });
      const second = await bob.rpc('mark_read', { p_message_id: id });
      expect(second.status).toBe(400);
      // `P0001` is the SQLSTATE of an exception raised without a code of its own. Message, detail
      // and hint must arrive unchanged.
      expect(second.error).toEqual({
        code: 'P0001',
        message: `already read: ${id}`,
        details: 'the copy carries a read time',
        hint: 'read it back',
      });
    });

    test('a procedure called with GET cannot write', async () => {
      // `25006` is PostgreSQL's code for a write attempted in a read-only transaction, which the
      // API reports as 405.
      const res = await bob.rpc('mark_read', { p_message_id: crypto.randomUUID() }, { get: true });
      expect(res.status).toBe(405);
      expect(res.error?.code).toBe('25006');
    });

    test('unknown procedures and arguments', async () => {
      expect((await alice.rpc('no_such_fn')).error).toMatchObject({ code: 'PGRST202' });
      // The procedure exists but takes no `p_z`. Lookup goes by name and arguments together, so
      // this is a 404 like an unknown name.
      const wrongArg = await alice.rpc('add_numbers', { p_a: 1, p_z: 2 });
      expect(wrongArg.status).toBe(404);
      expect(wrongArg.error?.code).toBe('PGRST202');
    });
  });

  describe('errors keep the database codes', () => {
    // Each call is wrapped in a function because this table is built while tests are collected,
    // before `beforeAll` has set the clients and `chatId`. Note that `42501` maps to 401 for the
    // anonymous role and to 403 for a signed-in user.
    test.each([
      [
        'duplicate key',
        async () => alice.from('demo_members').insert({ chat_id: chatId, user_id: BOB }),
        409,
        '23505',
      ],
      [
        'missing parent',
        async () =>
          alice.from('demo_members').insert({ chat_id: crypto.randomUUID(), user_id: BOB }),
        403,
        '42501',
      ],
      [
        'bad uuid',
        async () => bob.from('demo_chats').select('id').eq('id', 'not-a-uuid'),
        400,
        '22P02',
      ],
      [
        'unknown body column',
        async () => alice.from('demo_chats').insert({ nope: 1 }),
        400,
        'PGRST204',
      ],
      [
        'unknown column',
        async () => bob.from('demo_chats').select('id').eq('nope', 1),
        400,
        '42703',
      ],
      ['unknown table', async () => bob.from('nope').select(), 404, 'PGRST205'],
      [
        'anon writes',
        async () => f.anonClient().from('demo_chats').insert({ name: 'x' }),
        401,
        '42501',
      ],
      ['no privilege', async () => bob.from('secrets').select(), 403, '42501'],
      [
        'row-level check',
        async () => bob.from('demo_chats').insert({ name: 'x', created_by: ALICE }),
        403,
        '42501',
      ],
      [
        'not null',
        async () => alice.from('demo_tokens').insert({ token: 't', user_id: ALICE }),
        400,
        '23502',
      ],
    ])('%s', async (_name, call, status, code) => {
      const res = await call();
      expect(res.status).toBe(status);
      expect(res.error).toMatchObject({ code });
      // The key list is compared exactly, so an error must carry all four fields, even those
      // without a value, and nothing else.
      expect(Object.keys(res.error!).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    test('a foreign key violation is a conflict', async () => {
      // As the service role row-level security does not hide the missing parent.
      const service = await f.token({ role: 'service_role' });
      // Alice's insert of such a row in the table above ends in `42501`; here the row passes the
      // policies and the foreign key itself refuses it.
      const res = await f.fetch('/demo_members', {
        method: 'POST',
        token: service,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ chat_id: crypto.randomUUID(), user_id: BOB }),
      });
      expect(res.status).toBe(409);
      expect(await res.json()).toMatchObject({ code: '23503' });
    });

    // The expired token is properly signed but ended a minute ago, and has a code of its own. The
    // forged one has the last two characters of its signature replaced and shares its code with
    // text that is no token at all.
    test.each([
      ['expired', async () => f.token({ role: 'authenticated', sub: BOB }, '-1m'), 'PGRST303'],
      [
        'forged',
        async () => (await f.token({ role: 'authenticated', sub: BOB })).slice(0, -2) + 'xx',
        'PGRST301',
      ],
      ['garbage', async () => 'not.a.jwt', 'PGRST301'],
    ])('%s token is 401', async (_name, makeToken, code) => {
      const res = await f.fetch('/demo_chats?select=id', { token: await makeToken() });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ code });
    });

    test('a key in the URL is a credential, not a filter', async () => {
      // Read as a filter, `apikey` would name an unknown column and give a 400. As a credential it
      // selects the anonymous role, which sees no chats.
      const res = await fetch(
        `${f.server.url}/rest/v1/demo_chats?select=id&apikey=${f.server.anonKey}`,
      );
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual([]);
    });

    test('no key at all is 401', async () => {
      const res = await fetch(`${f.server.url}/rest/v1/demo_chats`);
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ message: 'No API key found in request' });
    });

    test('an oversized body is 413', async () => {
      // The body is one string of a little over 17 MiB, so its length can be declared up front,
      // unlike the streamed bodies of the next test.
      const res = await f.fetch('/demo_chats', {
        method: 'POST',
        token: await f.token({ role: 'authenticated', sub: ALICE }),
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ name: 'x'.repeat(17 * 1024 * 1024) }),
      });
      expect(res.status).toBe(413);
      expect(await res.json()).toMatchObject({ code: 'PGRST413' });
    });

    test('a body sent in chunks is read whole, and refused with 413 once it grows too large', async () => {
      const token = await f.token({ role: 'authenticated', sub: ALICE });
      // A streamed body has no length known in advance, so the server has to count the bytes as
      // they arrive. Node's `fetch` requires `duplex: 'half'` for such a body.
      const chunked = (parts: string[]) =>
        f.fetch('/demo_chats?select=name', {
          method: 'POST',
          token,
          headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
          body: new ReadableStream({
            start(controller) {
              for (const part of parts) controller.enqueue(new TextEncoder().encode(part));
              controller.close();
            },
          }),
          duplex: 'half',
        } as RequestInit);
      // The cuts fall inside the JSON, so no part parses alone; the row is right only if the parts
      // are joined in order.
      const small = await chunked(['{"name":', '"in chunks",', '"admins":', `["${ALICE}"]}`]);
      expect(small.status).toBe(201);
      expect(await small.json()).toEqual([{ name: 'in chunks' }]);
      const mib = 'x'.repeat(1024 * 1024);
      // Seventeen chunks of 1 MiB each: no single chunk is too large, only their running total.
      const big = await chunked(['{"name":"', ...Array.from({ length: 17 }, () => mib), '"}']);
      expect(big.status).toBe(413);
      // The unread rest of the body is not left in front of the connection's next request.
      expect(big.headers.get('connection')).toBe('close');
      expect(await big.json()).toMatchObject({ code: 'PGRST413' });
    });
  });

  describe('schema changes', () => {
    test('the catalog is read once, not per request, even for unknown names', async () => {
      const db = f.server.db;
      let loads = 0;
      // Forwards to the real database and counts the queries whose text mentions `pg_proc`, which
      // mark a catalog read. `close` does nothing, because the connection belongs to the shared
      // server and is needed by the test after this one.
      const watched: Database = {
        query<Row>(sql: string, params?: readonly unknown[]) {
          if (sql.includes('pg_proc')) loads++;
          return db.query<Row>(sql, params);
        },
        exec: (sql) => db.exec(sql),
        transaction: (body) => db.transaction(body),
        transactionOf: (setup, statement, check) => db.transactionOf(setup, statement, check),
        notify: (channel, payload) => db.notify(channel, payload),
        listen: (channel, onPayload) => db.listen(channel, onPayload),
        holdRole: (name, onChange, retryMs) => db.holdRole(name, onChange, retryMs),
        answers: (timeoutMs) => db.answers(timeoutMs),
        close: async () => {},
      };
      // A separate set of routes over the watched database, called directly without a network
      // connection, so the requests of earlier tests do not enter the count.
      const routes = restRoutes({ ...f.server.ctx, db: watched });
      const token = await f.token({ role: 'authenticated', sub: BOB });
      const headers = { apikey: f.server.anonKey, Authorization: `Bearer ${token}` };
      // Forty requests in total: twenty different filters on a known table, alternating with
      // twenty table names that do not exist.
      for (let i = 0; i < 20; i++) {
        expect(
          (await routes.request(`/demo_chats?select=id&name=eq.n${i}`, { headers })).status,
        ).toBe(200);
        expect((await routes.request(`/missing_${i}?select=id`, { headers })).status).toBe(404);
      }
      // A miss may re-read the catalog, but at most once per second.
      expect(loads).toBeGreaterThanOrEqual(1);
      // One first load plus one re-read after a miss makes 2, so the loop has to finish before a
      // further re-read falls due.
      expect(loads).toBeLessThanOrEqual(2);
    });

    test('a new table is served after NOTIFY pgrst', async () => {
      // PostgreSQL delivers a notification only once its transaction commits, so the table and its
      // row exist by the time the reload is triggered.
      await f.server.db.exec(
        "create table public.later (id int primary key); grant select on public.later to authenticated; insert into public.later values (7); notify pgrst, 'reload schema'",
      );
      // Polled because the notification is handled in the background; until the catalog has been
      // read again, the table is unknown and `data` is null.
      await expect
        .poll(async () => (await bob.from('later').select('id')).data, { timeout: 5000 })
        .toEqual([{ id: 7 }]);
    });
  });
});
