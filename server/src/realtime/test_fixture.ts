/**
 * The real server for the realtime and storage tests (and the realtime benchmark), with
 * shortcuts those tests need: signed-in users with their access tokens, chats with members
 * made directly in the database, tokens with chosen claims, and `realtime.send` as the
 * database triggers call it.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import {
  signInAnonymously,
  startTestServer,
  type TestDatabase,
  type TestServer,
} from '../../test/helpers';

export interface TestUser {
  readonly id: string;
  readonly token: string;
  readonly client: SupabaseClient;
}

export interface Fixture {
  readonly server: TestServer;
  readonly url: string;
  readonly wsUrl: string;
  readonly anonKey: string;
  /** Signs a token with the server's secret (`expiresInSeconds` may be negative). */
  sign(claims: Record<string, unknown>, expiresInSeconds?: number): Promise<string>;
  user(): Promise<TestUser>;
  /** A supabase-js client that always presents `token` (for strangers and odd tokens). */
  client(token: string): Promise<SupabaseClient>;
  /** A chat whose members are exactly `members`; returns its id. */
  chat(members: readonly TestUser[]): Promise<string>;
  /** `realtime.send(payload, 'event', topic, true)` as the event triggers call it. */
  send(topic: string, payload: unknown): Promise<void>;
  close(): Promise<void>;
}

export async function startFixture(database: TestDatabase = 'pglite'): Promise<Fixture> {
  const server = await startTestServer({ database });
  const secret = new TextEncoder().encode(server.jwtSecret);
  const clients: SupabaseClient[] = [];

  const client = async (token: string) => {
    const c = createClient(server.url, server.anonKey, {
      accessToken: async () => token,
      realtime: { transport: WebSocket as never },
    });
    clients.push(c);
    // Channels joined before this would carry the anon key instead of the token.
    await c.realtime.setAuth(token);
    return c;
  };

  return {
    server,
    url: server.url,
    wsUrl: `${server.url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}&vsn=2.0.0`,
    anonKey: server.anonKey,
    sign: (claims, expiresInSeconds = 3600) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime(Math.floor(Date.now() / 1000) + expiresInSeconds)
        .sign(secret),
    async user() {
      const signedIn = await signInAnonymously(server);
      clients.push(signedIn);
      const { data } = await signedIn.auth.getSession();
      const token = data.session!.access_token;
      // Realtime takes the token from the auth events; make sure it has it before any join.
      await signedIn.realtime.setAuth(token);
      return { id: signedIn.userId, token, client: signedIn };
    },
    client,
    async chat(members) {
      const [first] = members;
      const { rows } = await server.db.query<{ id: string }>(
        'insert into public.chats (created_by, admins) values ($1, array[$1]::uuid[]) returning id::text as id',
        [first!.id],
      );
      const id = rows[0]!.id;
      for (const m of members) {
        await server.db.query(
          'insert into public.chat_members (chat_id, user_id) values ($1, $2)',
          [id, m.id],
        );
      }
      return id;
    },
    async send(topic, payload) {
      await server.db.query("select realtime.send($1::jsonb, 'event', $2, true)", [
        JSON.stringify(payload),
        topic,
      ]);
    },
    async close() {
      for (const c of clients) await c.removeAllChannels();
      for (const c of clients) void c.realtime.disconnect();
      await server.close();
    },
  };
}
