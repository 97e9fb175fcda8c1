/*
 * Exercises the profile cache and its providers against a started test server, using four
 * simulated users, of whom alice, bob and carol have a profile row and share a chat. Alice's
 * device runs on a wrapped fetch that records requests to the profiles table, and tests empty that
 * record right before the loads they count. The cache is checked both directly, through the
 * controller, and through the entries derived from it. The tests share one database and depend on
 * their order: bob's row is renamed and then deleted, and carol is renamed later, so checks of the
 * original names have to come first.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../test/backend';
import { eventBusProvider } from '../../../core/events/event_bus_provider';
import type { Registry } from '../../../core/registry';
import type { BackendClient } from '../../../core/supabase/backend_client';
import { authControllerProvider } from '../../auth/auth_controller_provider';
import {
  signedOutDevice,
  simulatedUser,
  type SimulatedUser,
} from '../../chats/controllers/simulated_user_fixture';
import { ChatsRepository } from '../../chats/repositories/chats_repository';
import { ProfilesRepository } from '../repositories/profiles_repository';
import { pickAndUploadAvatar, type PickedFile } from './avatar_upload';
import {
  profileProvider,
  profilesControllerProvider,
  profilesListProvider,
  profilesMapProvider,
  usernameProvider,
} from './profile_providers';

/** Profiles are readable by people who share a chat: the owner's group holds the others. */
async function shareChat(owner: BackendClient, ownerId: string, others: readonly string[]) {
  // The chat row goes in first because the member rows need its generated id.
  const { data, error } = await owner
    .from('chats')
    .insert({ is_group: true, name: 'profiles' })
    .select('id')
    .single();
  if (error !== null) throw error;
  // The owner is added in the same insert as the others: alice with bob and carol gives three
  // rows.
  const added = await owner
    .from('chat_members')
    .insert([ownerId, ...others].map((userId) => ({ chat_id: data.id, user_id: userId })));
  if (added.error !== null) throw added.error;
}

let server: TestServer;
let alice: SimulatedUser;
let bob: SimulatedUser;
let carol: SimulatedUser;
let nobody: SimulatedUser;
/** Requests alice's device sent to the profiles table. */
const profileRequests: string[] = [];

/**
 * Records the URL and then passes the call on unchanged, so the real server still answers it.
 */
const countingFetch: typeof fetch = (input, init) => {
  // Fetch accepts a string, a URL or a Request; `String` covers the first two, while a Request
  // carries its address in `url`.
  const url = input instanceof Request ? input.url : String(input);
  // The identity key published at start is no profile load.
  const identityKey = url.includes('identity_') || String(init?.body ?? '').includes('identity_');
  // The HTTP method is not looked at, so a write to the table counts too. That is why tests reset
  // the array instead of expecting it to be empty after the setup.
  if (url.includes('/rest/v1/profiles') && !identityKey) profileRequests.push(url);
  return fetch(input, init);
};

beforeAll(async () => {
  server = await startTestServer();
  alice = await simulatedUser(server, 'alice', { global: { fetch: countingFetch } });
  bob = await simulatedUser(server, 'bob');
  carol = await simulatedUser(server, 'carol');
  nobody = await simulatedUser(server, 'nobody');
  // `nobody` is left out on purpose: a signed-in user without a profile row serves as the missing
  // id in the tests below.
  for (const user of [alice, bob, carol]) {
    await new ProfilesRepository(user.client).createProfile(user.userId, user.name);
  }
  await shareChat(alice.client, alice.userId, [bob.userId, carol.userId]);
});
afterAll(() => server.close());

/**
 * The registry is looked up on every call rather than captured, so a call made after `restart()`
 * works on the registry the user holds by then.
 */
const controller = (user: SimulatedUser) => user.registry.read(profilesControllerProvider.notifier);

/** Keeps the entry watched and waits until its value passes the check. */
async function settled<T>(
  registry: Registry,
  entry: Parameters<Registry['read']>[0],
  check: (value: T) => boolean,
) {
  registry.listen(entry, () => undefined);
  // The entry is read again on each attempt, since a load finishes some time after the first read;
  // a value that never passes makes the wait fail.
  await vi.waitFor(() => expect(check(registry.read(entry) as T)).toBe(true));
  return registry.read(entry) as T;
}

describe('ProfilesController on the real server', () => {
  it('loads many profiles in one request and never asks again for cached or missing ids', async () => {
    const registry = alice.restart();
    const ids = [bob.userId, carol.userId, nobody.userId];
    // Cutting the length empties the array in place, so `countingFetch` keeps pushing to the same
    // one.
    profileRequests.length = 0;
    await controller(alice).loadProfiles(ids);
    expect(profileRequests).toHaveLength(1);

    // The first load stored two profiles and remembered `nobody` as missing, so the list of wanted
    // ids is now empty and no request goes out.
    await controller(alice).loadProfiles(ids);
    await controller(alice).loadProfile(nobody.userId);
    expect(profileRequests).toHaveLength(1);
    // A missing user reads as null here unless the second argument asks for the placeholder;
    // `getProfile` below fills in the placeholder by itself.
    expect(controller(alice).getCachedProfile(nobody.userId)).toBeNull();
    const placeholder = await controller(alice).getProfile(nobody.userId);
    expect(placeholder.exists).toBe(false);
    // `translate` returns the key itself as long as i18next is not initialised, so the name can be
    // compared with the key.
    expect(placeholder.username).toBe('chat_detail.unknown_user');

    expect(registry.read(profileProvider(bob.userId))?.username).toBe('bob');
    // The single-name entry shows the loading text even for an id known to be missing, unlike the
    // list below, which shows the placeholder.
    expect(registry.read(usernameProvider(nobody.userId))).toBe('common.loading');
    const list = registry.read(profilesListProvider(ids));
    // The list keeps the order of the requested ids and includes the known missing one.
    expect(list.map((p) => [p.username, p.exists])).toEqual([
      ['bob', true],
      ['carol', true],
      ['chat_detail.unknown_user', false],
    ]);
    // Without empty profiles a missing user keeps his key in the map, with null as the value.
    const map = registry.read(profilesMapProvider({ userIds: ids, withEmptyProfiles: false }));
    expect(map.get(nobody.userId)).toBeNull();
  });

  it('entries load what they lack, the many ids of one entry in one request', async () => {
    const registry = alice.restart();
    profileRequests.length = 0;
    const ids = [bob.userId, carol.userId, nobody.userId];
    const key = { userIds: ids, withEmptyProfiles: true };
    // With empty profiles on, null means "not known yet", so the check passes once `nobody` has
    // his placeholder as well. An empty map would pass too, which the comparison of keys below
    // rules out.
    const map = await settled<Map<string, unknown>>(registry, profilesMapProvider(key), (m) =>
      [...m.values()].every((p) => p !== null),
    );
    expect(profileRequests).toHaveLength(1);
    // The keys follow the requested order.
    expect([...map.keys()]).toEqual(ids);
    // The list leaves out what is not known yet, then shows it once it is.
    const fresh = alice.restart();
    // This first read comes back before the load it starts has finished, hence the empty list.
    const first = fresh.read(profilesListProvider([carol.userId]));
    expect(first).toEqual([]);
    await settled<unknown[]>(fresh, profilesListProvider([carol.userId]), (l) => l.length === 1);
  });

  it('follows profile changes of a chat peer and a deleted profile', async () => {
    const registry = alice.restart();
    await new ChatsRepository(alice.client).createChat([alice.userId, bob.userId], false);
    const bus = registry.read(eventBusProvider);
    expect(bus).not.toBeNull();
    // The rename must wait for a joined realtime channel; a change made earlier might not be
    // delivered, and the wait for the new name would then time out.
    await vi.waitFor(() =>
      expect(alice.client.getChannels().some((c) => c.state === 'joined')).toBe(true),
    );
    // Loading comes before the rename because the controller ignores changes to profiles it does
    // not hold.
    await controller(alice).loadProfile(bob.userId);
    registry.listen(profileProvider(bob.userId), () => undefined);

    const renamed = await bob.client
      .from('profiles')
      .update({ username: 'bobby' })
      .eq('id', bob.userId);
    expect(renamed.error).toBeNull();
    // The change event only starts a refetch, so the new name appears after a further round trip.
    await vi.waitFor(() =>
      expect(registry.read(profileProvider(bob.userId))?.username).toBe('bobby'),
    );

    const deleted = await bob.client.from('profiles').delete().eq('id', bob.userId);
    expect(deleted.error).toBeNull();
    // A deletion needs no refetch: the handler takes the id out of the state and puts it among the
    // missing ones.
    await vi.waitFor(() => expect(registry.read(profileProvider(bob.userId))).toBeNull());
    // Asking for the placeholder tells "known to be missing" apart from "never loaded", which
    // would give null even here.
    expect(controller(alice).getCachedProfile(bob.userId, true)?.exists).toBe(false);
    // A missing id counts as cached, so a later `loadProfile` sends nothing.
    expect(controller(alice).isProfileCached(bob.userId)).toBe(true);
  });

  it('follows the event bus of a user who signs in after the cache was created', async () => {
    const device = await signedOutDevice(server);
    const registry = device.registry;
    // Created while signed out, with no bus to follow, and kept for the identity check at the end.
    const profiles = registry.read(profilesControllerProvider.notifier);
    expect(registry.read(eventBusProvider)).toBeNull();

    await registry.read(authControllerProvider.notifier).loginWithUsername('gina');
    const gina = registry.read(authControllerProvider)!;
    expect(registry.read(eventBusProvider)).not.toBeNull();
    // As above, carol's rename has to wait until the new session's channel is joined.
    await vi.waitFor(() =>
      expect(device.client.getChannels().some((c) => c.state === 'joined')).toBe(true),
    );
    await new ChatsRepository(device.client).createChat([gina, carol.userId], false);
    await profiles.loadProfile(carol.userId);
    registry.listen(profileProvider(carol.userId), () => undefined);

    const renamed = await carol.client
      .from('profiles')
      .update({ username: 'caro' })
      .eq('id', carol.userId);
    expect(renamed.error).toBeNull();
    await vi.waitFor(() =>
      expect(registry.read(profileProvider(carol.userId))?.username).toBe('caro'),
    );
    // Still the same instance, so signing in switched the bus of the existing controller and did
    // not replace it along with its cache.
    expect(registry.read(profilesControllerProvider.notifier)).toBe(profiles);
    registry.dispose();
  });

  it('uploads an avatar, keeps the cache current and reports failures', async () => {
    const registry = carol.restart();
    // With carol's profile cached, the upload takes the branch that copies the profile with the
    // new path instead of fetching it again.
    await controller(carol).loadProfile(carol.userId);
    const shown: [string, readonly string[] | undefined][] = [];
    // Stands in for the screen: the picker yields the given file, and messages are collected in
    // order for the final check.
    const ui = (file: PickedFile | null) => ({
      pickImage: () => Promise.resolve(file),
      showMessage: (key: string, args?: readonly string[]) => shown.push([key, args]),
    });
    // The leading bytes are a JPEG signature, which storage checks against the declared type.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);

    await pickAndUploadAvatar(
      ui({ name: 'Me.Photo.JPEG', bytes: jpeg }),
      controller(carol),
      carol.userId,
    );
    const path = registry.read(profileProvider(carol.userId))?.avatarPath;
    // From 'Me.Photo.JPEG' only the part after the last dot counts, and it is lowercased:
    // "avatar.jpeg".
    expect(path).toBe(`${carol.userId}/avatar.jpeg`);
    const url = controller(carol).avatarUrl(path ?? null);
    const download = await fetch(url!);
    expect(download.headers.get('content-type')).toContain('image/jpeg');
    expect(new Uint8Array(await download.arrayBuffer())).toEqual(jpeg);
    expect(controller(carol).avatarUrl('')).toBeNull();

    // A cancelled pick (null) and the empty file after it both end without a message.
    await pickAndUploadAvatar(ui(null), controller(carol), carol.userId);
    await pickAndUploadAvatar(
      ui({ name: 'empty.png', bytes: new Uint8Array() }),
      controller(carol),
      carol.userId,
    );
    // Someone else's folder is refused.
    await pickAndUploadAvatar(ui({ name: 'x.jpg', bytes: jpeg }), controller(carol), bob.userId);
    // Four calls leave two messages: the first upload succeeded and the last was refused.
    expect(shown.map(([key]) => key)).toEqual(['profile.avatar_updated', 'profile.avatar_error']);
    expect(shown[1]![1]![0]).toBeTruthy();
  });
});
