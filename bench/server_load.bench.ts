// Server under load: 50 simulated users on loopback, each with one realtime subscription,
// doing writes of a message for 4 recipients, reads of a chat's messages and chat-list
// procedure calls, against the server process (`src/main.ts`, from its sources through tsx) on the
// embedded database on disk and on PostgreSQL. Baseline, measured in the same run on the same
// data: the same transactions (as the caller, with equivalent statements) run straight on the
// database with the same concurrency, without HTTP, tokens or the request planner.
//
// The two sides take turns, round by round, on both databases at once (embedded server,
// embedded straight, PostgreSQL server, PostgreSQL straight, then again), and each figure is
// the median over the rounds: load on the machine that comes and goes falls on all of them
// alike, and no side is measured only while its code is still being compiled. The straight
// side runs on a copy of the server's data taken once the users exist (the embedded database
// has a single owner), so both sides work on the same data and grow alike.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import pg from 'pg';
import WebSocket from 'ws';
import { signApiKey } from '../server/src/auth/api_keys';
import { tokenVerifier } from '../server/src/auth/verify_token';
import type { JwtClaims } from '../server/src/context';
import { asCaller } from '../server/src/db/as_caller';
import type { Database } from '../server/src/db/database';
import { PgDatabase } from '../server/src/db/pg_database';
import { PgliteDatabase } from '../server/src/db/pglite_database';
import { freshPostgresDatabase } from '../server/test/helpers';
import { percentiles, report } from './report';
import { postgresForBench } from './throwaway_postgres';

type Target = 'pglite' | 'postgres';

interface ServerProcess {
  readonly url: string;
  readonly anonKey: string;
  verify(token: string): Promise<JwtClaims>;
  stop(): Promise<void>;
}

/** Starts `server/src/main.ts` on a free loopback port and waits for its start-up line. */
async function startServer(
  dataDir: string,
  databaseUrl: string | null,
  port = 0,
): Promise<ServerProcess> {
  const secret = 'load-bench-secret-0123456789abcdef0123456789';
  // e.g. SERVER_NODE_ARGS=--cpu-prof to profile the server process
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('../server/', import.meta.url).pathname,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      JWT_SECRET: secret,
      LOG_LEVEL: 'info',
      RATE_LIMIT_ANONYMOUS_USERS: '100000',
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start: ${output}`)), 120_000);
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /running at (http:\/\/[^\s"]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]!);
      }
    });
    child.once('exit', () => reject(new Error(`server exited: ${output}`)));
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    url,
    anonKey: await signApiKey(secret, 'anon'),
    verify: tokenVerifier(secret),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

const USERS = 50;
const CHAT_SIZE = 5; // each message is written for the 4 other members
const OPS_PER_USER = 20;
/** Rounds per side and database; figures are medians over them. */
const ROUNDS = 3;
/** Whole-run bound: a phase that takes longer is cut off and reported as such. */
const PHASE_LIMIT_MS = 120_000;

type Op = 'write' | 'read' | 'rpc';
/** Per user: 8 writes, 8 reads and 4 procedure calls, interleaved. */
const PLAN: Op[] = Array.from({ length: OPS_PER_USER / 5 }, () => [
  'write' as const,
  'read' as const,
  'rpc' as const,
  'write' as const,
  'read' as const,
]).flat();

interface User {
  readonly client: SupabaseClient;
  readonly token: string;
  readonly claims: JwtClaims;
  chatId: string;
  peers: string[];
  channel?: RealtimeChannel;
  events: number;
}

interface PhaseResult {
  readonly seconds: number;
  readonly requests: number;
  readonly latencies: Record<Op, number[]>;
  readonly failures: number;
}

function envelope(): string {
  return Buffer.from(crypto.getRandomValues(new Uint8Array(600))).toString('base64');
}

function copies(user: User, messageId: string) {
  const content = envelope();
  return user.peers.map((peer) => ({
    id: messageId,
    chat_id: user.chatId,
    sender_id: user.claims.sub,
    recipient_id: peer,
    encrypted_content: content,
  }));
}

async function runPhase(
  users: User[],
  perform: (user: User, op: Op) => Promise<boolean>,
): Promise<PhaseResult> {
  const latencies: Record<Op, number[]> = { write: [], read: [], rpc: [] };
  let failures = 0;
  const deadline = Date.now() + PHASE_LIMIT_MS;
  const t0 = performance.now();
  await Promise.all(
    users.map(async (user) => {
      for (const op of PLAN) {
        if (Date.now() > deadline) return;
        const start = performance.now();
        const ok = await perform(user, op).catch((error: unknown) => {
          console.error(`${op} failed: ${String(error)}`);
          return false;
        });
        latencies[op].push(performance.now() - start);
        if (!ok) failures++;
      }
    }),
  );
  const seconds = (performance.now() - t0) / 1000;
  const requests = latencies.write.length + latencies.read.length + latencies.rpc.length;
  return { seconds, requests, latencies, failures };
}

/**
 * The load generator's HTTP client: keep-alive connections shared by the simulated users, as
 * one browser's would be. Node's own `http` rather than `fetch`, whose per-request cost would
 * otherwise make this one process the bottleneck of the measurement.
 */
const agent = new Agent({ keepAlive: true, maxSockets: USERS });

function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers:
          body === undefined
            ? headers
            : { ...headers, 'Content-Length': `${Buffer.byteLength(body)}` },
      },
      (res) => {
        res.resume();
        res.once('end', () => resolve(res.statusCode ?? 0));
        res.once('error', reject);
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

function overHttp(server: ServerProcess): (user: User, op: Op) => Promise<boolean> {
  return async (user, op) => {
    const headers: Record<string, string> = {
      apikey: server.anonKey,
      Authorization: `Bearer ${user.token}`,
    };
    const json = { ...headers, 'Content-Type': 'application/json' };
    let status: number;
    if (op === 'write') {
      status = await send(
        `${server.url}/rest/v1/messages`,
        'POST',
        json,
        JSON.stringify(copies(user, crypto.randomUUID())),
      );
    } else if (op === 'read') {
      status = await send(
        `${server.url}/rest/v1/messages?select=id,sender_id,encrypted_content,updated_at&chat_id=eq.${user.chatId}&order=updated_at.desc&limit=50`,
        'GET',
        headers,
      );
    } else {
      status = await send(
        `${server.url}/rest/v1/rpc/get_user_chats_with_metadata`,
        'POST',
        json,
        '{}',
      );
    }
    if (status >= 200 && status < 300) return true;
    console.error(`${op} answered ${status}`);
    return false;
  };
}

function straight(db: Database): (user: User, op: Op) => Promise<boolean> {
  return async (user, op) => {
    await asCaller(db, user.claims, async (tx) => {
      if (op === 'write') {
        await tx.query(
          `insert into public.messages (id, chat_id, sender_id, recipient_id, encrypted_content)
           select id, chat_id, sender_id, recipient_id, encrypted_content
             from json_populate_recordset(null::public.messages, $1::json)`,
          [JSON.stringify(copies(user, crypto.randomUUID()))],
        );
      } else if (op === 'read') {
        await tx.query(
          `select coalesce(json_agg(t), '[]')::text as body from (
             select id, sender_id, encrypted_content, updated_at from public.messages
              where chat_id = $1 order by updated_at desc limit 50) t`,
          [user.chatId],
        );
      } else {
        await tx.query(
          `select coalesce(json_agg(t), '[]')::text as body
             from public.get_user_chats_with_metadata() t`,
        );
      }
    });
    return true;
  };
}

async function createUsers(server: ServerProcess): Promise<User[]> {
  const users: User[] = [];
  for (let i = 0; i < USERS; i++) {
    const client = createClient(server.url, server.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as never },
    });
    const { data, error } = await client.auth.signInAnonymously({
      options: { data: { username: `user${i}` } },
    });
    if (error || !data.session) throw new Error(error?.message ?? 'no session');
    const token = data.session.access_token;
    await client.realtime.setAuth(token);
    const claims = await server.verify(token);
    users.push({ client, token, claims, chatId: '', peers: [], events: 0 });
  }
  for (let g = 0; g < USERS; g += CHAT_SIZE) {
    const group = users.slice(g, g + CHAT_SIZE);
    const created = await group[0]!.client
      .from('chats')
      .insert({ is_group: true, name: `group ${g / CHAT_SIZE}` })
      .select('id')
      .single();
    if (created.error) throw new Error(created.error.message);
    const chatId = (created.data as { id: string }).id;
    const added = await group[0]!.client
      .from('chat_members')
      .insert(group.map((u) => ({ chat_id: chatId, user_id: u.claims.sub })));
    if (added.error) throw new Error(added.error.message);
    for (const u of group) {
      u.chatId = chatId;
      u.peers = group.filter((o) => o !== u).map((o) => o.claims.sub as string);
    }
  }
  return users;
}

/** One realtime subscription per user, on the user's own channel. */
async function subscribe(users: readonly User[]): Promise<void> {
  await Promise.all(
    users.map(
      (u) =>
        new Promise<void>((resolve, reject) => {
          u.channel = u.client
            .channel(`user:${u.claims.sub}`, { config: { private: true } })
            .on('broadcast', { event: 'event' }, () => {
              u.events++;
            })
            .subscribe((status) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
                reject(new Error(status));
            });
        }),
    ),
  );
}

interface Row {
  readonly database: Target;
  readonly kind: string;
  readonly requests: number;
  readonly failures: number;
  readonly per_second: number;
  readonly p50_ms: number;
  readonly p99_ms: number;
  readonly write_p50_ms: number;
  readonly write_p99_ms: number;
  readonly events_missing?: number;
}

function rowOf(database: Target, kind: string, result: PhaseResult): Row {
  const all = [...result.latencies.write, ...result.latencies.read, ...result.latencies.rpc];
  const total = percentiles(all);
  const writes = percentiles(result.latencies.write);
  return {
    database,
    kind,
    requests: result.requests,
    failures: result.failures,
    per_second: result.requests / result.seconds,
    p50_ms: total.median,
    p99_ms: total.p99,
    write_p50_ms: writes.median,
    write_p99_ms: writes.p99,
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Each figure the median of the rounds; counts are summed. */
function medianRow(rounds: readonly Row[]): Record<string, number | string> {
  const first = rounds[0]!;
  const of = (pick: (r: Row) => number) => median(rounds.map(pick));
  return {
    database: first.database,
    kind: first.kind,
    rounds: rounds.length,
    requests: rounds.reduce((n, r) => n + r.requests, 0),
    failures: rounds.reduce((n, r) => n + r.failures, 0),
    per_second: of((r) => r.per_second),
    per_second_min: Math.min(...rounds.map((r) => r.per_second)),
    per_second_max: Math.max(...rounds.map((r) => r.per_second)),
    p50_ms: of((r) => r.p50_ms),
    p99_ms: of((r) => r.p99_ms),
    write_p50_ms: of((r) => r.write_p50_ms),
    write_p99_ms: of((r) => r.write_p99_ms),
    ...(first.events_missing === undefined
      ? {}
      : { events_missing: rounds.reduce((n, r) => n + (r.events_missing ?? 0), 0) }),
  };
}

/** One database with its server, its users and a copy of their data for the straight side. */
interface Setup {
  readonly target: Target;
  readonly server: ServerProcess;
  readonly users: User[];
  readonly straight: Database;
  readonly serverRounds: Row[];
  readonly straightRounds: Row[];
  close(): Promise<void>;
}

/** A copy of database `url` named `<name>_straight`, made while nobody is connected to it. */
async function copyPostgresDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const source = new URL(url);
  const name = `${source.pathname.slice(1)}_straight`;
  const admin = new URL(url);
  admin.pathname = '/postgres';
  const run = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin.toString() });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await run(`create database ${name} template ${source.pathname.slice(1)}`);
  const copy = new URL(url);
  copy.pathname = `/${name}`;
  return {
    url: copy.toString(),
    drop: () => run(`drop database if exists ${name} with (force)`),
  };
}

/**
 * Users are connected before they are measured: one request each, all at once, opens the
 * keep-alive connections a client holds (setting up 50 at the same instant is not load). Done
 * before every round, since the server closes connections left idle while the others ran.
 */
async function connect(server: ServerProcess, users: readonly User[]): Promise<void> {
  await Promise.all(
    users.map(async (u) => {
      const once = () =>
        send(`${server.url}/rest/v1/chats?select=id&limit=1`, 'GET', {
          apikey: server.anonKey,
          Authorization: `Bearer ${u.token}`,
        });
      // a connection the server closed just as it was taken up again: once more, on a new one
      await once().catch(once);
    }),
  );
}

async function setUp(target: Target, adminUrl?: string): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-load-'));
  const fresh = adminUrl ? await freshPostgresDatabase(adminUrl) : null;
  const databaseUrl = fresh?.url ?? null;
  let copy: { url: string; drop(): Promise<void> } | null = null;
  let server: ServerProcess | null = null;
  let straight: Database | null = null;
  const close = async () => {
    await server?.stop();
    await straight?.close();
    await copy?.drop();
    await fresh?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    server = await startServer(dataDir, databaseUrl);
    const users = await createUsers(server);
    // The straight side's copy of the data, taken with the server stopped; the server then
    // comes back on the same address, so the users' clients keep talking to it.
    const port = Number(new URL(server.url).port);
    await server.stop();
    server = null;
    if (target === 'postgres') {
      copy = await copyPostgresDatabase(databaseUrl!);
      straight = new PgDatabase(copy.url);
    } else {
      cpSync(join(dataDir, 'pg'), join(dataDir, 'pg-straight'), { recursive: true });
      straight = await PgliteDatabase.open(join(dataDir, 'pg-straight'));
    }
    server = await startServer(dataDir, databaseUrl, port);
    await subscribe(users);
    const running = server;
    return {
      target,
      server: running,
      users,
      straight,
      serverRounds: [],
      straightRounds: [],
      close: async () => {
        for (const u of users) await u.client.removeAllChannels();
        await close();
      },
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** One round of each side on `setup`'s database, the server first. */
async function round(setup: Setup): Promise<void> {
  const { users } = setup;
  for (const u of users) u.events = 0;
  await connect(setup.server, users);
  const http = await runPhase(users, overHttp(setup.server));
  const expected = http.latencies.write.length * (CHAT_SIZE - 1);
  // Events of the copies written; wait for the last ones to arrive.
  const until = Date.now() + 10_000;
  const received = () => users.reduce((n, u) => n + u.events, 0);
  while (received() < expected && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  setup.serverRounds.push({
    ...rowOf(setup.target, 'server', http),
    events_missing: expected - received(),
  });
  setup.straightRounds.push(
    rowOf(
      setup.target,
      'straight on the database',
      await runPhase(users, straight(setup.straight)),
    ),
  );
}

/** The median rows of each side, their ratio, and PostgreSQL's server against the embedded one. */
function summary(setups: readonly Setup[]): Record<string, number | string>[] {
  const rows: Record<string, number | string>[] = [];
  for (const setup of setups) {
    const server = medianRow(setup.serverRounds);
    const direct = medianRow(setup.straightRounds);
    rows.push(server, direct, {
      database: setup.target,
      kind: 'server / straight',
      per_second: Number(server.per_second) / Number(direct.per_second),
      p50_ms: Number(server.p50_ms) / Number(direct.p50_ms),
      p99_ms: Number(server.p99_ms) / Number(direct.p99_ms),
    });
  }
  const [embedded, onPostgres] = setups;
  if (embedded && onPostgres) {
    rows.push({
      database: 'postgres / pglite',
      kind: 'server',
      per_second:
        median(onPostgres.serverRounds.map((r) => r.per_second)) /
        median(embedded.serverRounds.map((r) => r.per_second)),
    });
  }
  return rows;
}

const setups: Setup[] = [];
// `--embedded` measures the embedded database only.
const postgres = process.argv.includes('--embedded') ? null : await postgresForBench();
try {
  setups.push(await setUp('pglite'));
  if (postgres) setups.push(await setUp('postgres', postgres.url));
  else console.log('No PostgreSQL found (QUORIX_TEST_DATABASE_URL or a local install); skipped.');
  for (let r = 0; r < ROUNDS; r++) for (const setup of setups) await round(setup);
  report('server_load', summary(setups));
} finally {
  for (const setup of setups.reverse()) await setup.close();
  postgres?.stop();
}
process.exit(0);
