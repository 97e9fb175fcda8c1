/*
 * Runs the account lifecycle against a test backend instead of mocks, with each TestDevice acting
 * as a separate client that has its own session and push token. The tests act through a device's
 * auth controller and then confirm the outcome on the server, reading token rows with the admin
 * client. They cover sign-in, the undoing of a sign-in whose profile fails, session restore and
 * account deletion.
 */
import type { Session } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  adminClient,
  anonClient,
  startTestServer,
  type TestServer,
} from '../../../test/support/backend';
import { AuthRepository } from './auth_repository';
import { TestDevice, uniqueName } from '../../../test/support/test_device';

let server: TestServer;
const devices: TestDevice[] = [];

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  // The devices close before the server they are connected to.
  await Promise.all(devices.map((d) => d.close()));
  await server.close();
});

async function device(): Promise<TestDevice> {
  const created = await TestDevice.create(server);
  devices.push(created);
  return created;
}

/**
 * Gives the user id the device's push token is registered to, or null when the backend holds no
 * row for it.
 */
async function tokenOwner(d: TestDevice): Promise<string | null> {
  const { data, error } = await adminClient(server)
    .from('device_tokens')
    .select('user_id, platform')
    .eq('token', d.pushToken);
  expect(error).toBeNull();
  const rows = (data ?? []) as { user_id: string; platform: string }[];
  if (rows.length === 0) return null;
  expect(rows[0]!.platform).toBe('web');
  return rows[0]!.user_id;
}

async function refreshFailsWith(refreshToken: string): Promise<string | undefined> {
  const { error } = await anonClient(server).auth.refreshSession({ refresh_token: refreshToken });
  return error?.code;
}

describe('AuthController', () => {
  it('signs two users in under their names, each with profile, metadata and push token', async () => {
    const [alice, bob] = [await device(), await device()];
    expect(alice.userId).toBeNull();
    const names = [uniqueName('alice'), uniqueName('bob')];
    await alice.auth.loginWithUsername(names[0]!);
    await bob.auth.loginWithUsername(names[1]!);
    const ids = [alice.userId, bob.userId];
    expect(ids[0]).not.toBeNull();
    expect(ids[0]).not.toBe(ids[1]);

    for (const [i, d] of [alice, bob].entries()) {
      // getUser asks the auth server, so the id and metadata are not just the locally stored
      // session.
      const user = (await d.client.auth.getUser()).data.user!;
      expect(user.id).toBe(ids[i]);
      expect(user.user_metadata['username']).toBe(names[i]);
      const profile = await d.client.from('profiles').select('username').eq('id', ids[i]!).single();
      expect(profile.data).toEqual({ username: names[i] });
      expect(await tokenOwner(d)).toBe(ids[i]);
    }
  });

  it('removes the new account when its profile cannot be created, and reports the error', async () => {
    const [first, second] = [await device(), await device()];
    const taken = uniqueName('taken');
    await first.auth.loginWithUsername(taken);

    // Captured from the event because the failed sign-in drops the session again, and its refresh
    // token is needed below.
    let session: Session | null = null;
    second.client.auth.onAuthStateChange((event, s) => {
      if (event === 'SIGNED_IN') session = s;
    });
    await expect(second.auth.loginWithUsername(taken)).rejects.toMatchObject({
      code: 'username_taken',
    });
    expect(second.userId).toBeNull();
    // Reads the client's own session; the controller's state alone would be null even if the
    // client had stayed signed in.
    expect(new AuthRepository(second.client).userId).toBeNull();
    expect((await second.client.auth.getSession()).data.session).toBeNull();
    // The orphan is gone on the server, not just forgotten here.
    expect(session).not.toBeNull();
    // This code shows the user itself is gone, which merely ending the session would not prove.
    expect(await refreshFailsWith(session!.refresh_token)).toBe('user_not_found');
    expect(await tokenOwner(second)).toBeNull();

    // The same device can then sign in under a free name.
    await second.login('second-try');
    expect(second.userId).not.toBeNull();
  });

  it('restores the session on a restart and re-registers the push token', async () => {
    const d = await device();
    const id = await d.login('restored');
    // Clears the row left by the login, so that a row found later must come from the restart.
    await d.client.from('device_tokens').delete().eq('token', d.pushToken);
    expect(await tokenOwner(d)).toBeNull();
    d.restart();
    expect(d.userId).toBe(id);
    // The constructor starts the registration without awaiting it, so the row appears some time
    // after restart() returns.
    await vi.waitFor(async () => expect(await tokenOwner(d)).toBe(id));
  });

  it('counts only an answer of 200 from delete-account as done', async () => {
    // This client has no signed-in user, so the function answers 401, and the status is turned
    // into the error.
    await expect(new AuthRepository(anonClient(server)).deleteAccount()).rejects.toThrow(
      'delete-account failed (HTTP 401)',
    );
  });
});
