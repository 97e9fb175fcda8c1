/*
 * Checks the reading and writing of profile rows and avatar images against a started test server.
 * Alice's repository does most of the work, and bob shares a chat with her so that she can read
 * his row. The tests build on each other: the first one creates bob's profile, which the refused
 * upload later reads back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminClient,
  signInAnonymously,
  startTestServer,
  type TestClient,
  type TestServer,
} from '../../../../test/backend';
import type { BackendClient } from '../../../core/supabase/backend_client';
import { ProfilesRepository } from './profiles_repository';

/** Profiles are readable by people who share a chat: the owner's group holds the others. */
async function shareChat(owner: BackendClient, ownerId: string, others: readonly string[]) {
  const { data, error } = await owner
    .from('chats')
    .insert({ is_group: true, name: 'profiles' })
    .select('id')
    .single();
  if (error !== null) throw error;
  const added = await owner
    .from('chat_members')
    .insert([ownerId, ...others].map((userId) => ({ chat_id: data.id, user_id: userId })));
  if (added.error !== null) throw added.error;
}

let server: TestServer;
let alice: TestClient;
let bob: TestClient;
let profiles: ProfilesRepository;

beforeAll(async () => {
  server = await startTestServer();
  alice = await signInAnonymously(server, 'alice');
  bob = await signInAnonymously(server, 'bob');
  profiles = new ProfilesRepository(alice);
  // Usernames are unique, so part of the user id is added to the name.
  await profiles.createProfile(alice.userId, `alice-${alice.userId.slice(0, 8)}`);
  await shareChat(alice, alice.userId, [bob.userId]);
});

afterAll(() => server.close());

describe('ProfilesRepository', () => {
  it('creates a profile and reads one or many, with null for ids without a row', async () => {
    // Bob writes his own row through his own client; the reads below go through alice's, which
    // works because they share a chat.
    const created = await new ProfilesRepository(bob).createProfile(bob.userId, 'bob-the-one');
    expect([created.id, created.username, created.avatarPath]).toEqual([
      bob.userId,
      'bob-the-one',
      null,
    ]);
    expect((await profiles.fetchProfile(bob.userId))?.equals(created)).toBe(true);
    const nobody = crypto.randomUUID();
    expect(await profiles.fetchProfile(nobody)).toBeNull();

    // The id without a row is requested first, yet is expected last in the result, after the rows
    // found.
    const many = await profiles.fetchProfiles([nobody, bob.userId, alice.userId]);
    expect(many.size).toBe(3);
    expect(many.get(nobody)).toBeNull();
    expect(many.get(bob.userId)?.username).toBe('bob-the-one');
    // Missing ids come after the rows found.
    expect([...many.keys()].at(-1)).toBe(nobody);

    // A name already taken is told apart from other refusals.
    const carol = await signInAnonymously(server, 'carol');
    // The database's unique violation (23505) arrives as an `AppError` with its own code, which
    // callers can tell from other errors.
    await expect(
      new ProfilesRepository(carol).createProfile(carol.userId, 'bob-the-one'),
    ).rejects.toMatchObject({ code: 'username_taken' });
  });

  // Storage takes an image only when its first bytes are of the declared type.
  const SIGNATURES: Record<string, readonly number[]> = {
    'image/jpeg': [0xff, 0xd8, 0xff],
    'image/png': [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
  };
  // Random content makes two uploads differ, so equal bytes after a download show which one is
  // being served. The length must be at least that of the signature, 8 for PNG, or `set` throws.
  const image = (type: string, length: number) => {
    const bytes = crypto.getRandomValues(new Uint8Array(length));
    bytes.set(SIGNATURES[type]!);
    return bytes;
  };

  // The first case shows the clean-up of the extension: '.JPG' loses its dot and is lowercased to
  // 'jpg'.
  it.each([
    ['.JPG', 'image/jpeg', 'jpg'],
    ['png', 'image/png', 'png'],
  ])('stores an avatar with extension %s under {userId}/avatar.%s', async (ext, type, stored) => {
    const bytes = image(type, 64);
    const path = await profiles.uploadAvatar(bytes, type, ext, alice.userId);
    expect(path).toBe(`${alice.userId}/avatar.${stored}`);
    // The path must also be recorded on the profile, which is a separate write after the upload.
    expect((await profiles.fetchProfile(alice.userId))?.avatarPath).toBe(path);

    const url = profiles.avatarUrl(path)!;
    expect(url).toBe(`${server.url}/storage/v1/object/public/avatars/${path}`);
    const served = await fetch(url);
    expect(served.status).toBe(200);
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(bytes);

    // A second upload replaces the object of the same extension.
    const again = image(type, 32);
    // Same user and extension give the same path, so the URL from before now has to serve the 32
    // new bytes instead of the 64 old ones.
    await profiles.uploadAvatar(again, type, ext, alice.userId);
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(again);
  });

  it('refuses an avatar under another user’s folder and leaves his profile alone', async () => {
    const bytes = new Uint8Array([1, 2, 3]);
    // The upload comes before the profile update, so its failure stops the method before bob's row
    // is touched.
    await expect(profiles.uploadAvatar(bytes, 'image/png', 'png', bob.userId)).rejects.toThrow();
    // The admin client reads the stored row directly, independent of what alice may see. `single`
    // needs bob's row from the first test.
    const { data } = await adminClient(server)
      .from('profiles')
      .select('avatar_path')
      .eq('id', bob.userId)
      .single();
    expect(data).toEqual({ avatar_path: null });
  });

  it.each([[null], ['']])('has no avatar URL for %j', (path) => {
    expect(profiles.avatarUrl(path)).toBeNull();
  });
});
