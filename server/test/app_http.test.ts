/*
 * Drives a running test server over HTTP and checks the files, headers and status codes a client
 * gets. One server serves the whole suite from a temporary client build, with a marker file beside
 * that build and a symlink to it inside, so a leaked file is recognised by its text. One helper
 * sends paths unnormalised, and another splits a policy into directives so that their sources can
 * be compared exactly. Tests that store or delete something sign in users of their own, because
 * the server is shared.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appContentSecurityPolicy } from '../src/static/app_security_headers';
import { anonClient, signInAnonymously, startTestServer, type TestServer } from './helpers';

/** A GET with the path sent exactly as written (fetch would normalise dot segments). */
function rawGet(url: string, path: string): Promise<{ status: number; body: string }> {
  // Only host and port are taken from the parsed URL; parsing `path` along with them would turn
  // `/../secret.txt` into `/secret.txt` before it was sent.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // Without this a failed connection would leave the promise pending until the test timed out.
    req.on('error', reject);
    req.end();
  });
}

/** A policy's directives by name, each with its sources. */
function cspDirectives(policy: string): Map<string, string[]> {
  // A trailing semicolon leaves an empty piece, which the filter drops, so an empty policy gives
  // an empty map. `object-src 'none'` becomes the key `object-src` with one source, quotes kept.
  // If a name comes twice, the later one wins.
  return new Map(
    policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...sources]) => [name!, sources]),
  );
}

describe('the HTTP app', () => {
  const SECRET_TEXT = 'TOP-SECRET-OUTSIDE-THE-CLIENT';
  let dir: string;
  let server: TestServer;

  beforeAll(async () => {
    // The server's root is `dist`, one level below `dir`, so `secret.txt` is exactly one `..` away
    // from it.
    dir = mkdtempSync(join(tmpdir(), 'quorix-static-'));
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>quorix</title>');
    writeFileSync(join(dist, 'assets', 'index-Ab12Cd34.js'), 'console.log(1)');
    writeFileSync(join(dir, 'secret.txt'), SECRET_TEXT);
    // This link's own path lies inside the root, so a check of the path text alone would let it
    // through; only resolving the link shows that it leads outside.
    symlinkSync(join(dir, 'secret.txt'), join(dist, 'link.txt'));
    server = await startTestServer({ settings: { staticDir: dist } });
  });
  afterAll(async () => {
    // `server` is still unset when the setup fails early; the optional call lets the directory be
    // removed even then.
    await server?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('serves .env with exactly the public URL, the anon key and the Web Push public key', async () => {
    const res = await fetch(`${server.url}/.env`);
    expect(res.status).toBe(200);
    const lines = (await res.text()).split('\n');
    expect(lines.slice(0, 2)).toEqual([
      `SUPABASE_URL=${server.url}`,
      `SUPABASE_ANON_KEY=${server.anonKey}`,
    ]);
    // 87 base64url characters without padding carry 65 bytes, the length of an uncompressed P-256
    // public key.
    expect(lines[2]).toMatch(/^WEB_PUSH_PUBLIC_KEY=[A-Za-z0-9_-]{87}$/);
    // The one remaining entry is the empty string after the final newline, so any further variable
    // in the answer fails the test.
    expect(lines.slice(3)).toEqual(['']);
  });

  it('serves the client with its content types and falls back to index.html for app routes', async () => {
    const js = await fetch(`${server.url}/assets/index-Ab12Cd34.js`);
    expect(js.headers.get('content-type')).toMatch(/^text\/javascript/);
    expect(js.headers.get('cache-control')).toContain('immutable');
    expect(await js.text()).toBe('console.log(1)');
    for (const path of ['/', '/chats/42', '/settings']) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(200);
      expect(await res.text()).toContain('<title>quorix</title>');
    }
    // A missing asset must not fall back to index.html, or the browser would receive HTML where it
    // asked for a script.
    expect((await fetch(`${server.url}/assets/missing-Zz99Yy88.js`)).status).toBe(404);
  });

  it('serves every file of the client with a strict policy against scripts, framing and sniffing', async () => {
    const ws = server.url.replace(/^http/, 'ws');
    // The paths cover the index page, a fallback route, an existing asset and a missing one, so
    // error answers must carry the headers too. The first is asked with HEAD, which has to give
    // the same headers without a body.
    for (const path of ['/', '/chats/42', '/assets/index-Ab12Cd34.js', '/assets/missing.js']) {
      const res = await fetch(`${server.url}${path}`, { method: path === '/' ? 'HEAD' : 'GET' });
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const policy = cspDirectives(res.headers.get('content-security-policy') ?? '');
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('connect-src')).toEqual(["'self'", server.url, ws]);
      expect(policy.get('default-src')).toEqual(["'self'"]);
    }
  });

  // The second row shows that the path `/x` is dropped while the port stays, and that plain http
  // pairs with ws. The third has the same URL as the first, so its two extra hosts come from the
  // flag alone.
  it.each([
    ['https://chat.example', false, ["'self'", 'https://chat.example', 'wss://chat.example']],
    ['http://10.0.0.2:8080/x', false, ["'self'", 'http://10.0.0.2:8080', 'ws://10.0.0.2:8080']],
    [
      'https://chat.example',
      true,
      [
        "'self'",
        'https://chat.example',
        'wss://chat.example',
        'https://firebaseinstallations.googleapis.com',
        'https://fcmregistrations.googleapis.com',
      ],
    ],
  ])(
    'lets pages served for %s (messaging service: %s) connect only to %j',
    (url, firebase, connect) => {
      const policy = cspDirectives(appContentSecurityPolicy(url, { firebase }));
      expect(policy.get('connect-src')).toEqual(connect);
    },
  );

  // The rows vary how the climb is written: plain, encoded dots, encoded slashes, an encoded
  // backslash, a symlink and a NUL byte. `/....//` is aimed at filters that strip `../` once,
  // since what remains is `../` again.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/%2e%2e%5csecret.txt',
    '/assets/%2e%2e/%2e%2e/secret.txt',
    '/link.txt',
    '/%00/../secret.txt',
    '/....//secret.txt',
  ])('never serves a file outside the client for %s', async (path) => {
    const res = await rawGet(server.url, path);
    expect(res.body).not.toContain(SECRET_TEXT);
    // 200 is allowed because an unknown path may be answered with index.html; the body check above
    // decides whether anything leaked. A 500 would fail here.
    expect([200, 400, 404]).toContain(res.status);
  });

  it('answers CORS preflights for the APIs with any origin and the requested headers', async () => {
    // A preflight names the headers the real request will send but does not carry them, so it has
    // to be answered without an API key.
    const res = await fetch(`${server.url}/rest/v1/profiles`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://elsewhere.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers':
          'apikey, authorization, x-client-info, content-type, prefer',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toContain('x-client-info');
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('lets pages of any origin read the answers of the APIs, errors included', async () => {
    // The calls are a table read, an unknown table and a user lookup without a session. The last
    // sends no Origin, so the headers are expected whether or not the request names one.
    const answers = await Promise.all([
      fetch(`${server.url}/rest/v1/profiles?select=id&limit=1`, {
        headers: { apikey: server.anonKey, Origin: 'https://elsewhere.example' },
      }),
      fetch(`${server.url}/rest/v1/no_such_table`, {
        headers: { apikey: server.anonKey, Origin: 'https://elsewhere.example' },
      }),
      fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.anonKey } }),
    ]);
    for (const res of answers) {
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      // Scripts of another origin can read this header only if the answer exposes it.
      expect(res.headers.get('access-control-expose-headers')).toContain('Content-Range');
    }
  });

  it('runs functions only for a valid token and answers unknown ones with 404', async () => {
    const noToken = await fetch(`${server.url}/functions/v1/delete-account`, { method: 'POST' });
    expect(noToken.status).toBe(401);
    // `x.y.z` has the three parts of a JWT but cannot be verified, so the shape alone must not be
    // enough.
    const forged = await fetch(`${server.url}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { Authorization: 'Bearer x.y.z' },
    });
    expect(forged.status).toBe(401);
    // The anon key gets past the token check, so 404 here is about the function's name and not
    // about the caller.
    const unknown = await fetch(`${server.url}/functions/v1/nope`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.anonKey}` },
    });
    expect(unknown.status).toBe(404);
    // The body is 2,097,152 characters plus 8 of JSON around them, just over 2 MiB.
    const big = await fetch(`${server.url}/functions/v1/delete-account`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${server.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ x: 'x'.repeat(2 * 1024 * 1024) }),
    });
    expect(big.status).toBe(413);
  });

  it('serves public objects without an API key, private ones never', async () => {
    const owner = await signInAnonymously(server);
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const path = `${owner.userId}/avatar.png`;
    const up = await owner.storage
      .from('avatars')
      .upload(path, png, { contentType: 'image/png', upsert: true });
    expect(up.error).toBeNull();
    const { publicUrl } = owner.storage.from('avatars').getPublicUrl(path).data;
    // A plain fetch sends neither a key nor a token, unlike the client that made the upload.
    const res = await fetch(publicUrl);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(png);
    // Nothing was uploaded to `media` in this test, so the expected 401 instead of 404 also keeps
    // a caller without a key from learning whether an object exists.
    const privateRead = await fetch(`${server.url}/storage/v1/object/media/${path}`);
    expect(privateRead.status).toBe(401);
  });

  it('deletes the caller through delete-account; the device then hears user_not_found', async () => {
    const client = await signInAnonymously(server, 'leaving');
    // A second account shows that the deletion reaches only its caller.
    const bystander = await signInAnonymously(server, 'staying');
    const { error } = await client.functions.invoke('delete-account', { method: 'POST' });
    expect(error).toBeNull();
    // The client still holds its old session, so refreshing makes the server look up a user who is
    // gone.
    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toMatchObject({ name: 'AuthApiError', code: 'user_not_found' });
    // `getUser` asks the server instead of reading the stored session, so no error means that the
    // account still exists there.
    expect((await bystander.auth.getUser()).error).toBeNull();
    void anonClient;
  });
});
