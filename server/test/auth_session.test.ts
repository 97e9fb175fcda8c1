import { AuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminClient,
  anonClient,
  signInAnonymously,
  startTestServer,
  testDatabases,
  type TestServer,
} from './helpers';

describe.each(testDatabases())('auth sessions on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({ database });
  });
  afterAll(() => server?.close());

  it('signs in anonymously with metadata and reads the user back', async () => {
    const client = await signInAnonymously(server, 'alice');
    const { data: sessionData } = await client.auth.getSession();
    const session = sessionData.session!;
    expect(session.user.is_anonymous).toBe(true);
    expect(session.user.user_metadata).toEqual({ username: 'alice' });
    const { data, error } = await client.auth.getUser();
    expect(error).toBeNull();
    expect(data.user).toMatchObject({
      id: client.userId,
      aud: 'authenticated',
      role: 'authenticated',
      is_anonymous: true,
      user_metadata: { username: 'alice' },
    });
    const claims = JSON.parse(
      Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString(),
    ) as Record<string, unknown>;
    expect(claims).toMatchObject({
      sub: client.userId,
      role: 'authenticated',
      aud: 'authenticated',
      is_anonymous: true,
      user_metadata: { username: 'alice' },
    });
    expect(typeof claims.session_id).toBe('string');
    expect(Number(claims.exp) - Number(claims.iat)).toBe(3600);
  });

  it('gives every sign-in a new account', async () => {
    const a = await signInAnonymously(server, 'same');
    const b = await signInAnonymously(server, 'same');
    expect(a.userId).not.toBe(b.userId);
  });

  it('deletes a user through the admin API; his refresh then fails with user_not_found', async () => {
    const client = await signInAnonymously(server);
    const { error } = await adminClient(server).auth.admin.deleteUser(client.userId);
    expect(error).toBeNull();
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeInstanceOf(AuthApiError);
    expect(refreshed.error).toMatchObject({ code: 'user_not_found' });
    const again = await adminClient(server).auth.admin.deleteUser(client.userId);
    expect(again.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('refuses the admin API to users and the anon key', async () => {
    const victim = await signInAnonymously(server);
    const attacker = await signInAnonymously(server);
    const { data } = await attacker.auth.getSession();
    for (const bearer of [data.session!.access_token, server.anonKey]) {
      const res = await fetch(`${server.url}/auth/v1/admin/users/${victim.userId}`, {
        method: 'DELETE',
        headers: { apikey: server.anonKey, Authorization: `Bearer ${bearer}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error_code: 'not_admin' });
    }
    expect((await victim.auth.getUser()).error).toBeNull();
  });

  it('answers the health check', async () => {
    const res = await fetch(`${server.url}/auth/v1/health`);
    expect(res.status).toBe(200);
    void anonClient;
  });
});
