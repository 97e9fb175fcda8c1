/*
 * Runs the auth endpoints end to end against a server started once per database kind, mostly
 * through the supabase-js client and, where the raw status or body matters, through plain fetch.
 * The tests of a run share that server and its database, so a test that needs a user signs in a
 * fresh one instead of counting on an empty user table. Two helpers at the end of the suite serve
 * them: one posts a refresh token straight to the token endpoint, outside the client's stored
 * session, and the other opens an extra session for an existing user on the server's own database
 * and secret.
 */
import { AuthApiError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthService } from '../src/auth/auth_service';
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
  // If the start in beforeAll fails, the variable is still undefined; the optional call keeps the
  // teardown from adding a second error to the first.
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
    // The claims sit in the middle of the three dot-separated parts of a JWT. They are decoded
    // without checking the signature, since this test is about their content.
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
    // Both claims count seconds since the epoch, so the difference of 3600 is one hour of
    // validity, whatever the clock says.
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
    // getUser asks the server instead of reading the stored session, so the access token, though
    // not yet expired, meets a missing account.
    const user = await client.auth.getUser();
    expect(user.error).toMatchObject({ status: 403, code: 'user_not_found' });
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeInstanceOf(AuthApiError);
    expect(refreshed.error).toMatchObject({ code: 'user_not_found' });
    // Deleting twice is not reported as success: the id is gone, so the admin API answers 404.
    const again = await adminClient(server).auth.admin.deleteUser(client.userId);
    expect(again.error).toMatchObject({ status: 404, code: 'user_not_found' });
  });

  it('refuses the admin API to users and the anon key', async () => {
    const victim = await signInAnonymously(server);
    const attacker = await signInAnonymously(server);
    const { data } = await attacker.auth.getSession();
    // The first bearer belongs to a signed-in user, the second is a key without a user. Both are
    // genuine, so the 403 has to come from the missing admin role.
    for (const bearer of [data.session!.access_token, server.anonKey]) {
      const res = await fetch(`${server.url}/auth/v1/admin/users/${victim.userId}`, {
        method: 'DELETE',
        headers: { apikey: server.anonKey, Authorization: `Bearer ${bearer}` },
      });
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error_code: 'not_admin' });
    }
    // A refusal status alone would not show that the delete was skipped, so the target account is
    // read back.
    expect((await victim.auth.getUser()).error).toBeNull();
  });

  it('answers the health check', async () => {
    const res = await fetch(`${server.url}/auth/v1/health`);
    expect(res.status).toBe(200);
  });

  it('rotates the refresh token on every refresh', async () => {
    const client = await signInAnonymously(server);
    const first = (await client.auth.getSession()).data.session!;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(client.userId);
    const claims = (t: string) =>
      JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()) as { session_id: string };
    // Rotation replaces the tokens of a session but does not open a new one, so the session id
    // must stay the same.
    expect(claims(second.access_token).session_id).toBe(claims(first.access_token).session_id);
    // The client stored the second token pair, so this call sends the rotated token and shows that
    // the chain goes on.
    const third = await client.auth.refreshSession();
    expect(third.error).toBeNull();
  });

  it('answers a retry of a just-rotated token with the same successor', async () => {
    const client = await signInAnonymously(server);
    // The raw refresh calls leave the client's stored session alone, so this one token can be sent
    // three times: twice before its successor is used and once after.
    const old = (await client.auth.getSession()).data.session!.refresh_token;
    const first = (await (await refresh(old)).json()) as { refresh_token: string };
    // Two tabs refreshing at once, or a retry after a lost answer.
    const retry = await refresh(old);
    expect(retry.status).toBe(200);
    const second = (await retry.json()) as { refresh_token: string };
    expect(second.refresh_token).toBe(first.refresh_token);
    expect((await refresh(first.refresh_token)).status).toBe(200);
    // Once the successor itself was used, the old token is plain reuse.
    expect((await refresh(old)).status).toBe(400);
  });

  it('refuses an unknown refresh token', async () => {
    const res = await refresh('not-a-token');
    expect(res.status).toBe(400);
    // supabase-js reads the error code from `code` when this header names that API version or a
    // later one, and from `error_code` otherwise; the body carries both.
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({
      code: 'refresh_token_not_found',
      error_code: 'refresh_token_not_found',
    });
    const client = anonClient(server);
    const { error } = await client.auth.refreshSession({ refresh_token: 'not-a-token' });
    expect(error).toMatchObject({ name: 'AuthApiError', code: 'refresh_token_not_found' });
  });

  // The flags say which of the user's two sessions survives, seen from the client that signs out:
  // `same` is its own, `other` the second one. With `others`, its own refresh still gives 200
  // while the second session is refused.
  it.each([
    ['global', { same: false, other: false }],
    ['local', { same: false, other: true }],
    ['others', { same: true, other: false }],
  ] as const)('logout with scope %s ends the right sessions', async (scope, alive) => {
    const client = await signInAnonymously(server);
    const own = (await client.auth.getSession()).data.session!;
    // A second session of the same user, as a second device signed in would hold.
    const other = (await authService().openSession(client.userId)) as {
      access_token: string;
      refresh_token: string;
    };
    // A separate client holds the second session, so the sign-out of the first cannot clear it
    // locally; if it ends, the server ended it.
    const second = anonClient(server);
    expect((await second.auth.setSession(other)).error).toBeNull();
    const { error } = await client.auth.signOut({ scope });
    expect(error).toBeNull();
    expect((await second.auth.getUser()).error === null).toBe(alive.other);
    // Uses the token saved before the sign-out, because the client drops its stored session for
    // the scopes `global` and `local`.
    const ownAgain = await refresh(own.refresh_token);
    expect(ownAgain.status === 200).toBe(alive.same);
    // the access tokens of the ended sessions are refused at once, not only at their expiry
    const read = async (token: string) =>
      (
        await fetch(`${server.url}/rest/v1/profiles?select=id`, {
          headers: { apikey: server.anonKey, Authorization: `Bearer ${token}` },
        })
      ).status;
    // The own access token here is older than the refresh above. With `others` it must still give
    // 200, so a refresh does not end the access token issued before it.
    expect([await read(own.access_token), await read(other.access_token)]).toEqual([
      alive.same ? 200 : 401,
      alive.other ? 200 : 401,
    ]);
  });

  // Uses the running server's database, secret and issuer, so that the server accepts the tokens
  // this second instance issues.
  function authService(): AuthService {
    return new AuthService(server.db, {
      jwtSecret: server.jwtSecret,
      issuer: `${server.url}/auth/v1`,
      jwtExpirySeconds: 3600,
      refreshTokenReuseIntervalSeconds: 10,
    });
  }

  // Goes round the client, which would replace its stored tokens after a refresh. fetch does not
  // throw on a 400, so the tests can check refusals by status.
  async function refresh(token: string): Promise<Response> {
    return fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        Authorization: `Bearer ${server.anonKey}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ refresh_token: token }),
    });
  }
});
