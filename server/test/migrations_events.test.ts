/*
 * Runs real database changes against the migrated schema and checks which events each user's
 * channel receives, with what payload and in what order. Setup runs first, then one change goes
 * through broadcastBy, which returns only the events added since it began, keyed by user. Changes
 * run in transactions under the acting user's role and claims, so the database sees them as coming
 * from that user. Expected lists are mostly compared whole, so an extra event fails a test just as
 * a missing one does. An empty list asserts that a user hears nothing.
 */
import type { PGlite } from '@electric-sql/pglite';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  asService,
  asUser,
  createMigratedDb,
  createUser,
  eventsFor,
  lastEventId,
  migrationFiles,
} from './migrations_harness';

/**
 * One database serves the whole file and is not reset between tests. They stay apart by creating
 * their own users and chats and by reading only events newer than a starting point.
 */
let db: PGlite;

beforeAll(async () => {
  db = await createMigratedDb();
});

/**
 * Stands in for server times that cannot be known in advance. It wants exactly six fractional
 * digits and a Z: 2027-01-05T10:04:05.123456Z matches, the same time with .123Z does not.
 */
const ISO = expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{6}Z$/);

/** Runs `change` and returns the events it broadcast, per user. */
async function broadcastBy(
  users: string[],
  change: () => Promise<unknown>,
): Promise<Record<string, Record<string, unknown>[]>> {
  // Must be read before the change runs: eventsFor returns only rows with a higher sequence
  // number, so events caused by a test's setup are left out.
  const before = await lastEventId(db);
  await change();
  const out: Record<string, Record<string, unknown>[]> = {};
  for (const u of users) out[u] = await eventsFor(db, u, before);
  return out;
}

/** Four fresh users (take as many as a test needs). */
async function users(): Promise<[string, string, string, string]> {
  return [await createUser(db), await createUser(db), await createUser(db), await createUser(db)];
}

/**
 * Creates the chat and its member rows in one transaction as the admin. The insert names neither
 * creator nor admins; the join request test relies on the caller being an admin afterwards.
 */
async function groupOf(admin: string, members: string[]): Promise<string> {
  return asUser(db, admin, async (tx) => {
    const res = await tx.query<{ id: string }>(
      "insert into public.chats (name) values ('g') returning id",
    );
    const id = res.rows[0]!.id;
    for (const uid of [admin, ...members]) {
      await tx.query('insert into public.chat_members (chat_id, user_id) values ($1, $2)', [
        id,
        uid,
      ]);
    }
    return id;
  });
}

describe('migrations', () => {
  it('are timestamp-named and every function pins its search path', async () => {
    const files = await migrationFiles();
    expect(files.map((f) => f.name)).toEqual([...files.map((f) => f.name)].sort());
    // Fourteen digits give every name a prefix of equal width, so sorting by text is sorting by
    // time. 20270105100405_add_chats.sql would pass; a digit or capital letter after the first
    // underscore would not.
    expect(files.every((f) => /^\d{14}_[a-z_]+\.sql$/.test(f.name))).toBe(true);
    // proconfig is null for a function without settings of its own; it is read as an empty list
    // below, so such a function is reported. Only an exactly empty search path passes.
    const functions = await db.query<{ name: string; config: string[] | null; definer: boolean }>(
      `select p.proname as name, p.proconfig as config, p.prosecdef as definer
       from pg_proc p join pg_namespace n on n.oid = p.pronamespace
       where n.nspname in ('public', 'quorix')`,
    );
    // every function pins its search path
    expect(functions.rows.filter((f) => !(f.config ?? []).includes('search_path=""'))).toEqual([]);
  });
});

describe('events', () => {
  it('newMessage carries the recipient’s own envelope and the server time', async () => {
    const [alice, bob, carol] = await users();
    const chat = await groupOf(alice, [bob, carol]);
    const id = crypto.randomUUID();
    // One message is stored as one row per recipient, all with the same id. The single insert
    // therefore has to give bob and carol one event each, holding only their own content.
    const got = await broadcastBy([alice, bob, carol], () =>
      asUser(db, alice, (tx) =>
        tx.query(
          "insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content) values ($1, $2, $3, $4, 'for-bob'), ($1, $2, $3, $5, 'for-carol')",
          [id, chat, alice, bob, carol],
        ),
      ),
    );
    const expected = (content: string) => [
      {
        type: 'newMessage',
        timestamp: ISO,
        chat_id: chat,
        message_id: id,
        sender_id: alice,
        content,
        message_type: 'user',
      },
    ];
    expect(got[bob]).toEqual(expected('for-bob'));
    expect(got[carol]).toEqual(expected('for-carol'));
    expect(got[alice]).toEqual([]);
  });

  it('messageUpdate for receipts goes to the sender, for edits to each recipient', async () => {
    const [alice, bob] = await users();
    const chat = await groupOf(alice, [bob]);
    const id = crypto.randomUUID();
    // Sent outside broadcastBy, so the newMessage event does not show up among the receipts below.
    await asUser(db, alice, (tx) =>
      tx.query(
        "insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content) values ($1, $2, $3, $4, 'e')",
        [id, chat, alice, bob],
      ),
    );
    const base = { type: 'messageUpdate', timestamp: ISO, chat_id: chat, message_id: id };
    const received = await broadcastBy([alice, bob], () =>
      asUser(db, bob, (tx) => tx.query('select public.mark_message_received($1, $2)', [id, chat])),
    );
    // The updates object names only what this step changed; the read receipt further down likewise
    // carries read_at without repeating received_at.
    expect(received[alice]).toEqual([
      { ...base, recipient_id: bob, updates: { received_at: ISO } },
    ]);
    expect(received[bob]).toEqual([]);
    const read = await broadcastBy([alice], () =>
      asUser(db, bob, (tx) => tx.query('select public.mark_message_read($1, $2)', [id, chat])),
    );
    expect(read[alice]).toEqual([{ ...base, recipient_id: bob, updates: { read_at: ISO } }]);
    // The new content is passed as a map from recipient id to envelope, since each copy is
    // encrypted separately.
    const edited = await broadcastBy([alice, bob], () =>
      asUser(db, alice, (tx) =>
        tx.query('select public.edit_message($1, $2, $3)', [id, chat, { [bob]: 'e2' }]),
      ),
    );
    // The event only flags that the content changed and does not carry 'e2', so a client has to
    // fetch the new envelope itself.
    expect(edited[bob]).toEqual([
      { ...base, recipient_id: bob, updates: { content_changed: true, edited_at: ISO } },
    ]);
    const deleted = await broadcastBy([alice, bob], () =>
      asUser(db, alice, (tx) =>
        tx.query('select public.delete_message_for_everyone($1, $2)', [id, chat]),
      ),
    );
    expect(deleted[bob]).toEqual([
      { type: 'messageDelete', timestamp: ISO, chat_id: chat, message_id: id },
    ]);
  });

  it('membership: newChat to the added user, joined/left to the others, chatDeleted', async () => {
    const [alice, bob, carol] = await users();
    const chat = await groupOf(alice, [bob]);
    const added = await broadcastBy([alice, bob, carol], () =>
      asUser(db, alice, (tx) =>
        tx.query('insert into public.chat_members (chat_id, user_id) values ($1, $2)', [
          chat,
          carol,
        ]),
      ),
    );
    const joined = {
      type: 'membershipChanged',
      timestamp: ISO,
      chat_id: chat,
      user_id: carol,
      action: 'joined',
    };
    // The added user gets newChat alone, without the joined event the existing members receive
    // about her.
    expect(added[carol]).toEqual([{ type: 'newChat', timestamp: ISO, chat_id: chat }]);
    expect(added[alice]).toEqual([joined]);
    expect(added[bob]).toEqual([joined]);

    const removed = await broadcastBy([alice, bob, carol], () =>
      asUser(db, alice, (tx) =>
        tx.query('delete from public.chat_members where chat_id = $1 and user_id = $2', [
          chat,
          bob,
        ]),
      ),
    );
    // The chat still exists here, but for the removed member it is gone, so he gets the same event
    // as when a chat is really deleted.
    expect(removed[bob]).toEqual([{ type: 'chatDeleted', timestamp: ISO, chat_id: chat }]);
    expect(removed[carol]).toEqual([{ ...joined, user_id: bob, action: 'left' }]);

    // Two columns change in one update, and they must arrive together in a single chatUpdate
    // rather than one event per column.
    const renamed = await broadcastBy([alice, carol], () =>
      asUser(db, alice, (tx) =>
        tx.query("update public.chats set name = 'new', message_ttl_seconds = 60 where id = $1", [
          chat,
        ]),
      ),
    );
    expect(renamed[carol]).toEqual([
      {
        type: 'chatUpdate',
        timestamp: ISO,
        chat_id: chat,
        updates: { name: 'new', message_ttl_seconds: 60 },
      },
    ]);

    const gone = await broadcastBy([alice, carol], () =>
      asUser(db, alice, (tx) => tx.query('delete from public.chats where id = $1', [chat])),
    );
    // Deleting the chat also ends the memberships, yet each remaining member must get just one
    // chatDeleted and no left events.
    expect(gone[alice]).toEqual([{ type: 'chatDeleted', timestamp: ISO, chat_id: chat }]);
    expect(gone[carol]).toEqual([{ type: 'chatDeleted', timestamp: ISO, chat_id: chat }]);
  });

  it('join requests: pendingMember to admins, memberStatusChanged to the requester, pendingResolved to admins', async () => {
    const [alice, bob, carol, dave] = await users();
    const chat = await groupOf(alice, [bob]);
    const ask = (uid: string) =>
      asUser(db, uid, (tx) =>
        tx.query(
          "insert into public.pending_chat_members (chat_id, user_id, public_key) values ($1, $2, 'k')",
          [chat, uid],
        ),
      );
    const asked = await broadcastBy([alice, bob], () => ask(carol));
    expect(asked[alice]).toEqual([
      { type: 'pendingMember', timestamp: ISO, chat_id: chat, user_id: carol },
    ]);
    // Bob is an ordinary member, not an admin, so he is not told about the request.
    expect(asked[bob]).toEqual([]);
    const status = (user: string, accepted: boolean) => ({
      type: 'memberStatusChanged',
      timestamp: ISO,
      chat_id: chat,
      user_id: user,
      accepted,
    });
    const approved = await broadcastBy([carol], () =>
      asUser(db, alice, (tx) =>
        tx.query('select public.approve_join_request($1, $2)', [chat, carol]),
      ),
    );
    // The order counts: eventsFor sorts by sequence number, so the requester must learn of the
    // acceptance before the new chat is announced.
    expect(approved[carol]).toEqual([
      status(carol, true),
      { type: 'newChat', timestamp: ISO, chat_id: chat },
    ]);
    await ask(dave);
    // Rejecting and cancelling are the same delete; what differs is who runs it. Here the admin
    // does, and the requester is told accepted: false.
    const rejected = await broadcastBy([dave], () =>
      asUser(db, alice, (tx) =>
        tx.query('delete from public.pending_chat_members where chat_id = $1 and user_id = $2', [
          chat,
          dave,
        ]),
      ),
    );
    expect(rejected[dave]).toEqual([status(dave, false)]);
    // Asks and withdraws inside one measured change, so the admin's list holds both events. Dave
    // can ask again because his rejected row was deleted.
    const cancelled = await broadcastBy([alice], async () => {
      await ask(dave);
      await asUser(db, dave, (tx) =>
        tx.query('delete from public.pending_chat_members where chat_id = $1 and user_id = $2', [
          chat,
          dave,
        ]),
      );
    });
    expect(cancelled[alice]!.map((e) => e.type)).toEqual(['pendingMember', 'pendingResolved']);
  });

  it('reactionChanged to every member; profileChanged to the user and his chat peers', async () => {
    // The stranger shares no chat with bob, which makes him the counterexample for the profile
    // events below.
    const [alice, bob, stranger] = await users();
    const chat = await groupOf(alice, [bob]);
    const id = crypto.randomUUID();
    await asUser(db, alice, (tx) =>
      tx.query(
        "insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content) values ($1, $2, $3, $4, 'e')",
        [id, chat, alice, bob],
      ),
    );
    const reacted = await broadcastBy([alice, bob], () =>
      asUser(db, bob, (tx) =>
        tx.query('select public.toggle_message_reaction($1, $2)', [id, '👍']),
      ),
    );
    const reaction = {
      type: 'reactionChanged',
      timestamp: ISO,
      chat_id: chat,
      message_id: id,
      user_id: bob,
      reaction: '👍',
      action: 'added',
    };
    expect(reacted[alice]).toEqual([reaction]);
    expect(reacted[bob]).toEqual([reaction]);
    // The same call as before: with the reaction already present, the toggle removes it and the
    // event differs only in its action.
    const unreacted = await broadcastBy([alice], () =>
      asUser(db, bob, (tx) =>
        tx.query('select public.toggle_message_reaction($1, $2)', [id, '👍']),
      ),
    );
    expect(unreacted[alice]).toEqual([{ ...reaction, action: 'removed' }]);

    const name = `bob-${bob.slice(0, 8)}`;
    const profile = (action: string, username: string | null) => [
      { type: 'profileChanged', timestamp: ISO, user_id: bob, username, action },
    ];
    const created = await broadcastBy([alice, bob, stranger], () =>
      asUser(db, bob, (tx) =>
        tx.query('insert into public.profiles (id, username) values ($1, $2)', [bob, name]),
      ),
    );
    expect(created[alice]).toEqual(profile('created', name));
    expect(created[bob]).toEqual(profile('created', name));
    expect(created[stranger]).toEqual([]);
    // The service claims carry no user id, so the user_id in the event has to come from the
    // deleted profile and not from the caller. The username is null by then.
    const deleted = await broadcastBy([alice], () =>
      asService(db, (tx) => tx.query('delete from public.profiles where id = $1', [bob])),
    );
    expect(deleted[alice]).toEqual(profile('deleted', null));
  });
});
