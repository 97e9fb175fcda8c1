/*
 * Runs DeviceTokenRepository against a started test server and checks the stored rows through an
 * admin client, not through the repository under test. The tests that look for rows use a random
 * token, so rows left by one cannot satisfy another.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  adminClient,
  anonClient,
  signInAnonymously,
  startTestServer,
  type TestServer,
} from '../../../test/support/backend';
import { setLogOutput } from '../../core/logging';
import { BackendSession } from '../../core/supabase/backend_session';
import { DeviceTokenRepository } from './device_token_repository';

let server: TestServer;
let lines: string[] = [];
let restoreOutput: ReturnType<typeof setLogOutput>;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

afterEach(() => {
  setLogOutput(restoreOutput);
});

/**
 * Call it once per test: setLogOutput returns the output it replaces, and a second call would keep
 * the capturing one as the output to restore.
 */
function captureLog(): void {
  lines = [];
  restoreOutput = setLogOutput({ printLine: (line) => lines.push(line) });
}

/**
 * A failed query gives null data, which matches none of the expected arrays.
 */
async function rows(token: string) {
  const { data } = await adminClient(server)
    .from('device_tokens')
    .select('user_id, platform')
    .eq('token', token);
  return data;
}

/** A signed-in client whose session the repository already knows. */
async function signedIn(name: string) {
  const client = await signInAnonymously(server, name);
  // Attached before a repository is built, because its constructor takes the session from the
  // client.
  await BackendSession.attach(client);
  return client;
}

describe('DeviceTokenRepository', () => {
  it('writes nothing and does not fail while signed out', async () => {
    captureLog();
    const token = `t-${crypto.randomUUID()}`;
    await new DeviceTokenRepository(anonClient(server)).saveToken(token);
    expect(await rows(token)).toEqual([]);
  });

  it('saves a token for its user, moves it to the next user and deletes it', async () => {
    const [alice, bob] = [await signedIn('alice'), await signedIn('bob')];
    const token = `t-${crypto.randomUUID()}`;
    await new DeviceTokenRepository(alice).saveToken(token);
    expect(await rows(token)).toEqual([{ user_id: alice.userId, platform: 'web' }]);

    // The same phone, another account: the row follows the new user.
    await new DeviceTokenRepository(bob).saveToken(token);
    expect(await rows(token)).toEqual([{ user_id: bob.userId, platform: 'web' }]);
    // The token has a single row, which now names bob, so alice's own query finds nothing.
    expect((await alice.from('device_tokens').select('token')).data).toEqual([]);

    await new DeviceTokenRepository(bob).deleteToken(token);
    expect(await rows(token)).toEqual([]);
  });

  it('logs and passes on a refused save, and swallows a failed delete', async () => {
    const alice = await signedIn('alice');
    const repository = new DeviceTokenRepository(alice);
    captureLog();
    // 23514 is PostgreSQL's check_violation; saveToken logs the error and rethrows it, so the code
    // is still on it.
    await expect(repository.saveToken('')).rejects.toMatchObject({ code: '23514' });
    expect(lines.some((l) => l.includes('Failed to save device token'))).toBe(true);

    // deleteToken does not look at the session, so this signed-out client gets as far as the
    // failing fetch.
    const offline = new DeviceTokenRepository(
      anonClient(server, { global: { fetch: () => Promise.reject(new TypeError('offline')) } }),
    );
    await expect(offline.deleteToken('t')).resolves.toBeUndefined();
    expect(lines.some((l) => l.includes('Failed to delete device token'))).toBe(true);
  });
});
