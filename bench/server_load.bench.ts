// Server under load: 50 simulated users on loopback, each with one realtime subscription,
// doing writes of a message for 4 recipients, reads of a chat's messages and chat-list
// procedure calls, against the server process (`src/main.ts`, as `npm start` runs it) on the
// embedded database on disk and on PostgreSQL. Baseline, measured in the same run on the same
// data: the same transactions (as the caller, with equivalent statements) run straight on the
// database with the same concurrency, without HTTP, tokens or the request planner.
import { spawn } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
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
async function startServer(dataDir: string, databaseUrl: string | null): Promise<ServerProcess> {
  const secret = 'load-bench-secret-0123456789abcdef0123456789';
  // e.g. SERVER_NODE_ARGS=--cpu-prof to profile the server process
  const nodeArgs = (process.env.SERVER_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/main.ts'], {
    cwd: new URL('../server/', import.meta.url).pathname,
    env: {
      ...process.env,
      PORT: '0',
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
        const ok = await perform(user, op).catch(() => false);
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
    return status >= 200 && status < 300;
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

async function prepareUsers(server: ServerProcess): Promise<User[]> {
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
  return users;
}

function rows(database: Target, kind: string, result: PhaseResult) {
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

async function openStraight(
  target: Target,
  dataDir: string,
  url: string | null,
): Promise<Database> {
  if (target === 'postgres') return new PgDatabase(url!);
  return PgliteDatabase.open(join(dataDir, 'pg'));
}

async function measure(
  target: Target,
  adminUrl?: string,
): Promise<Record<string, number | string>[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'quorix-load-'));
  const fresh = adminUrl ? await freshPostgresDatabase(adminUrl) : null;
  const databaseUrl = fresh?.url ?? null;
  const started = await startServer(dataDir, databaseUrl);
  let server: ServerProcess | null = started;
  try {
    const users = await prepareUsers(started);
    // Users are connected before they are measured: one request each, all at once, opens the
    // keep-alive connections a client holds (setting up 50 at the same instant is not load).
    await Promise.all(
      users.map(async (u) => {
        await send(`${started.url}/rest/v1/chats?select=id&limit=1`, 'GET', {
          apikey: started.anonKey,
          Authorization: `Bearer ${u.token}`,
        });
      }),
    );
    const http = await runPhase(users, overHttp(started));
    const expected = http.latencies.write.length * (CHAT_SIZE - 1);
    // Events of the copies written; wait for the last ones to arrive.
    const until = Date.now() + 10_000;
    const received = () => users.reduce((n, u) => n + u.events, 0);
    while (received() < expected && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    const missing = expected - received();
    for (const u of users) await u.client.removeAllChannels();
    await server.stop();
    server = null;

    // The same data, now straight on the database (the embedded one has a single owner).
    const db = await openStraight(target, dataDir, databaseUrl);
    let direct: PhaseResult;
    try {
      direct = await runPhase(users, straight(db));
    } finally {
      await db.close();
    }
    const server_row = { ...rows(target, 'server', http), events_missing: missing };
    const direct_row = rows(target, 'straight on the database', direct);
    const ratio = {
      database: target,
      kind: 'server / straight',
      per_second: server_row.per_second / direct_row.per_second,
      p50_ms: server_row.p50_ms / direct_row.p50_ms,
      p99_ms: server_row.p99_ms / direct_row.p99_ms,
    };
    return [server_row, direct_row, ratio];
  } finally {
    await server?.stop();
    await fresh?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const results: Record<string, number | string>[] = [];
results.push(...(await measure('pglite')));
// `--embedded` measures the embedded database only.
const postgres = process.argv.includes('--embedded') ? null : await postgresForBench();
if (postgres) {
  try {
    results.push(...(await measure('postgres', postgres.url)));
  } finally {
    postgres.stop();
  }
  const embedded = results.find((r) => r.database === 'pglite' && r.kind === 'server')!;
  const onPostgres = results.find((r) => r.database === 'postgres' && r.kind === 'server')!;
  results.push({
    database: 'postgres / pglite',
    kind: 'server',
    per_second: Number(onPostgres.per_second) / Number(embedded.per_second),
  });
} else {
  console.log('No PostgreSQL found (QUORIX_TEST_DATABASE_URL or a local install); skipped.');
}
report('server_load', results);
process.exit(0);
