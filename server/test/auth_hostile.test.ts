/*
 * Sends forged, expired, malformed and replayed credentials to the token verifier and to running
 * servers, and pins how they are refused. The first suite calls the verifier directly with tokens
 * made by sign. The second starts one server per test database and goes through HTTP or the client
 * library; tests that need a user sign in a new one, so ending a session does not disturb the
 * rest. The last suite has its own server, because its low sign-up limit would starve tests
 * sharing it.
 */
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenVerifier } from '../src/auth/verify_token';
import { InvalidTokenError } from '../src/context';
import {
  anonClient,
  signInAnonymously,
  startTestServer,
  testDatabases,
  type TestServer,
} from './helpers';

const key = (secret: string) => new TextEncoder().encode(secret);
const now = () => Math.floor(Date.now() / 1000);

/**
 * Builds a signed token that expires an hour ahead unless told otherwise. A numeric exp is taken
 * as absolute seconds since the epoch, so now() - 10 yields a token that had already expired when
 * it was signed.
 */
function sign(
  secret: string,
  claims: Record<string, unknown>,
  options: { alg?: string; exp?: number } = {},
): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: options.alg ?? 'HS256', typ: 'JWT' })
    .setIssuedAt()
    .setExpirationTime(options.exp ?? now() + 3600)
    .sign(key(secret));
}

describe('token verification', () => {
  const secret = 'a-test-secret-that-is-long-enough-123456';
  const verify = tokenVerifier(secret);
  const user = { role: 'authenticated', sub: '2b8f1f2a-5c4e-4a57-9d55-0d4b3d7a1e11' };

  it('accepts HS256 tokens of the three roles', async () => {
    for (const role of ['anon', 'authenticated', 'service_role']) {
      await expect(verify(await sign(secret, { ...user, role }))).resolves.toMatchObject({ role });
    }
  });

  it.each([
    ['another secret', () => sign('another-secret-that-is-long-enough-000', user)],
    ['alg none', async () => new UnsecuredJWT(user).setExpirationTime('1h').encode()],
    ['HS512 with the right secret', () => sign(secret, user, { alg: 'HS512' })],
    ['an expired token', () => sign(secret, user, { exp: now() - 10 })],
    ['a database role of its own', () => sign(secret, { ...user, role: 'postgres' })],
    ['no role', () => sign(secret, { sub: user.sub })],
    ['garbage', async () => 'not.a.jwt'],
    [
      'a tampered payload',
      async () => {
        // Header and signature are kept while the payload between them is exchanged. The signature
        // covers header and payload together, so raising the role to service_role leaves it no
        // longer matching.
        const [h, , s] = (await sign(secret, user)).split('.');
        const body = Buffer.from(JSON.stringify({ ...user, role: 'service_role' })).toString(
          'base64url',
        );
        return `${h}.${body}.${s}`;
      },
    ],
  ])('refuses %s', async (_name, make) => {
    await expect(verify(await make())).rejects.toBeInstanceOf(InvalidTokenError);
  });
});

describe.each(testDatabases())('hostile auth requests on %s', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    // With an interval of 0 a refresh token counts as reused as soon as it has been rotated, so
    // the replay below needs no waiting.
    server = await startTestServer({
      database,
      settings: { refreshTokenReuseIntervalSeconds: 0 },
    });
  });
  afterAll(() => server?.close());

  // Passing null leaves a header out, while omitting apikey falls back to the anon key. That
  // default is read at call time, after beforeAll has set server.
  const userEndpoint = (bearer: string | null, apikey: string | null = server.anonKey) =>
    fetch(`${server.url}/auth/v1/user`, {
      headers: {
        ...(apikey ? { apikey } : {}),
        ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
      },
    });

  it('ends the whole session when a rotated refresh token comes back', async () => {
    const client = await signInAnonymously(server);
    const stolen = (await client.auth.getSession()).data.session!;
    const rotated = await client.auth.refreshSession();
    expect(rotated.error).toBeNull();

    // A separate client presents the old token, so the owner's client is not involved in the
    // replay.
    const thief = anonClient(server);
    const reuse = await thief.auth.refreshSession({ refresh_token: stolen.refresh_token });
    expect(reuse.error).toMatchObject({
      name: 'AuthApiError',
      status: 400,
      code: 'refresh_token_already_used',
    });

    // The reuse must also cost the newest token, which was never used: it is answered as not
    // found, because its session is gone, and not as already used.
    const owner = await fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify({ refresh_token: rotated.data.session!.refresh_token }),
    });
    expect(owner.status).toBe(400);
    expect(await owner.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
    // This access token has not reached its expiry, so the 403 shows that the session is looked up
    // on the request and that a valid signature alone is not enough.
    const res = await userEndpoint(rotated.data.session!.access_token);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
  });

  it('answers bad tokens with the auth JSON and keeps serving', async () => {
    const client = await signInAnonymously(server);
    const good = (await client.auth.getSession()).data.session!.access_token;
    const sub = client.userId;
    // The columns are name, bearer, status and code. Only the absent token gets 401; a token that
    // is present but unusable gets 403. The anon key is accepted as apikey on these same requests,
    // yet does not pass as a user's bearer token.
    const cases: [string, string | null, number, string][] = [
      ['no token', null, 401, 'no_authorization'],
      ['garbage', 'abc.def.ghi', 403, 'bad_jwt'],
      [
        'forged',
        await sign('forged-secret-that-is-long-enough-0000', { role: 'authenticated', sub }),
        403,
        'bad_jwt',
      ],
      [
        'alg none',
        new UnsecuredJWT({ role: 'authenticated', sub }).setExpirationTime('1h').encode(),
        403,
        'bad_jwt',
      ],
      [
        'expired',
        await sign(server.jwtSecret, { role: 'authenticated', sub }, { exp: now() - 5 }),
        403,
        'bad_jwt',
      ],
      ['the anon key', server.anonKey, 403, 'bad_jwt'],
    ];
    for (const [name, bearer, status, code] of cases) {
      const res = await userEndpoint(bearer);
      expect({ name, status: res.status }).toEqual({ name, status });
      expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
      const body = (await res.json()) as Record<string, unknown>;
      expect(body).toMatchObject({ code, error_code: code });
      expect(typeof body.msg).toBe('string');
    }
    expect((await userEndpoint(good)).status).toBe(200);
  });

  it.each([
    ['no apikey', null, 'No API key found in request'],
    ['a user token as apikey', 'user', 'Invalid API key'],
    ['a key of another secret', 'forged', 'Invalid API key'],
  ])('refuses a request with %s', async (_name, which, message) => {
    const client = await signInAnonymously(server);
    const token = (await client.auth.getSession()).data.session!.access_token;
    const apikey =
      which === 'user'
        ? token
        : which === 'forged'
          ? await sign('forged-secret-that-is-long-enough-0000', { role: 'anon' })
          : null;
    // The bearer token is a real user's in these requests, so the 401 comes from the apikey, and
    // it must come on the auth and the REST path alike.
    for (const path of ['/auth/v1/user', '/rest/v1/profiles']) {
      const res = await fetch(`${server.url}${path}`, {
        headers: { ...(apikey ? { apikey } : {}), Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(401);
      expect(await res.json()).toMatchObject({ message });
    }
  });

  it('refuses sign-ups with email, phone or malformed data', async () => {
    const post = (body: string) =>
      fetch(`${server.url}/auth/v1/signup`, {
        method: 'POST',
        headers: { apikey: server.anonKey, 'Content-Type': 'application/json' },
        body,
      });
    // The third body is valid JSON of the wrong shape, the fourth is cut off mid-object; the two
    // must stay distinguishable as validation_failed and bad_json.
    const cases: [string, number, string][] = [
      ['{"email":"a@b.c","password":"secret123"}', 422, 'email_provider_disabled'],
      ['{"phone":"+100"}', 422, 'phone_provider_disabled'],
      ['{"data":[1,2]}', 400, 'validation_failed'],
      ['{"data":', 400, 'bad_json'],
    ];
    for (const [body, status, code] of cases) {
      const res = await post(body);
      expect({ body, status: res.status }).toEqual({ body, status });
      expect(await res.json()).toMatchObject({ code });
    }
    const big = await post(JSON.stringify({ data: { blob: 'x'.repeat(200_000) } }));
    expect(big.status).toBe(413);
  });
});

describe('anonymous sign-up rate limit', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer({
      settings: { anonymousSignups: { max: 3, windowSeconds: 300 } },
    });
  });
  afterAll(() => server?.close());

  it('refuses sign-ups from one address beyond the limit with 429', async () => {
    // Three sign-ups use up max: 3, so the next one, the fourth inside the 300-second window, is
    // refused.
    for (let i = 0; i < 3; i++) await signInAnonymously(server);
    const { error } = await anonClient(server).auth.signInAnonymously();
    expect(error).toMatchObject({
      name: 'AuthApiError',
      status: 429,
      code: 'over_request_rate_limit',
    });
    // Forwarding headers do not reset the count.
    const res = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        'X-Forwarded-For': '10.1.2.3',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(res.status).toBe(429);
  });
});
