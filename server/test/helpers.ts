/**
 * Test helpers for the whole server (real HTTP server, real supabase-js clients).
 *
 *   const server = await startTestServer();              // PGlite in memory, free port
 *   const alice = await signInAnonymously(server, 'alice'); // supabase-js client, signed in
 *   alice.userId                                           // the new account's id
 *   const admin = adminClient(server);                     // service-role client
 *   await server.close();                                  // in afterAll
 *
 * Run a file against both databases:
 *
 *   describe.each(testDatabases())('chats on %s', (database) => {
 *     let server: TestServer;
 *     beforeAll(async () => { server = await startTestServer({ database }); });
 *     afterAll(() => server.close());
 *   });
 *
 * `testDatabases()` is ['pglite'], plus 'postgres' when QUORIX_TEST_DATABASE_URL names a
 * throw-away PostgreSQL server; every 'postgres' server gets a fresh database there, dropped
 * on close. PGlite servers clone one migrated template per test file (about 0.5 s instead of
 * 5 s). Sign-ups are not rate limited unless `settings.anonymousSignups` says so; the user
 * metadata of `signInAnonymously` is `{ username }` when a name is given (no profile row).
 * `dataDir` keeps the data (PGlite files, storage, secret) in that folder across servers.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  createClient,
  type SupabaseClient,
  type SupabaseClientOptions,
} from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { createServer, type QuorixServer } from '../src/app';
import { signApiKey } from '../src/auth/api_keys';
import { applyPlatform } from '../src/bootstrap/apply_platform';
import { runMigrations } from '../src/bootstrap/run_migrations';
import type { ServerSettings } from '../src/config';
import type { ServerContext } from '../src/context';
import type { Database } from '../src/db/database';
import { PgliteDatabase } from '../src/db/pglite_database';

export type TestDatabase = 'pglite' | 'postgres';

export interface TestServer {
  /** Base URL, e.g. http://127.0.0.1:41234 */
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  readonly jwtSecret: string;
  readonly database: TestDatabase;
  readonly settings: ServerSettings;
  readonly ctx: ServerContext;
  readonly db: Database;
  close(): Promise<void>;
}

export interface TestServerOptions {
  database?: TestDatabase;
  settings?: Partial<ServerSettings>;
  /** Persistent data folder (kept after close); a fresh temporary one otherwise. */
  dataDir?: string;
}

export type TestClient = SupabaseClient & { readonly userId: string };

/** The databases the server tests run against here. */
export function testDatabases(): TestDatabase[] {
  return process.env.QUORIX_TEST_DATABASE_URL ? ['pglite', 'postgres'] : ['pglite'];
}

let template: Promise<PgliteDatabase> | null = null;

function migratedTemplate(): Promise<PgliteDatabase> {
  template ??= (async () => {
    const db = await PgliteDatabase.open();
    await applyPlatform(db);
    await runMigrations(db);
    return db;
  })();
  return template;
}

/** A new empty database in the throw-away PostgreSQL server, and how to drop it. */
export async function freshPostgresDatabase(
  adminUrl = process.env.QUORIX_TEST_DATABASE_URL,
): Promise<{ url: string; drop(): Promise<void> }> {
  if (!adminUrl) throw new Error('QUORIX_TEST_DATABASE_URL is not set');
  const name = `quorix_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Starts the real server on a free loopback port with an empty (migrated) database. */
export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const database = options.database ?? 'pglite';
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorix-test-'));
  const jwtSecret = options.settings?.jwtSecret ?? randomBytes(32).toString('base64url');
  let cleanup: () => Promise<void> = async () => {};
  let db: Database | undefined;
  let databaseUrl: string | null = null;
  if (database === 'postgres' && options.settings?.databaseUrl) {
    // Another server's database (several servers on one PostgreSQL); its owner drops it.
    databaseUrl = options.settings.databaseUrl;
  } else if (database === 'postgres') {
    const fresh = await freshPostgresDatabase();
    databaseUrl = fresh.url;
    cleanup = fresh.drop;
  } else if (!options.dataDir) {
    db = await (await migratedTemplate()).clone();
  }
  const settings: ServerSettings = {
    port: 0,
    host: '127.0.0.1',
    publicUrl: null,
    dataDir,
    databaseUrl,
    jwtSecret,
    anonKey: await signApiKey(jwtSecret, 'anon'),
    serviceRoleKey: await signApiKey(jwtSecret, 'service_role'),
    jwtExpirySeconds: 3600,
    anonymousSignups: { max: 1_000_000, windowSeconds: 300 },
    refreshTokenReuseIntervalSeconds: 10,
    staticDir: join(dataDir, 'no-client'),
    migrationsDir: new URL('../../supabase/migrations/', import.meta.url).pathname,
    ...options.settings,
  };
  let server: QuorixServer;
  try {
    server = await createServer(settings, db ? { db } : {});
  } catch (error) {
    await db?.close();
    await cleanup();
    throw error;
  }
  let closed: Promise<void> | null = null;
  return {
    url: server.url,
    anonKey: settings.anonKey,
    serviceRoleKey: settings.serviceRoleKey,
    jwtSecret,
    database,
    settings,
    ctx: server.ctx,
    db: server.ctx.db,
    close() {
      closed ??= (async () => {
        await server.close();
        await db?.close();
        await cleanup();
        if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return closed;
    },
  };
}

type Options = SupabaseClientOptions<'public'>;

/** Client options for Node 20: `ws` as the socket, sessions in memory, no refresh timer. */
export function clientOptions(extra: Options = {}): Options {
  return {
    ...extra,
    auth: { persistSession: false, autoRefreshToken: false, ...extra.auth },
    realtime: {
      transport: WebSocket as unknown as NonNullable<Options['realtime']>['transport'],
      ...extra.realtime,
    },
  };
}

/** A signed-out client with the anon key. */
export function anonClient(server: TestServer, extra?: Options): SupabaseClient {
  return createClient(server.url, server.anonKey, clientOptions(extra));
}

/** A client with the service-role key (bypasses row-level security; may use auth.admin). */
export function adminClient(server: TestServer): SupabaseClient {
  return createClient(server.url, server.serviceRoleKey, clientOptions());
}

/** Signs a new anonymous account in; the client carries the new user's id as `userId`. */
export async function signInAnonymously(
  server: TestServer,
  username?: string,
  extra?: Options,
): Promise<TestClient> {
  const client = anonClient(server, extra);
  const { data, error } = await client.auth.signInAnonymously(
    username === undefined ? {} : { options: { data: { username } } },
  );
  if (error) throw error;
  if (!data.user) throw new Error('sign-in returned no user');
  return Object.assign(client, { userId: data.user.id });
}
