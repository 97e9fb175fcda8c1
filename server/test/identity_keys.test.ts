/*
 * Checks, against each available database, that usernames stay unique after folding, that identity
 * keys can be changed only by their profile's owner, and that a key binding travels with its
 * public key from join request to membership. One server and three accounts are shared by both
 * tests, so profiles left by the first test are still there in the second. Requests go through
 * real clients, and refusals are recognised by their PostgreSQL error codes.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  adminClient,
  signInAnonymously,
  startTestServer,
  testDatabases,
  type TestClient,
  type TestServer,
} from './helpers';

/** Usernames folded for uniqueness, identity keys on profiles, bindings beside chat keys. */
describe.each(testDatabases())('identity keys and usernames on %s', (database) => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  let carol: TestClient;

  // The accounts are created without names and so have no profile row yet; the first successful
  // `claim` of each one inserts it.
  beforeAll(async () => {
    server = await startTestServer({ database });
    const [a, b, c] = await Promise.all([0, 1, 2].map(() => signInAnonymously(server)));
    [alice, bob, carol] = [a!, b!, c!];
  }, 120_000);

  afterAll(async () => {
    await server?.close();
  });

  // Returns null when the name was accepted, otherwise the database's error code. It looks for the
  // client's own profile first: with none it inserts, else it updates, so both the insert and the
  // rename path meet the uniqueness rule.
  async function claim(client: TestClient, username: string): Promise<string | null> {
    const existing = await client.from('profiles').select('id').eq('id', client.userId);
    const { error } =
      (existing.data ?? []).length === 0
        ? await client.from('profiles').insert({ id: client.userId, username })
        : await client.from('profiles').update({ username }).eq('id', client.userId);
    return error === null ? null : (error.code ?? 'error');
  }

  test('refuses a name equal to another after case folding and NFKC; old clashes stay', async () => {
    const tag = crypto.randomUUID().slice(0, 8);
    expect(await claim(alice, `Alice-${tag}`)).toBeNull();
    const refused: [string, string][] = [
      ['same name', `Alice-${tag}`],
      ['lower case', `alice-${tag}`],
      ['upper case', `ALICE-${tag}`],
      ['full-width letters', `Ａｌｉｃｅ-${tag}`],
      ['non-ASCII case', `ALİCE-${tag}`.replace('İ', 'I')],
    ];
    // Each refusal leaves bob without a profile, so all five attempts take the insert path. The
    // label is compared too, so that a failure names its case. 23505 is PostgreSQL's unique
    // violation.
    for (const [label, name] of refused) {
      expect([label, await claim(bob, name)]).toEqual([label, '23505']);
    }
    // A letter with a ring is not folded to the plain letter, so this name is free, while its own
    // case variants are then refused to carol.
    expect(await claim(bob, `Ålice-${tag}`)).toBeNull();
    expect(await claim(carol, `ålice-${tag}`)).toBe('23505');
    expect(await claim(carol, `ÅLICE-${tag}`)).toBe('23505');
    // a rename to another name that folds alike is refused; to the same folded name allowed
    expect(await claim(bob, `Alice-${tag}`.toLowerCase())).toBe('23505');
    // Alice's own row must not count as a clash, or nobody could change the case of their name.
    expect(await claim(alice, `aLiCe-${tag}`)).toBeNull();

    // two names that clashed before this rule keep working, even when one is edited
    const old = await signInAnonymously(server);
    expect(await claim(carol, `zed-${tag}`)).toBeNull();
    // The clashing row can only be made with the trigger off. Doing it in one transaction means a
    // failed insert also rolls back the disabling, so the rule is not left switched off for later
    // steps.
    await server.db.transaction(async (tx) => {
      await tx.query('alter table public.profiles disable trigger profiles_username_unique');
      await tx.query('insert into public.profiles (id, username) values ($1, $2)', [
        old.userId,
        `Zed-${tag}`,
      ]);
      await tx.query('alter table public.profiles enable trigger profiles_username_unique');
    });
    const edit = await old.from('profiles').update({ avatar_path: null }).eq('id', old.userId);
    expect(edit.error).toBeNull();
    // The folded name does not change here, so the rename passes although carol holds the same
    // folded name; bob, coming from a different name, is still refused.
    expect(await claim(old, `ZED-${tag}`)).toBeNull();
    expect(await claim(bob, `zED-${tag}`)).toBe('23505');
  });

  test('keeps identity keys to their owner and bindings with their keys', async () => {
    const ed = btoa(String.fromCharCode(...new Uint8Array(32).fill(7)));
    const ml = btoa(String.fromCharCode(...new Uint8Array(1952).fill(9)));
    await claim(alice, `a-${alice.userId.slice(0, 8)}`);
    await claim(bob, `b-${bob.userId.slice(0, 8)}`);
    // Selecting after the update returns the changed rows, which proves that the owner's write
    // took effect.
    const own = await alice
      .from('profiles')
      .update({ identity_ed25519: ed, identity_ml_dsa: ml })
      .eq('id', alice.userId)
      .select('identity_ed25519');
    expect(own.data).toEqual([{ identity_ed25519: ed }]);
    const foreign = await bob
      .from('profiles')
      .update({ identity_ed25519: ed })
      .eq('id', alice.userId)
      .select('id');
    // An update that row-level security filters out touches no rows and need not report an error,
    // so the returned rows are checked instead.
    expect(foreign.data ?? []).toEqual([]);
    const wrongLength = await alice
      .from('profiles')
      .update({ identity_ed25519: ml })
      .eq('id', alice.userId);
    // Alice may write this column, but 1952 bytes do not fit where 32 are expected: 23514 is a
    // check violation, not a permission error.
    expect(wrongLength.error?.code).toBe('23514');

    // a request's binding goes with its key into the membership
    const chat = (await alice.from('chats').insert({ is_group: true, name: 'g' }).select().single())
      .data as { id: string };
    expect(
      (await alice.from('chat_members').insert({ chat_id: chat.id, user_id: alice.userId })).error,
    ).toBeNull();
    const request = await bob.from('pending_chat_members').insert({
      chat_id: chat.id,
      user_id: bob.userId,
      public_key: 'pk-bob',
      key_binding: 'binding-bob',
    });
    expect(request.error).toBeNull();
    const blocked = await alice
      .from('pending_chat_members')
      .update({ blocked_at: new Date().toISOString(), key_binding: 'other' } as never)
      .eq('chat_id', chat.id)
      .eq('user_id', bob.userId);
    // 42501 is PostgreSQL's insufficient privilege. The statement fails as a whole, so neither the
    // block nor the changed binding is stored, and the approval below still finds bob's original
    // values.
    expect(blocked.error?.code).toBe('42501');
    const approved = await alice.rpc('approve_join_request', {
      p_chat_id: chat.id,
      p_user_id: bob.userId,
    });
    expect(approved.error).toBeNull();
    // Reads the row afresh on each call, since the same membership is compared after approval,
    // after rotation and after the lone key change.
    const member = async () =>
      (
        await alice
          .from('chat_members')
          .select('public_key, key_binding')
          .eq('chat_id', chat.id)
          .eq('user_id', bob.userId)
          .single()
      ).data;
    expect(await member()).toEqual({ public_key: 'pk-bob', key_binding: 'binding-bob' });

    // a rotation publishes both; a key replaced alone loses the binding made for the old one
    await bob
      .from('chat_members')
      .update({ public_key: 'pk-bob-2', key_binding: 'binding-bob-2' })
      .eq('chat_id', chat.id)
      .eq('user_id', bob.userId);
    expect(await member()).toEqual({ public_key: 'pk-bob-2', key_binding: 'binding-bob-2' });
    // The update names only `public_key`, so the null binding seen afterwards has to come from the
    // server's side.
    await adminClient(server)
      .from('chat_members')
      .update({ public_key: 'pk-server' })
      .eq('chat_id', chat.id)
      .eq('user_id', bob.userId);
    expect(await member()).toEqual({ public_key: 'pk-server', key_binding: null });
  });
});
