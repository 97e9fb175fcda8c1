/*
 * Runs MuteController against a started test backend and compares what it shows with the rows that
 * are stored. The tests control two things: the clock, which controllerAt moves by hand so that
 * expiry needs no waiting, and the network, which refusingFetch cuts after one request. The server
 * and the signed-in user are shared, so each test makes its own chats and checks only their ids.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminClient,
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../../test/support/backend';
import { MuteController } from './mute_controller';
import { withoutRestRetries } from '../../../core/supabase/supabase_client_internals';

let server: TestServer;
let alice: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInAnonymously(server, 'alice');
});
afterAll(() => server.close());

/**
 * Inserts the chat first, since the member row needs the id that the insert returns. The client
 * reports errors in its result, so they are thrown here; otherwise a missing chat would surface
 * later as a puzzling mute failure.
 */
async function newGroup(client: TestClient): Promise<string> {
  const { data, error } = await client
    .from('chats')
    .insert({ is_group: true, name: 'mute test' })
    .select('id')
    .single();
  if (error) throw error;
  const id = (data as { id: string }).id;
  const member = await client.from('chat_members').insert({ chat_id: id, user_id: client.userId });
  if (member.error) throw member.error;
  return id;
}

/**
 * Reads the rows through the admin client, past the controller under test. A null value is a mute
 * without end and a missing key means no row, which is why the tests use toBeNull for one and
 * not.toHaveProperty for the other.
 */
async function storedRows(userId: string): Promise<Record<string, string | null>> {
  const { data, error } = await adminClient(server)
    .from('chat_mute_prefs')
    .select('chat_id, muted_until')
    .eq('user_id', userId);
  if (error) throw error;
  const rows = (data ?? []) as { chat_id: string; muted_until: string | null }[];
  return Object.fromEntries(rows.map((r) => [r.chat_id, r.muted_until]));
}

/** A controller whose clock the test moves. */
function controllerAt(start: Date, userId: string | null = alice.userId) {
  // The controller asks the clock function on each isMuted call, so reassigning this variable is
  // enough to move its time; no timer is involved.
  let now = start;
  const controller = new MuteController(alice, userId, () => now);
  return {
    controller,
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
  };
}

describe('MuteController on the real server', () => {
  it('mutes until a time and for good, unmutes, and a new controller loads the same state', async () => {
    const [timed, forever] = [await newGroup(alice), await newGroup(alice)];
    const start = new Date();
    const { controller, advance } = controllerAt(start);
    await controller.loaded;
    const hourLater = new Date(start.getTime() + 3_600_000);

    // The promise is kept so that the next check runs while the upsert is still open; mute
    // replaces the state before its first await.
    const muting = controller.mute(timed, hourLater);
    // Shown before the backend answers.
    expect(controller.isMuted(timed)).toBe(true);
    await muting;
    await controller.mute(forever);
    expect(controller.mutedUntil(timed)?.getTime()).toBe(hourLater.getTime());
    // Null alone would also fit a chat that is not muted; the stored row and the isMuted checks
    // below settle that it is.
    expect(controller.mutedUntil(forever)).toBeNull();

    const stored = await storedRows(alice.userId);
    // A missing row or a null falls back to the epoch, which cannot equal hourLater.
    expect(new Date(stored[timed] ?? 0).getTime()).toBe(hourLater.getTime());
    expect(stored[forever]).toBeNull();

    const reloaded = new MuteController(alice, alice.userId);
    await reloaded.loaded;
    expect(reloaded.isMuted(timed) && reloaded.isMuted(forever)).toBe(true);

    // One hour plus one millisecond puts the end 1 ms in the past. isMuted compares strictly, so
    // the mute would be over at exactly 3_600_000 too.
    advance(3_600_001);
    expect(controller.isMuted(timed)).toBe(false);
    expect(controller.isMuted(forever)).toBe(true);
    advance(100 * 365 * 86_400_000);
    expect(controller.isMuted(forever)).toBe(true);

    await controller.unmute(forever);
    expect(controller.isMuted(forever)).toBe(false);
    expect(await storedRows(alice.userId)).not.toHaveProperty(forever);
  });

  it('rolls a refused mute and a refused unmute back', async () => {
    const { controller } = controllerAt(new Date());
    await controller.loaded;
    const seen: boolean[] = [];
    // The listener reads unknownChat, which is declared further down; this works because it first
    // runs during the mute, after the declaration.
    controller.addListener(() => seen.push(controller.isMuted(unknownChat)));
    // No such chat: the backend refuses the row.
    const unknownChat = crypto.randomUUID();
    await controller.mute(unknownChat);
    // The first entry is the optimistic change, the second the return to the earlier map. The
    // refused mute still resolves, because the controller logs the error and does not rethrow it.
    expect(seen).toEqual([true, false]);
    expect(controller.isMuted(unknownChat)).toBe(false);

    const chat = await newGroup(alice);
    await controller.mute(chat);
    const offline = new MuteController(
      // No retries: a failed read is the answer here, not a reason to back off for seconds.
      withoutRestRetries(
        (await signInAnonymously(server, 'offline', {
          global: { fetch: refusingFetch },
        })) as TestClient,
      ),
      alice.userId,
    );
    // Settles even though the read fails, as the load catches its own errors and leaves the map
    // empty.
    await offline.loaded;
    // Pretend the state was loaded, then lose the network.
    offline.state = new Map([[chat, null]]);
    // The delete is rejected by the cut network, so the map that held the chat is put back.
    await offline.unmute(chat);
    expect(offline.isMuted(chat)).toBe(true);
  });

  it('drops expired rows on load and deletes them on the backend', async () => {
    const [expired, current] = [await newGroup(alice), await newGroup(alice)];
    const past = new Date(Date.now() - 60_000).toISOString();
    const future = new Date(Date.now() + 3_600_000).toISOString();
    const { error } = await alice.from('chat_mute_prefs').upsert([
      { user_id: alice.userId, chat_id: expired, muted_until: past },
      { user_id: alice.userId, chat_id: current, muted_until: future },
    ]);
    if (error) throw error;

    const controller = new MuteController(alice, alice.userId);
    // The load also waits for the delete of expired rows before it settles, so the stored rows can
    // be read right afterwards.
    await controller.loaded;
    expect(controller.state.has(expired)).toBe(false);
    expect(controller.isMuted(current)).toBe(true);
    const stored = await storedRows(alice.userId);
    expect(stored).not.toHaveProperty(expired);
    expect(stored).toHaveProperty(current);
  });

  it('does nothing while signed out', async () => {
    const chat = await newGroup(alice);
    // Without a user id, loaded is already resolved and mute returns before it touches the state
    // or the backend.
    const { controller } = controllerAt(new Date(), null);
    await controller.mute(chat);
    expect(controller.isMuted(chat)).toBe(false);
    expect(await storedRows(alice.userId)).not.toHaveProperty(chat);
  });
});

/** A fetch that lets the sign-in through and fails every later request, like a lost network. */
let signedIn = false;
/**
 * The flag belongs to the module, so one call in the whole file goes through; a second client
 * given this fetch could not sign in.
 */
const refusingFetch: typeof fetch = (input, init) => {
  if (!signedIn) {
    signedIn = true;
    return fetch(input, init);
  }
  // A rejected TypeError is how fetch reports a network failure, unlike an HTTP error status,
  // which resolves.
  return Promise.reject(new TypeError('fetch failed'));
};
