/*
 * Runs the push service against real databases and a loopback HTTP server that plays the messaging
 * service. A test writes a message or a request as its user, the service finds the devices, trades
 * a signed assertion for an access token and posts the pushes, and the test polls what the
 * loopback server recorded. That server and one key pair serve the whole file, so each database's
 * run prefixes its device tokens and counts assertions from where the run before it ended. The
 * last suite puts two services on one PostgreSQL database to check that a single one sends at a
 * time.
 */
import { mkdtemp, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportPKCS8, exportSPKI, generateKeyPair, importSPKI, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { applyPlatform } from '../src/bootstrap/apply_platform';
import { runMigrations } from '../src/bootstrap/run_migrations';
import type { ServerContext } from '../src/context';
import { PgDatabase } from '../src/db/pg_database';
import type { Database } from '../src/db/database';
import { startPush, type PushService } from '../src/push';
import { SEND_TIMEOUT_MS } from '../src/push/send_timeout';
import { freshPostgresDatabase, testDatabases } from './helpers';
import {
  arrivals,
  openPushDatabase,
  pushFixture,
  requestBody,
  type OpenedDatabase,
} from './push_fixture';

/** A stand-in for the messaging service on loopback: token exchange and messages:send. */
interface FakeFcm {
  readonly url: string;
  /**
   * Holds accepted sends in order of arrival; those refused or left unanswered are not recorded
   * here.
   */
  readonly sent: { token: string; data: Record<string, string>; auth: string }[];
  /**
   * Gains one entry per token exchange, so its length tells how often the service signed in.
   */
  readonly assertions: string[];
  /**
   * Device tokens answered with 404 and UNREGISTERED. Tests add to it while the server runs.
   */
  unregistered: Set<string>;
  /** Tokens whose sends are never answered, and when the sender gave up on each. */
  readonly silent: Set<string>;
  /**
   * Maps a device token to the time, in milliseconds, at which its connection closed.
   */
  readonly abandoned: Map<string, number>;
  close(): Promise<void>;
}

const body = async (req: IncomingMessage) => (await requestBody(req)).toString('utf8');

async function startFakeFcm(): Promise<FakeFcm> {
  const fake: Omit<FakeFcm, 'url' | 'close'> = {
    sent: [],
    assertions: [],
    unregistered: new Set(),
    silent: new Set(),
    abandoned: new Map(),
  };
  const server: Server = createServer((req, res) => {
    // Nothing is answered until the whole request body has been read.
    void body(req).then((text) => {
      if (req.url === '/token') {
        // The exchange arrives form-encoded, and the signed assertion is kept so that a test can
        // verify it. An exchange without one is recorded as an empty string, so it still counts.
        fake.assertions.push(new URLSearchParams(text).get('assertion') ?? '');
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The lifetime of 3600 seconds lets the service reuse this token, on which the later check
        // for a single exchange rests.
        res.end(JSON.stringify({ access_token: 'oauth-token-1', expires_in: 3600 }));
        return;
      }
      const { message } = JSON.parse(text) as {
        message: { token: string; data: Record<string, string> };
      };
      // Returning without an answer keeps the request open until the sender drops it, and the
      // close event then records the time.
      if (fake.silent.has(message.token)) {
        res.on('close', () => fake.abandoned.set(message.token, Date.now()));
        return;
      }
      if (fake.unregistered.has(message.token)) {
        // This status and error code are what make the service delete the device token, which the
        // muted-chat test checks.
        res.writeHead(404, { 'Content-Type': 'application/json' });
        res.end(
          JSON.stringify({
            error: {
              status: 'NOT_FOUND',
              details: [
                {
                  '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
                  errorCode: 'UNREGISTERED',
                },
              ],
            },
          }),
        );
        return;
      }
      fake.sent.push({ ...message, auth: req.headers.authorization ?? '' });
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ name: 'projects/p/messages/1' }));
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The spread copies references, so the caller and the request handler work on the same arrays,
  // sets and map. Change them in place: a new set assigned to the returned object would not reach
  // the handler.
  return {
    ...fake,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        // Open connections are cut first, because close waits for them and an unanswered or
        // kept-alive one would hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

let fcm: FakeFcm;
/**
 * Handed to the service as its environment, so process.env stays untouched.
 */
let pushEnv: NodeJS.ProcessEnv;
let publicKeyPem: string;

beforeAll(async () => {
  fcm = await startFakeFcm();
  // Without extractable the private key could not be exported into the account file below.
  const { privateKey, publicKey } = await generateKeyPair('RS256', { extractable: true });
  publicKeyPem = await exportSPKI(publicKey);
  const dir = await mkdtemp(join(tmpdir(), 'quorix-push-'));
  const file = join(dir, 'service-account.json');
  await writeFile(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: 'p',
      client_email: 'sender@p.example',
      private_key: await exportPKCS8(privateKey),
      token_uri: `${fcm.url}/token`,
    }),
  );
  // The endpoint here and the token address in the account file both point at the loopback server.
  pushEnv = { FCM_SERVICE_ACCOUNT_FILE: file, FCM_ENDPOINT: fcm.url };
});

afterAll(async () => {
  await fcm.close();
});

describe.each(testDatabases())('push on %s', (database) => {
  let opened: OpenedDatabase;
  let db: Database;
  let push: PushService;
  let fx: ReturnType<typeof pushFixture>;
  // Index of this run's first assertion. If an earlier run made one exchange, this is 1 and the
  // run's own assertion sits at position 1.
  let assertionsBefore: number;

  beforeAll(async () => {
    opened = await openPushDatabase(database);
    db = opened.db;
    fx = pushFixture(db);
    assertionsBefore = fcm.assertions.length;
    const ctx = { db } as unknown as ServerContext; // push reads only the database
    push = startPush(ctx, pushEnv, { rejectionDelayMs: 200 });
    // Rows are written only after the service is ready, so the first test's message does not come
    // too early for it.
    await push.ready;
  });

  afterAll(async () => {
    // The service stops before its database closes, since it reads from it. The long limit on this
    // hook leaves room for sends that still have to time out.
    await push.stop();
    await opened.close();
  }, 4 * SEND_TIMEOUT_MS);

  /** This database's name for a device token, as both runs share one messaging service. */
  const t = (name: string) => `${database}:${name}`;
  // The fixture exists only after beforeAll, so these wrappers look it up on each call instead of
  // taking its functions now.
  const as: ReturnType<typeof pushFixture>['as'] = (uid, body) => fx.as(uid, body);
  // Without a name the user has no device, which suits senders whose own pushes do not matter.
  const user = (token?: string) => (token ? fx.user(t(token)) : fx.user());
  const chatOf = (admin: string, members: string[]) => fx.chatOf(admin, members);
  const message = (chat: string, from: string, to: string) => fx.message(chat, from, to);

  /** Waits until a push reached `token`, returning every push sent to it. */
  const pushesTo = (token: string, count = 1) =>
    arrivals(() => fcm.sent.filter((s) => s.token === t(token)).map((s) => s.data), count);

  it('sends {type, chat_id} of a new copy to the recipient’s devices, signed in with OAuth', async () => {
    const alice = await user('alice-phone');
    const bob = await user('bob-phone');
    const chat = await chatOf(alice, [bob]);
    await message(chat, alice, bob);
    // The exact comparison also shows that neither the sender nor the message content is handed to
    // the messaging service.
    expect(await pushesTo('bob-phone')).toEqual([{ type: 'new_message', chat_id: chat }]);
    expect(fcm.sent.find((s) => s.token === t('bob-phone'))?.auth).toBe('Bearer oauth-token-1');
    expect(fcm.sent.some((s) => s.token === t('alice-phone'))).toBe(false);
    // Verification throws if the signature, issuer or audience is wrong, so the assertion must
    // have been signed with the key from the account file.
    const { payload } = await jwtVerify(
      fcm.assertions[assertionsBefore]!,
      await importSPKI(publicKeyPem, 'RS256'),
      {
        issuer: 'sender@p.example',
        audience: `${fcm.url}/token`,
      },
    );
    expect(payload.scope).toBe('https://www.googleapis.com/auth/firebase.messaging');
  });

  it('skips muted chats and forgets tokens the service reports unregistered', async () => {
    const alice = await user();
    const bob = await user('bob-old');
    await as(bob, (tx) =>
      tx.query('insert into public.device_tokens (token, user_id) values ($1, $2)', [
        t('bob-new'),
        bob,
      ]),
    );
    const muted = await chatOf(alice, [bob]);
    const open = await chatOf(alice, [bob]);
    await as(bob, (tx) =>
      tx.query('insert into public.chat_mute_prefs (user_id, chat_id) values ($1, $2)', [
        bob,
        muted,
      ]),
    );
    fcm.unregistered.add(t('bob-old'));
    // The muted chat's message goes first. A recipient's pushes are sent in order, so one that was
    // not skipped would already be in the list when the open chat's push arrives.
    await message(muted, alice, bob);
    await message(open, alice, bob);
    expect(await pushesTo('bob-new')).toEqual([{ type: 'new_message', chat_id: open }]);
    // A recipient's devices are served side by side: the refused one may answer last.
    await expect
      .poll(
        async () =>
          (await db.query('select token from public.device_tokens where user_id = $1', [bob])).rows,
      )
      .toEqual([{ token: t('bob-new') }]);
  });

  it('tells admins of requests and requesters of decisions, once per decision', async () => {
    const admin = await user('admin-phone');
    const carol = await user('carol-phone');
    const dave = await user('dave-phone');
    const chat = await chatOf(admin, []);
    // Requests are inserted by the requester and, below, deleted by the admin, so each step runs
    // as the person who would take it.
    const ask = (uid: string) =>
      as(uid, (tx) =>
        tx.query(
          "insert into public.pending_chat_members (chat_id, user_id, public_key) values ($1, $2, 'k')",
          [chat, uid],
        ),
      );
    const removeRequest = (uid: string) =>
      as(admin, (tx) =>
        tx.query('delete from public.pending_chat_members where chat_id = $1 and user_id = $2', [
          chat,
          uid,
        ]),
      );
    await ask(carol);
    await ask(dave);
    // Both pushes look alike, so it does not matter whose request is told first.
    expect(await pushesTo('admin-phone', 2)).toEqual([
      { type: 'member_request', chat_id: chat },
      { type: 'member_request', chat_id: chat },
    ]);
    // carol: approved as "delete the request, then add her with its key"
    await removeRequest(carol);
    // An approval and a rejection start with the same delete; this member row is what makes
    // Carol's an approval.
    await as(admin, (tx) =>
      tx.query(
        "insert into public.chat_members (chat_id, user_id, public_key) values ($1, $2, 'k')",
        [chat, carol],
      ),
    );
    // dave: rejected
    await removeRequest(dave);
    // Dave's rejection is awaited before Carol's list is read. Her request was deleted earlier, so
    // a mistaken rejection for her would have been due by then too.
    expect(await pushesTo('dave-phone')).toEqual([{ type: 'request_rejected', chat_id: chat }]);
    expect(await pushesTo('carol-phone')).toEqual([{ type: 'request_accepted', chat_id: chat }]);
    // one OAuth exchange served every push so far
    expect(fcm.assertions).toHaveLength(assertionsBefore + 1);
  });

  it(
    'gives up on a device the messaging service does not answer for, holding up no one else',
    async () => {
      fcm.silent.add(t('mallory-silent'));
      const alice = await user();
      const mallory = await user('mallory-silent');
      const bob = await user('bob-after-silent');
      const chat = await chatOf(alice, [mallory, bob]);
      // The unanswered send starts first, so Bob's push would be late if sends to different people
      // waited for each other.
      await message(chat, alice, mallory);
      const sentAt = Date.now();
      await message(chat, alice, bob);
      await pushesTo('bob-after-silent');
      // Half the timeout is the proof: had Bob's push waited for Mallory's to be given up, it
      // would have taken about the whole of it.
      expect(Date.now() - sentAt).toBeLessThan(SEND_TIMEOUT_MS / 2);
      // Uses the arrival helper as a plain poll: the list stays empty until the dropped connection
      // is recorded.
      await arrivals(
        () => (fcm.abandoned.has(t('mallory-silent')) ? [true] : []),
        1,
        'abandonment',
        2 * SEND_TIMEOUT_MS,
      );
      expect(fcm.abandoned.get(t('mallory-silent'))! - sentAt).toBeLessThan(SEND_TIMEOUT_MS + 1500);
      // A timeout says nothing about the device, so its token is kept, unlike one reported as
      // unregistered.
      expect(await fx.tokensOf(mallory)).toEqual([t('mallory-silent')]);
    },
    4 * SEND_TIMEOUT_MS,
  );
});

// Two servers need one database that both can connect to, so this suite is skipped unless a
// PostgreSQL address is set.
describe.skipIf(!process.env.QUORIX_TEST_DATABASE_URL)(
  'push with two servers on PostgreSQL',
  () => {
    it('is sent by one server only, and by the other once the first is gone', async () => {
      const fresh = await freshPostgresDatabase();
      const [dbA, dbB] = [new PgDatabase(fresh.url), new PgDatabase(fresh.url)];
      // Collects each service as it starts, so the cleanup can stop them even if the test fails
      // halfway.
      const started: PushService[] = [];
      try {
        await applyPlatform(dbA);
        await runMigrations(dbA);
        const start = (d: PgDatabase) => {
          const service = startPush({ db: d } as unknown as ServerContext, pushEnv, {
            takeOverMs: 100,
          });
          started.push(service);
          return service;
        };
        const first = start(dbA);
        await first.ready;
        // Ready also resolves for a server that did not get the role. Starting this one after the
        // first is ready makes the first the holder.
        await start(dbB).ready;
        const pg = pushFixture(dbA);
        const [alice, bob] = [await pg.user(), await pg.user('bob-on-two')];
        const chat = await pg.chatOf(alice, [bob]);
        // Device tokens need no prefix here, because this suite runs once.
        const sentToBob = () => fcm.sent.filter((s) => s.token === 'bob-on-two');

        await pg.message(chat, alice, bob);
        await arrivals(sentToBob);
        // Only the server holding the role hears hints; once both have sent what they were
        // handed, there is still one copy.
        expect(started.map((s) => s.listening)).toEqual([true, false]);
        await Promise.all(started.map((s) => s.idle()));
        expect(sentToBob()).toHaveLength(1);

        await first.stop();
        // The other server takes the role over and listens.
        await vi.waitFor(() => expect(started[1]!.listening).toBe(true), { timeout: 5000 });
        // Written only after the second server listens, so the total must go from one copy to two.
        await pg.message(chat, alice, bob);
        await arrivals(sentToBob, 2);
        await Promise.all(started.map((s) => s.idle()));
        expect(started.map((s) => s.listening)).toEqual([false, true]);
        expect(sentToBob()).toHaveLength(2);
      } finally {
        // The first service is usually stopped already, so stop has to bear a second call.
        // Services end before their databases close, and the connections are gone before the
        // database is dropped.
        for (const service of started) await service.stop();
        await dbA.close();
        await dbB.close();
        await fresh.drop();
      }
    });
  },
);
