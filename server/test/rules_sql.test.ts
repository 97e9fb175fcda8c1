/*
 * Tests the migrated schema's row rules, triggers and functions in SQL, on a PGlite database
 * inside the test process. Statements that should obey the rules run through asUser() as a given
 * user, while direct db.query() calls inspect stored rows without choosing one. Refusals appear in
 * two ways: an error, whose code sqlState() turns into a string, or a statement that succeeds and
 * affects no rows. One database serves the whole file, so tests create their own users and chats
 * instead of relying on an empty schema; the migration test opens a second database, stopped at an
 * older schema.
 */
import type { PGlite } from '@electric-sql/pglite';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  asService,
  asUser,
  createMigratedDb,
  createUser,
  migrationFiles,
  type Tx,
} from './migrations_harness';

let db: PGlite;

beforeAll(async () => {
  // Migrating once for the file means that rows from earlier tests remain, so queries have to
  // filter by chat, id or token.
  db = await createMigratedDb();
});

/**
 * Waits for a running statement and returns 'ok' or its SQLSTATE, so that success and failure can
 * both be compared as strings. An error without a code becomes 'undefined', which matches no
 * expected value and so fails the test.
 */
async function sqlState(run: Promise<unknown>): Promise<string> {
  try {
    await run;
  } catch (error) {
    return String((error as { code?: string }).code);
  }
  return 'ok';
}

/** A group created by `admin` with the given other members (each with a key). */
async function group(admin: string, members: string[] = []): Promise<string> {
  // Runs as the admin and not as a superuser, so the setup itself has to pass the rules for
  // creating a chat and adding members.
  return asUser(db, admin, async (tx) => {
    const chat = await tx.query<{ id: string }>(
      "insert into public.chats (is_group, name) values (true, 'g') returning id",
    );
    const id = chat.rows[0]!.id;
    // The admin adds his own row first. No key is given here, because an admin cannot choose a key
    // for somebody else.
    for (const uid of [admin, ...members]) {
      await tx.query('insert into public.chat_members (chat_id, user_id) values ($1, $2)', [
        id,
        uid,
      ]);
    }
    // The admin writes the key on his own row, which is his to change; the other members' rows
    // stay as inserted.
    await tx.query(
      "update public.chat_members set public_key = 'k-admin' where chat_id = $1 and user_id = $2",
      [id, admin],
    );
    return id;
  });
}

/**
 * Inserts one copy and returns its id. Passing the id of an earlier call adds another recipient's
 * copy of the same message; leaving it out draws a new one. The creation date in 2000 is sent so
 * that a test can see whether the server keeps it.
 */
async function send(tx: Tx, chat: string, from: string, to: string, id = crypto.randomUUID()) {
  await tx.query(
    "insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content, created_at) values ($1, $2, $3, $4, 'env', '2000-01-01T00:00:00')",
    [id, chat, from, to],
  );
  return id;
}

describe('chats', () => {
  it('fills id, creator, times and admins on the server and reads the row back', async () => {
    const alice = await createUser(db);
    // With returning *, the new row must also be readable by its creator, at a moment when the
    // test has not yet added any member row.
    const row = await asUser(db, alice, (tx) =>
      tx.query<{ created_by: string; admins: string[]; created_at: Date }>(
        "insert into public.chats (is_group, name) values (true, 'x') returning *",
      ),
    );
    expect(row.rows[0]!.created_by).toBe(alice);
    expect(row.rows[0]!.admins).toEqual([alice]);
  });

  it('hides chats from strangers and refuses their changes', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    // Reading, updating and deleting do not raise an error for eve: the rules hide the row, so the
    // statements match nothing. That is why the counts are checked here and not the error codes.
    await asUser(db, eve, async (tx) => {
      expect((await tx.query('select * from public.chats where id = $1', [chat])).rows).toEqual([]);
      const upd = await tx.query("update public.chats set name = 'pwn' where id = $1", [chat]);
      expect(upd.affectedRows).toBe(0);
      const del = await tx.query('delete from public.chats where id = $1', [chat]);
      expect(del.affectedRows).toBe(0);
    });
    // a plain member cannot make himself admin either
    await asUser(db, bob, async (tx) => {
      const upd = await tx.query('update public.chats set admins = array[$2::uuid] where id = $1', [
        chat,
        bob,
      ]);
      expect(upd.affectedRows).toBe(0);
    });
  });

  it('keeps admins a non-empty subset of the members', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    // Alice is an admin and may update the chat, so these refusals concern the list itself and
    // come as P0001, not as the privilege error 42501. In the second case one stranger beside a
    // valid admin is enough to fail.
    const cases: [string, string[]][] = [
      ['empty', []],
      ['stranger', [alice, eve]],
    ];
    for (const [, admins] of cases) {
      expect(
        await sqlState(
          asUser(db, alice, (tx) =>
            tx.query('update public.chats set admins = $2::uuid[] where id = $1', [chat, admins]),
          ),
        ),
      ).toBe('P0001');
    }
    // The same statement with two real members must go through; a rejection here would fail the
    // test.
    await asUser(db, alice, (tx) =>
      tx.query('update public.chats set admins = $2::uuid[] where id = $1', [chat, [alice, bob]]),
    );
  });

  it('hands the admin role over when the last admin leaves, and drops an empty chat', async () => {
    const [alice, bob, carol] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob, carol]);
    // Alice is the only admin of three members when she leaves.
    await asUser(db, alice, (tx) =>
      tx.query('delete from public.chat_members where chat_id = $1 and user_id = $2', [
        chat,
        alice,
      ]),
    );
    // Read without a user session, since alice can no longer be counted on to see the chat.
    const admins = await db.query<{ admins: string[] }>(
      'select admins from public.chats where id = $1',
      [chat],
    );
    // Bob alone takes over; carol stays a plain member.
    expect(admins.rows[0]!.admins).toEqual([bob]);
    // an admin removed by another admin loses the role too
    await asUser(db, bob, (tx) =>
      tx.query('update public.chats set admins = $2::uuid[] where id = $1', [chat, [bob, carol]]),
    );
    await asUser(db, bob, (tx) =>
      tx.query('delete from public.chat_members where chat_id = $1 and user_id = $2', [
        chat,
        carol,
      ]),
    );
    const after = await db.query<{ admins: string[] }>(
      'select admins from public.chats where id = $1',
      [chat],
    );
    expect(after.rows[0]!.admins).toEqual([bob]);
    // Bob is by now both the last admin and the last member. There is nobody to hand the role to,
    // so the chat row itself goes.
    await asUser(db, bob, (tx) =>
      tx.query('delete from public.chat_members where chat_id = $1 and user_id = $2', [chat, bob]),
    );
    expect((await db.query('select 1 from public.chats where id = $1', [chat])).rows).toEqual([]);
  });

  it('lists only the caller’s chats and pending requests, with his unread count', async () => {
    const [alice, bob, carol] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    // Bob is not a member of this chat; his pending request is what puts it on his list.
    const other = await group(carol);
    await asUser(db, alice, async (tx) => {
      await send(tx, chat, alice, bob);
      await send(tx, chat, alice, bob);
    });
    await asUser(db, bob, (tx) =>
      tx.query(
        "insert into public.pending_chat_members (chat_id, user_id, public_key) values ($1, $2, 'kb')",
        [other, bob],
      ),
    );
    const list = await asUser(db, bob, (tx) =>
      tx.query<{ id: string; unread_count: number; last_message_at: Date | null }>(
        'select * from public.get_user_chats_with_metadata(null)',
      ),
    );
    // The order of the rows is not part of the check, so both sides are sorted the same way. Bob
    // has 2 unread copies in his own chat and 0 in the one he is waiting to join.
    expect(list.rows.map((r) => [r.id, r.unread_count]).sort()).toEqual(
      [
        [chat, 2],
        [other, 0],
      ].sort(),
    );
    const forAlice = await asUser(db, alice, (tx) =>
      tx.query<{ id: string; unread_count: number }>(
        'select * from public.get_user_chats_with_metadata($1)',
        [[chat, other]],
      ),
    );
    // Alice names both chats but gets just hers. Her count is 0, because the two messages she sent
    // are copies for bob.
    expect(forAlice.rows.map((r) => [r.id, r.unread_count])).toEqual([[chat, 0]]);
  });
});

describe('members and join requests', () => {
  it('lets only admins add members, and only the member write his key', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    // Eve has made no request and is no admin, so adding herself is refused.
    expect(
      await sqlState(
        asUser(db, eve, (tx) =>
          tx.query('insert into public.chat_members (chat_id, user_id) values ($1, $2)', [
            chat,
            eve,
          ]),
        ),
      ),
    ).toBe('42501');
    // Alice may add eve, yet not with a key of her choosing: without a request from eve that
    // carries it, the key counts as forged.
    expect(
      await sqlState(
        asUser(db, alice, (tx) =>
          tx.query(
            "insert into public.chat_members (chat_id, user_id, public_key) values ($1, $2, 'forged')",
            [chat, eve],
          ),
        ),
      ),
    ).toBe('42501');
    const upd = await asUser(db, alice, (tx) =>
      tx.query(
        "update public.chat_members set public_key = 'x' where chat_id = $1 and user_id = $2",
        [chat, bob],
      ),
    );
    // An admin's rights end at the key of an existing member: the update matches no row, and bob's
    // key stays as it was.
    expect(upd.affectedRows).toBe(0);
  });

  it('approves atomically with the request’s key; the requester cannot approve himself', async () => {
    const [alice, bob] = [await createUser(db), await createUser(db)];
    const chat = await group(alice);
    // The key enters the system here, written by bob himself; the approval later copies it from
    // this row.
    await asUser(db, bob, (tx) =>
      tx.query(
        "insert into public.pending_chat_members (chat_id, user_id, public_key) values ($1, $2, 'kb')",
        [chat, bob],
      ),
    );
    // Having a pending request gives bob no right to act on it.
    expect(
      await sqlState(
        asUser(db, bob, (tx) =>
          tx.query('select public.approve_join_request($1, $2)', [chat, bob]),
        ),
      ),
    ).toBe('42501');
    // Skipping the approval and inserting the member row directly fails in the same way.
    expect(
      await sqlState(
        asUser(db, bob, (tx) =>
          tx.query('insert into public.chat_members (chat_id, user_id) values ($1, $2)', [
            chat,
            bob,
          ]),
        ),
      ),
    ).toBe('42501');
    await asUser(db, alice, (tx) =>
      tx.query('select public.approve_join_request($1, $2)', [chat, bob]),
    );
    // Both halves of the approval are read in one row: the member row carries the key from the
    // request, and no request is left in the chat. Half an approval would show up as a missing key
    // or a count of 1.
    const rows = await db.query(
      'select (select public_key from public.chat_members where chat_id = $1 and user_id = $2) as key, (select count(*)::int from public.pending_chat_members where chat_id = $1) as pending',
      [chat, bob],
    );
    expect(rows.rows[0]).toEqual({ key: 'kb', pending: 0 });
  });

  it('accepts the two-step approval (delete request, insert with its key)', async () => {
    const [alice, bob] = [await createUser(db), await createUser(db)];
    const chat = await group(alice);
    await asUser(db, bob, (tx) =>
      tx.query(
        "insert into public.pending_chat_members (chat_id, user_id, public_key) values ($1, $2, 'kb')",
        [chat, bob],
      ),
    );
    // The two steps run in separate asUser() calls, as a client would send them one after the
    // other.
    await asUser(db, alice, async (tx) => {
      await tx.query(
        'delete from public.pending_chat_members where chat_id = $1 and user_id = $2',
        [chat, bob],
      );
    });
    // The request is already gone, yet its key is accepted, whereas a key that was in no request
    // is refused elsewhere in this block. The key must therefore still be recognised after the
    // delete. A rejected promise would fail the test, so no further check is needed.
    await asUser(db, alice, (tx) =>
      tx.query(
        "insert into public.chat_members (chat_id, user_id, public_key) values ($1, $2, 'kb')",
        [chat, bob],
      ),
    );
  });

  it('refuses requests by members, for others, and renewal of a blocked request', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    // The session user and the user named in the row are separate arguments, so a request on
    // behalf of somebody else can be tried.
    const insert = (as: string, uid: string) =>
      asUser(db, as, (tx) =>
        tx.query(
          "insert into public.pending_chat_members (chat_id, user_id, public_key) values ($1, $2, 'k')",
          [chat, uid],
        ),
      );
    // Bob is already a member and has nothing to ask for.
    expect(await sqlState(insert(bob, bob))).toBe('42501');
    expect(await sqlState(insert(eve, bob))).toBe('42501');
    // Awaited without sqlState(), so the test stops here if a proper request is refused.
    await insert(eve, eve);
    // eve cannot block or approve herself
    const selfBlock = await asUser(db, eve, (tx) =>
      tx.query('update public.pending_chat_members set blocked_at = now() where chat_id = $1', [
        chat,
      ]),
    );
    expect(selfBlock.affectedRows).toBe(0);
    // From here on the request is blocked, and that changes what eve may do with it.
    await asUser(db, alice, (tx) =>
      tx.query(
        "update public.pending_chat_members set blocked_at = '2000-01-01' where chat_id = $1 and user_id = $2",
        [chat, eve],
      ),
    );
    const cancel = await asUser(db, eve, (tx) =>
      tx.query('delete from public.pending_chat_members where chat_id = $1 and user_id = $2', [
        chat,
        eve,
      ]),
    );
    // Being able to withdraw a blocked request would let eve delete it and ask again, which would
    // undo the block.
    expect(cancel.affectedRows).toBe(0);
    // The blocked row still occupies the pair of chat and user, so a renewed request hits the
    // unique key.
    expect(await sqlState(insert(eve, eve))).toBe('23505');
    const seen = await asUser(db, bob, (tx) =>
      tx.query('select * from public.pending_chat_members where chat_id = $1', [chat]),
    );
    // Plain members do not see who has asked to join.
    expect(seen.rows).toEqual([]);
  });
});

describe('messages', () => {
  it('accepts copies only from a member, as himself, for other members', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    // The fields are the label, the session user, the claimed sender and the recipient. In the
    // first case, for example, bob's session sends a copy that names alice as its sender.
    const cases: [string, string, string, string][] = [
      ['forged sender', bob, alice, bob],
      ['stranger sends', eve, eve, bob],
      ['to a stranger', alice, alice, eve],
      ['to himself', alice, alice, alice],
    ];
    for (const [label, as, from, to] of cases) {
      expect([label, await sqlState(asUser(db, as, (tx) => send(tx, chat, from, to)))]).toEqual([
        label,
        '42501',
      ]);
    }
    // Sender, recipient and chat are all valid here, which leaves the message type as the reason
    // for the refusal.
    const system = asUser(db, alice, (tx) =>
      tx.query(
        "insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content, message_type) values (gen_random_uuid(), $1, $2, $3, 'x', 'system')",
        [chat, alice, bob],
      ),
    );
    expect(await sqlState(system)).toBe('42501');
  });

  it('shows each user only his own copies and has no direct update or delete', async () => {
    const [alice, bob, carol] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob, carol]);
    const id = await asUser(db, alice, async (tx) => {
      // The second call reuses this id, so one message has two rows that differ in the recipient.
      const mid = await send(tx, chat, alice, bob);
      await send(tx, chat, alice, carol, mid);
      return mid;
    });
    const mine = await asUser(db, bob, (tx) =>
      tx.query<{ recipient_id: string }>('select recipient_id from public.messages where id = $1', [
        id,
      ]),
    );
    // Of the two rows under the id, bob gets the one addressed to him.
    expect(mine.rows).toEqual([{ recipient_id: bob }]);
    // This raises an error, unlike the silent zero rows for chats: users have no right to update
    // the table at all, not even their own copy. Changes go through the functions tested below.
    expect(
      await sqlState(
        asUser(db, bob, (tx) =>
          tx.query("update public.messages set encrypted_content = 'x' where id = $1", [id]),
        ),
      ),
    ).toBe('42501');
    // The sender is no exception; he has to call delete_message_for_everyone.
    expect(
      await sqlState(
        asUser(db, alice, (tx) => tx.query('delete from public.messages where id = $1', [id])),
      ),
    ).toBe('42501');
  });

  it('sets times on the server, increasing in commit order', async () => {
    const [alice, bob] = [await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    const ids: string[] = [];
    // Each send is awaited before the next starts, so ids holds the messages in the order in which
    // they were committed.
    for (let i = 0; i < 5; i++)
      ids.push(await asUser(db, alice, (tx) => send(tx, chat, alice, bob)));
    const rows = await db.query<{ created_at: Date; updated_at: Date; id: string }>(
      'select id, created_at, updated_at from public.messages where chat_id = $1 order by updated_at',
      [chat],
    );
    // Sorting by updated_at has to reproduce the sending order, so a reader can rely on that
    // column to find what is newer.
    expect(rows.rows.map((r) => r.id)).toEqual(ids);
    expect(rows.rows[0]!.created_at.getUTCFullYear()).toBeGreaterThan(2000);
    // A Date holds whole milliseconds, so the five stamps must differ by at least that much. Two
    // messages with one stamp would shrink the set to 4 and fail the comparison.
    const stamps = rows.rows.map((r) => r.updated_at.getTime());
    expect([...new Set(stamps)].length).toBe(stamps.length);
  });

  it('sets each receipt once on the caller’s own copy', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    const id = await asUser(db, alice, (tx) => send(tx, chat, alice, bob));
    // Both functions follow the same rules, so they take the same four calls. Received comes
    // first, then read, on the same copy.
    for (const fn of ['mark_message_received', 'mark_message_read']) {
      const call = (as: string) =>
        asUser(db, as, (tx) => tx.query(`select public.${fn}($1, $2)`, [id, chat]));
      expect(await sqlState(call(eve))).toBe('P0001');
      // Alice is a member and the sender, but the copy is not hers, so she fails just like the
      // stranger.
      expect(await sqlState(call(alice))).toBe('P0001');
      expect(await sqlState(call(bob))).toBe('ok');
      // The receipt is already set; a repeat raises an error instead of passing silently.
      expect(await sqlState(call(bob))).toBe('P0001');
    }
    const row = await db.query<{
      received_at: Date | null;
      read_at: Date | null;
      encrypted_content: string;
    }>('select received_at, read_at, encrypted_content from public.messages where id = $1', [id]);
    expect(row.rows[0]!.received_at).not.toBeNull();
    expect(row.rows[0]!.read_at).not.toBeNull();
    // The content is empty after the receipts, while the row stays and keeps both times.
    expect(row.rows[0]!.encrypted_content).toBe('');
  });

  it('lets only the sender edit or delete for everyone, returning the copies changed', async () => {
    const [alice, bob, carol] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob, carol]);
    const id = await asUser(db, alice, async (tx) => {
      const mid = await send(tx, chat, alice, bob);
      await send(tx, chat, alice, carol, mid);
      return mid;
    });
    const edit = (as: string) =>
      asUser(db, as, (tx) =>
        tx.query<{ n: number }>('select public.edit_message($1, $2, $3) as n', [
          id,
          chat,
          { [bob]: 'new-b', [carol]: 'new-c' },
        ]),
      );
    // Bob has a copy of the message but did not send it, so 0 copies change. Alice's call changes
    // 2, bob's and carol's.
    expect((await edit(bob)).rows[0]!.n).toBe(0);
    expect((await edit(alice)).rows[0]!.n).toBe(2);
    const copy = await asUser(db, carol, (tx) =>
      tx.query<{ encrypted_content: string; edited_at: Date | null }>(
        'select encrypted_content, edited_at from public.messages where id = $1',
        [id],
      ),
    );
    // Carol's copy takes the entry under her own id, not the one for bob.
    expect(copy.rows[0]!.encrypted_content).toBe('new-c');
    expect(copy.rows[0]!.edited_at).not.toBeNull();
    const del = (as: string) =>
      asUser(db, as, (tx) =>
        tx.query<{ n: number }>('select public.delete_message_for_everyone($1, $2) as n', [
          id,
          chat,
        ]),
      );
    // Carol's attempt has to run first: after alice's delete a count of 0 would prove nothing.
    expect((await del(carol)).rows[0]!.n).toBe(0);
    expect((await del(alice)).rows[0]!.n).toBe(2);
  });
});

describe('reactions', () => {
  it('toggles for members only, bounded, and summarises per user', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    const id = await asUser(db, alice, (tx) => send(tx, chat, alice, bob));
    // The function returns the state after the call: true when the reaction was added, false when
    // it was taken away.
    const toggle = (as: string, r: string) =>
      asUser(db, as, (tx) =>
        tx.query<{ on: boolean }>('select public.toggle_message_reaction($1, $2) as on', [id, r]),
      );
    expect(await sqlState(toggle(eve, '👍'))).toBe('P0001');
    // Alice may react to this message, as the next line shows, so it is the text that is refused.
    expect(await sqlState(toggle(alice, 'x'.repeat(33)))).toBe('P0001');
    expect((await toggle(alice, '👍')).rows[0]!.on).toBe(true);
    expect((await toggle(bob, '👍')).rows[0]!.on).toBe(true);
    expect((await toggle(bob, '🎉')).rows[0]!.on).toBe(true);
    // The same user with the same emoji again removes it. What remains is the thumbs up from alice
    // and from bob.
    expect((await toggle(bob, '🎉')).rows[0]!.on).toBe(false);
    const summary = await asUser(db, alice, (tx) =>
      tx.query('select * from public.get_message_reaction_summary($1)', [id]),
    );
    // The count is 2 and user_reacted is true since alice is one of the two. The emoji that bob
    // took back has no row with a count of 0.
    expect(summary.rows).toEqual([{ reaction: '👍', count: 2, user_reacted: true }]);
    // Eve passes a valid id but is no member, so she gets no rows and no error.
    const many = await asUser(db, eve, (tx) =>
      tx.query('select * from public.get_message_reaction_summaries($1)', [[id]]),
    );
    expect(many.rows).toEqual([]);
  });
});

describe('reactions under a reused message id', () => {
  it('are deleted for everyone only by the message’s sender, in its chat', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob, eve]);
    const evesChat = await group(eve, [alice]);
    // The genuine message: its first copy ties the id to alice and this chat.
    const id = await asUser(db, alice, (tx) => send(tx, chat, alice, bob));
    await asUser(db, bob, (tx) =>
      tx.query("select public.toggle_message_reaction($1, '👍')", [id]),
    );
    // copies stored before ids were tied to one chat and sender could reuse any id
    await db.transaction(async (tx) => {
      await tx.exec('alter table public.messages disable trigger messages_claim_id');
      // The recipients differ, so the id now has three copies: alice to bob, bob to eve, and eve
      // to alice in the other chat.
      await send(tx, chat, bob, eve, id);
      await send(tx, evesChat, eve, alice, id);
      await tx.exec('alter table public.messages enable trigger messages_claim_id');
    });
    // Neither user sent the message that bob reacted to, though both sent a copy under its id.
    const cases: [string, string, string][] = [
      ['another sender, same chat', bob, chat],
      ['another sender, another chat', eve, evesChat],
    ];
    for (const [label, as, where] of cases) {
      const n = await asUser(db, as, (tx) =>
        tx.query<{ n: number }>('select public.delete_message_for_everyone($1, $2) as n', [
          id,
          where,
        ]),
      );
      const left = await db.query('select 1 from public.message_reactions where message_id = $1', [
        id,
      ]);
      // The deletion succeeds for the caller's own copy, hence 1, but the reaction row must
      // survive it, hence the other 1.
      expect([label, n.rows[0]!.n, left.rows.length]).toEqual([label, 1, 1]);
    }
    await asUser(db, alice, (tx) =>
      tx.query('select public.delete_message_for_everyone($1, $2)', [id, chat]),
    );
    // Alice is the sender in the chat the reaction belongs to, so her deletion takes the reaction
    // with it.
    const left = await db.query('select 1 from public.message_reactions where message_id = $1', [
      id,
    ]);
    expect(left.rows).toEqual([]);
  });
});

describe('message ids of copies stored before ids were tied to a chat and sender', () => {
  it('belong to the chat and sender of the first copy once migrated; reactions stay', async () => {
    // Used twice: it marks where the first set-up stops and where the loop further down resumes.
    const migration = '20270105100000_message_ids_per_chat.sql';
    const old = await createMigratedDb(migration);
    const [alice, bob, carol] = [
      await createUser(old),
      await createUser(old),
      await createUser(old),
    ];
    // The chat is built by hand, because group() works on the shared database and not on this one.
    const chat = await asUser(old, alice, async (tx) => {
      const res = await tx.query<{ id: string }>(
        "insert into public.chats (is_group, name) values (true, 'g') returning id",
      );
      const id = res.rows[0]!.id;
      for (const uid of [alice, bob, carol]) {
        await tx.query('insert into public.chat_members (chat_id, user_id) values ($1, $2)', [
          id,
          uid,
        ]);
      }
      return id;
    });
    // The oldest copy; it decides who owns the id after the migration.
    const id = await asUser(old, alice, (tx) => send(tx, chat, alice, bob));
    // a later copy under the same id from another sender, as nothing refused it then
    await asUser(old, bob, (tx) => send(tx, chat, bob, alice, id));
    // Stored under the older schema, so the migration has to carry this row over and give it a
    // chat.
    await asUser(old, carol, (tx) =>
      tx.query("select public.toggle_message_reaction($1, '👍')", [id]),
    );

    // File names begin with a timestamp of fixed width, so comparing them as strings follows the
    // order in time. The condition includes the named migration itself and whatever comes after
    // it.
    for (const file of await migrationFiles()) if (file.name >= migration) await old.exec(file.sql);

    // Both senders try the same recipient under the same id, so the difference in the results
    // comes from the sender.
    const copy = (as: string, to: string) =>
      sqlState(asUser(old, as, (tx) => send(tx, chat, as, to, id)));
    // Bob's older copy gives him no claim, since alice's came first.
    expect(await copy(bob, carol)).toBe('23505');
    expect(await copy(alice, carol)).toBe('ok');
    const reactions = await old.query<{ chat_id: string }>(
      'select chat_id from public.message_reactions where message_id = $1',
      [id],
    );
    // The one reaction survives and is tied to the chat of the message.
    expect(reactions.rows).toEqual([{ chat_id: chat }]);
    // the reaction is toggled off in its chat, as keyed before
    const off = await asUser(old, carol, (tx) =>
      tx.query<{ on: boolean }>("select public.toggle_message_reaction($1, '👍') as on", [id]),
    );
    // False means that the call found the migrated row and removed it. If the row no longer
    // matched, the toggle would have added a second one and returned true.
    expect(off.rows[0]!.on).toBe(false);
    // This database belongs to the test, so it is closed here.
    await old.close();
  });
});

describe('own rows', () => {
  it('keeps profiles, tokens and mute rows to their owners; usernames are unique', async () => {
    const [alice, eve] = [await createUser(db), await createUser(db)];
    // Part of the user's id keeps the name from clashing with profiles of other tests in the
    // shared database.
    const name = `alice-${alice.slice(0, 8)}`;
    await asUser(db, alice, (tx) =>
      tx.query('insert into public.profiles (id, username) values ($1, $2)', [alice, name]),
    );
    // Eve writes her own profile, which is allowed, so the error is the unique name and not a
    // missing right.
    expect(
      await sqlState(
        asUser(db, eve, (tx) =>
          tx.query('insert into public.profiles (id, username) values ($1, $2)', [eve, name]),
        ),
      ),
    ).toBe('23505');
    // Each entry holds a label, a statement and its parameters; eve runs them all against rows
    // that belong to alice.
    const cases: [string, string, unknown[]][] = [
      [
        'profile of another',
        'update public.profiles set username = $2 where id = $1',
        [alice, 'x'],
      ],
      [
        'token for another',
        "insert into public.device_tokens (token, user_id) values ('t-' || $1, $1::uuid)",
        [alice],
      ],
      [
        'mute for another',
        'insert into public.chat_mute_prefs (user_id, chat_id) values ($1, $2)',
        [alice, await group(alice)],
      ],
    ];
    for (const [label, sql, params] of cases) {
      const state = await sqlState(
        asUser(db, eve, async (tx) => {
          const res = await tx.query(sql, params);
          // An update of a hidden row succeeds with zero rows. Throwing an error with a code of
          // its own turns that into a result that sqlState() can report.
          if (res.affectedRows === 0) throw Object.assign(new Error('no rows'), { code: 'none' });
        }),
      );
      // Inserts are expected to fail with 42501 and the update to find nothing; either counts as
      // refused, while 'ok' does not.
      expect([label, ['42501', 'none'].includes(state)]).toEqual([label, true]);
    }
  });

  it('moves a device token to the user who saves it', async () => {
    const [alice, bob] = [await createUser(db), await createUser(db)];
    const token = `tok-${crypto.randomUUID()}`;
    // Inserts the token or, if it already exists, takes over its row. The statement names the
    // saving user as the owner in both cases.
    const save = (uid: string) =>
      asUser(db, uid, (tx) =>
        tx.query(
          "insert into public.device_tokens (token, user_id, platform, updated_at) values ($1, $2, 'android', '2000-01-01') on conflict (token) do update set user_id = excluded.user_id, token = excluded.token, platform = excluded.platform, updated_at = excluded.updated_at",
          [token, uid],
        ),
      );
    await save(alice);
    // Saving again as the same user takes the conflict path on a row he already owns.
    await save(alice);
    // The row belongs to alice at this point, so bob's save has to replace the owner of a row that
    // is not his.
    await save(bob);
    const rows = await asService(db, (tx) =>
      tx.query('select user_id from public.device_tokens where token = $1', [token]),
    );
    // A single row with bob as its owner: the token has left alice, so it is not registered for
    // two users at once.
    expect(rows.rows).toEqual([{ user_id: bob }]);
  });
});

describe('channels and storage objects', () => {
  it('lets only U receive on user:U and only members use chat:C:typing', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    // Rows are stored on both topics first, because visible() needs something to find; an empty
    // topic would look the same as a refused one.
    for (const topic of [`user:${alice}`, `chat:${chat}:typing`]) {
      await db.query(
        "insert into realtime.messages (topic, event, payload) values ($1, 'event', '{}')",
        [topic],
      );
    }
    const visible = (uid: string, topic: string) =>
      asUser(db, uid, async (tx) => {
        // The rules are asked about the topic in this setting. The last argument makes it local to
        // the transaction, so it has to be set in the same one as the query.
        await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
        const res = await tx.query('select 1 from realtime.messages where topic = $1', [topic]);
        return res.rows.length > 0;
      });
    // Tries to store a broadcast as the user and reports the code, with the topic set in the same
    // way as for reading.
    const canSend = (uid: string, topic: string) =>
      sqlState(
        asUser(db, uid, async (tx) => {
          await tx.query("select set_config('realtime.topic', $1, true)", [topic]);
          await tx.query(
            "insert into realtime.messages (topic, event, payload, extension) values ($1, 'x', '{}', 'broadcast')",
            [topic],
          );
        }),
      );
    expect(await visible(alice, `user:${alice}`)).toBe(true);
    expect(await visible(eve, `user:${alice}`)).toBe(false);
    expect(await visible(bob, `chat:${chat}:typing`)).toBe(true);
    expect(await visible(eve, `chat:${chat}:typing`)).toBe(false);
    // Alice may listen on her own topic but not send on it. The typing topic works both ways for
    // members.
    expect(await canSend(alice, `user:${alice}`)).toBe('42501');
    expect(await canSend(bob, `chat:${chat}:typing`)).toBe('ok');
    expect(await canSend(eve, `chat:${chat}:typing`)).toBe('42501');
  });

  it('keeps media to the chat’s members and avatars to their owner’s folder', async () => {
    const [alice, bob, eve] = [await createUser(db), await createUser(db), await createUser(db)];
    const chat = await group(alice, [bob]);
    // Inserts the object's row as the user, which tests the upload rules without any file content.
    // The owner is the caller, so a refusal is due to the bucket and the path.
    const put = (uid: string, bucket: string, name: string) =>
      sqlState(
        asUser(db, uid, (tx) =>
          tx.query('insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3)', [
            bucket,
            name,
            uid,
          ]),
        ),
      );
    const media = `${chat}/${crypto.randomUUID()}/photo.jpg.enc`;
    expect(await put(eve, 'media', `${chat}/m/x.enc`)).toBe('42501');
    // The first segment is not a UUID. The rule has to answer with a plain refusal, as a failed
    // cast would give a different code.
    expect(await put(eve, 'media', `not-a-chat/m/x.enc`)).toBe('42501');
    expect(await put(alice, 'media', media)).toBe('ok');
    expect(await put(eve, 'avatars', `${alice}/avatar.png`)).toBe('42501');
    expect(await put(alice, 'avatars', `${alice}/avatar.png`)).toBe('ok');
    // Selects report the rows found and deletes the rows removed, so one helper covers reading and
    // removing.
    const count = (uid: string, sql: string) =>
      asUser(db, uid, async (tx) => {
        const res = await tx.query(sql, [media]);
        return sql.startsWith('select') ? res.rows.length : res.affectedRows;
      });
    expect(await count(eve, 'select 1 from storage.objects where name = $1')).toBe(0);
    expect(await count(bob, 'select 1 from storage.objects where name = $1')).toBe(1);
    // Bob can see the object, as the line above shows, but membership does not let him delete it.
    // Alice goes last, since her delete removes the row the other checks need.
    expect(await count(bob, 'delete from storage.objects where name = $1')).toBe(0);
    expect(await count(alice, 'delete from storage.objects where name = $1')).toBe(1);
  });
});
