/*
 * Checks how environment values become server settings and how the project folder is found from a
 * file path. The settings tests pass an explicit environment object and a data folder below one
 * temporary directory. Loading can leave a generated secret in that folder, so the tests use
 * separate subfolders and one cleanup removes them together.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeJwt } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { tokenVerifier } from '../src/auth/verify_token';
import { loadSettings } from '../src/config';
import { findRepoRoot, REPO_ROOT } from '../src/repo_root';

const dir = mkdtempSync(join(tmpdir(), 'quorix-config-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('settings from the environment', () => {
  it('defaults, and derives the API keys from the secret generated once', async () => {
    const dataDir = join(dir, 'a');
    const first = await loadSettings({ DATA_DIR: dataDir });
    expect(first).toMatchObject({
      port: 54321,
      host: '127.0.0.1',
      publicUrl: null,
      databaseUrl: null,
      dataDir,
    });
    expect(readFileSync(join(dataDir, 'jwt_secret'), 'utf8').trim()).toBe(first.jwtSecret);
    const verify = tokenVerifier(first.jwtSecret);
    await expect(verify(first.anonKey)).resolves.toMatchObject({ role: 'anon', iss: 'supabase' });
    await expect(verify(first.serviceRoleKey)).resolves.toMatchObject({ role: 'service_role' });
    // `exp` is in seconds and Date.now() in milliseconds, hence the division. The bound is
    // 157,680,000 seconds, about five years.
    expect(decodeJwt(first.anonKey).exp! - Date.now() / 1000).toBeGreaterThan(5 * 365 * 86400);
    // The same folder already holds the secret, and the second load must reuse it; a new one at
    // each start would invalidate the keys already handed out.
    const second = await loadSettings({ DATA_DIR: dataDir });
    expect([second.jwtSecret, second.anonKey]).toEqual([first.jwtSecret, first.anonKey]);
  });

  it('takes given values as they are', async () => {
    const settings = await loadSettings({
      DATA_DIR: join(dir, 'b'),
      PORT: '8080',
      HOST: '0.0.0.0',
      PUBLIC_URL: 'https://chat.example/',
      DATABASE_URL: 'postgres://db/quorix',
      JWT_SECRET: 's'.repeat(40),
      ANON_KEY: 'given-anon',
      SERVICE_ROLE_KEY: 'given-service',
      RATE_LIMIT_ANONYMOUS_USERS: '5',
    });
    // Two values change on the way: the public URL loses its trailing slash, and the text '5'
    // becomes a number, joined by a window of 300 seconds that the environment did not set.
    expect(settings).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      publicUrl: 'https://chat.example',
      databaseUrl: 'postgres://db/quorix',
      jwtSecret: 's'.repeat(40),
      anonKey: 'given-anon',
      serviceRoleKey: 'given-service',
      anonymousSignups: { max: 5, windowSeconds: 300 },
    });
  });

  // A bad value rejects the load instead of falling back to a default, and the message points at
  // the cause. A limit of '0' is refused although it is a number.
  it.each([
    [{ PORT: 'eighty' }, /PORT/],
    [{ JWT_SECRET: 'short' }, /at least 32/],
    [{ RATE_LIMIT_ANONYMOUS_USERS: '0' }, /RATE_LIMIT_ANONYMOUS_USERS/],
  ])('refuses %o', async (env, message) => {
    await expect(loadSettings({ DATA_DIR: join(dir, 'c'), ...env })).rejects.toThrow(message);
  });
});

describe('the project folder', () => {
  it('is found alike from the sources and from the compiled server, and nowhere else', () => {
    // The two paths lie at different depths below the project folder, so the search cannot count
    // on a fixed number of parents.
    expect(findRepoRoot(join(REPO_ROOT, 'server/src/config.ts'))).toBe(REPO_ROOT);
    expect(findRepoRoot(join(REPO_ROOT, 'server/dist/server/src/config.js'))).toBe(REPO_ROOT);
    expect(() => findRepoRoot('/nowhere/at/all.js')).toThrow(/no project folder/);
  });
});
