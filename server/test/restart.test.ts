/*
 * Checks what survives a server restart and what the server process writes to its output. The
 * restart test runs two servers in turn on the same data directory and, for postgres, the same new
 * database, then refreshes a session that the first one issued. The process test spawns the real
 * entry point, waits for its start-up lines and searches the collected output. Directories and
 * databases are recorded as they are created, so one final hook can remove them.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient } from '@supabase/supabase-js';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer, type QuorixServer } from '../src/app';
import { loadSettings } from '../src/config';
import { clientOptions, testDatabases } from './helpers';

const dirs: string[] = [];
const databases: string[] = [];
afterAll(async () => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  // Without a created database there may be no PostgreSQL to connect to, so the hook stops here.
  if (databases.length === 0) return;
  const admin = new pg.Client({ connectionString: process.env.QUORIX_TEST_DATABASE_URL });
  await admin.connect();
  // The force option ends connections that are still open, which would otherwise make the drop
  // fail.
  for (const name of databases) await admin.query(`drop database if exists ${name} with (force)`);
  await admin.end();
});

/**
 * Creates an empty database through an admin connection, records its name for the final hook and
 * returns the test URL with just the path replaced.
 */
async function freshPostgres(): Promise<string> {
  const admin = new pg.Client({ connectionString: process.env.QUORIX_TEST_DATABASE_URL });
  await admin.connect();
  const name = `quorix_restart_${Date.now().toString(36)}`;
  await admin.query(`create database ${name}`);
  await admin.end();
  databases.push(name);
  const url = new URL(process.env.QUORIX_TEST_DATABASE_URL!);
  url.pathname = `/${name}`;
  return url.toString();
}

describe.each(testDatabases())('a restart on %s', (database) => {
  it('keeps accounts, sessions and the keys', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-restart-'));
    dirs.push(dataDir);
    const env = {
      DATA_DIR: dataDir,
      PORT: '0',
      ...(database === 'postgres' ? { DATABASE_URL: await freshPostgres() } : {}),
    };
    // Settings are loaded anew on each start, so the second server has to recover its keys from
    // what the first one left.
    const start = async (): Promise<QuorixServer> => createServer(await loadSettings(env));

    let server = await start();
    const firstKey = server.ctx.config.anonKey;
    const client = createClient(server.url, firstKey, clientOptions());
    const { data, error } = await client.auth.signInAnonymously({
      options: { data: { username: 'persistent' } },
    });
    expect(error).toBeNull();
    const refreshToken = data.session!.refresh_token;
    await server.close();
    // The mask strips the file type bits from the mode: 0o100600 becomes 0o600, read and write for
    // the owner.
    expect(statSync(join(dataDir, 'jwt_secret')).mode & 0o777).toBe(0o600);

    server = await start();
    try {
      expect(server.ctx.config.anonKey).toBe(firstKey);
      // A new client holds no session of its own, so the refresh depends on the token and the
      // server's stored state.
      const again = createClient(server.url, server.ctx.config.anonKey, clientOptions());
      const refreshed = await again.auth.refreshSession({ refresh_token: refreshToken });
      expect(refreshed.error).toBeNull();
      expect(refreshed.data.user).toMatchObject({
        id: data.user!.id,
        user_metadata: { username: 'persistent' },
      });
    } finally {
      await server.close();
    }
  });
});

describe('the server process', () => {
  it('prints its URL and the anon key, and never a secret', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorix-main-'));
    dirs.push(dataDir);
    const secret = 'a-secret-given-from-outside-0123456789abcdef';
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: new URL('..', import.meta.url).pathname,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', JWT_SECRET: secret, LOG_LEVEL: 'info' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // This listener is attached before the one that matches, so output already contains the new
    // chunk when the pattern is tested.
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no start-up line in: ${output}`)), 60_000);
      child.stdout.on('data', () => {
        const match = /running at (http:\/\/[^\s"]+)/.exec(output);
        // Both lines may arrive in separate chunks, so the promise waits until the URL and the
        // anon key have been printed.
        if (match && output.includes('anon key:')) {
          clearTimeout(timer);
          resolve(match[1]!);
        }
      });
      child.on('exit', () => reject(new Error(`exited early: ${output}`)));
    });
    try {
      const env = await (await fetch(`${url}/.env`)).text();
      const anonKey = /SUPABASE_ANON_KEY=(\S+)/.exec(env)![1]!;
      expect(output).toContain(anonKey);
      // Loaded with the same directory and secret to obtain the service role key to search for.
      // The added x spoils the token, yet a logged header would still contain the key as a
      // substring.
      const settings = await loadSettings({ DATA_DIR: dataDir, JWT_SECRET: secret });
      // A failing request must not leak either.
      await fetch(`${url}/auth/v1/user`, {
        headers: { apikey: anonKey, Authorization: `Bearer ${settings.serviceRoleKey}x` },
      });
      await fetch(`${url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: anonKey, 'Content-Type': 'application/json' },
        body: '{"refresh_token":"some-refresh-token-value"}',
      });
      expect(output).not.toContain(secret);
      expect(output).not.toContain(settings.serviceRoleKey);
      expect(output).not.toContain('some-refresh-token-value');
    } finally {
      child.kill('SIGTERM');
      // The exit listener is added in the same turn as the kill, so the event cannot slip by
      // before it.
      await new Promise((resolve) => child.once('exit', resolve));
    }
    expect(output).toContain('SIGTERM received');
  });
});
