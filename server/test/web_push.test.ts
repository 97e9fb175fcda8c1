/*
 * Plays both ends that Web Push needs outside the server, an HTTP push service on loopback and a
 * browser that decrypts, and checks the push code against them. In the database suite a message
 * inserted through the fixture makes `push` send; the request lands in `service.received`, where
 * tests look it up by device name and open it with that device's keys. The endpoint suite drives
 * `WebPushClient` directly with scripted name lookups, and the last suite checks key storage, URL
 * rules and client settings. The suites share the keys, folder and push service made once in the
 * top-level `beforeAll`.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  type ECDH,
} from 'node:crypto';
import { mkdtemp, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerContext } from '../src/context';
import {
  pushClientEnv,
  startPush,
  webPushKeys,
  type PushService,
  type WebPushKeys,
} from '../src/push';
import { SEND_TIMEOUT_MS } from '../src/push/send_timeout';
import {
  isAllowedEndpoint,
  WebPushClient,
  webPushSubscriptionOf,
} from '../src/push/web_push_client';
import type { ResolvedAddress } from '../../supabase/functions/_shared/public_address';
import { testDatabases } from './helpers';
import {
  arrivals,
  openPushDatabase,
  pushFixture,
  requestBody,
  type OpenedDatabase,
} from './push_fixture';

/** One browser's subscription: its P-256 key pair and auth secret, as a push service sees them. */
interface Device {
  readonly name: string;
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  readonly token: string;
}

interface Received {
  readonly device: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
  readonly at: number;
}

/**
 * A push service on loopback: answers each device's endpoint with the status set for it, or
 * never for a status of 0 (noting when the sender gives up).
 */
interface FakePushService {
  readonly url: string;
  readonly port: number;
  readonly received: Received[];
  readonly status: Map<string, number>;
  /** When the sender closed each unanswered request. */
  readonly abandoned: Map<string, number>;
  /** Connections accepted so far. */
  connections(): number;
  /**
   * `endpointBase` swaps the scheme, host and port of the endpoint, so that a device can live
   * under a host name that a test's resolver answers for. Each call makes new keys.
   */
  device(name: string, endpointBase?: string): Device;
  close(): Promise<void>;
}

async function startFakePushService(): Promise<FakePushService> {
  const received: Received[] = [];
  const status = new Map<string, number>();
  const abandoned = new Map<string, number>();
  let connections = 0;
  const server: Server = createServer((req, res) => {
    void requestBody(req).then((body) => {
      // Undoes the encoding in `device`, as names may hold spaces or colons:
      // `resolves-to-IPv6%20loopback` becomes `resolves-to-IPv6 loopback`.
      const device = decodeURIComponent((req.url ?? '').replace('/push/', ''));
      received.push({ device, headers: req.headers, body, at: Date.now() });
      // The request is recorded before this point, so unanswered ones can be waited for too. With
      // no answer written, the response closes only when the connection does.
      if (status.get(device) === 0) {
        res.on('close', () => abandoned.set(device, Date.now()));
        return;
      }
      res.writeHead(status.get(device) ?? 201);
      res.end();
    });
  });
  // Counts TCP connections, so a contact shows up even if no HTTP request follows, such as a TLS
  // handshake sent to this plain HTTP server.
  server.on('connection', (_socket: Socket) => connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    port,
    received,
    status,
    abandoned,
    connections: () => connections,
    device(name, endpointBase = url) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16);
      const token = JSON.stringify({
        endpoint: `${endpointBase}/push/${encodeURIComponent(name)}`,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      });
      return { name, ecdh, auth, token };
    },
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, and those left unanswered would keep it from
        // finishing.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Opens an "aes128gcm" message (RFC 8188 framing, RFC 8291 key derivation) as the browser would. */
function decrypt(device: Device, body: Buffer): string {
  // The header is 16 bytes of salt, 4 of record size (not read here), 1 of key length, then the
  // sender's public key. With a 65-byte uncompressed P-256 point the ciphertext starts at byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(serverPublic);
  // The receiver's key comes before the sender's; in the other order the derived keys would differ
  // and decryption would fail.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    device.ecdh.getPublicKey(),
    serverPublic,
  ]);
  // Derivation has two stages: the auth secret salts the first, and the message's own salt the
  // second, which gives a 16-byte AES key and a 12-byte nonce.
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  // The nonce is used as derived, which holds for the first record alone, since RFC 8188 XORs in
  // the record number. The body is therefore read as a single record.
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. `final` throws when it does not match, so a wrong key or an
  // altered byte fails the test.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 0x02, then zero padding.
  let end = padded.length - 1;
  // For the bytes 7b 7d 02 00 00, `end` moves from 4 back to 2, the delimiter, and the text is the
  // two bytes before it.
  while (end > 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

let service: FakePushService;
let keys: WebPushKeys;
let vapidPublicKey: string;
let dataDir: string;

beforeAll(async () => {
  service = await startFakePushService();
  dataDir = await mkdtemp(join(tmpdir(), 'quorix-webpush-'));
  // With no keys in the settings, the pair is made and kept in `dataDir`; the set-up suite reads
  // it again from there.
  keys = webPushKeys({}, dataDir);
  vapidPublicKey = keys.publicKey;
});

afterAll(async () => {
  await service.close();
});

describe.each(testDatabases())('Web Push on %s', (database) => {
  let opened: OpenedDatabase;
  let push: PushService;
  let fx: ReturnType<typeof pushFixture>;

  beforeAll(async () => {
    opened = await openPushDatabase(database);
    fx = pushFixture(opened.db);
    const ctx = { db: opened.db } as unknown as ServerContext; // push reads only the database
    push = startPush(
      ctx,
      { WEB_PUSH_ALLOW_INSECURE_ENDPOINTS: 'true', WEB_PUSH_SUBJECT: 'mailto:ops@quorix.example' },
      { webPushKeys: keys, rejectionDelayMs: 100 },
    );
    await push.ready;
  });

  afterAll(async () => {
    await push.stop();
    await opened.close();
  }, 4 * SEND_TIMEOUT_MS);

  /** A device whose name is this database's own, as both runs share one push service. */
  const device = (name: string) => service.device(`${database}:${name}`);
  const to = (d: Device, count = 1) =>
    arrivals(() => service.received.filter((r) => r.device === d.name), count);

  it('sends a valid encrypted message that opens to {type, chat_id}, signed with the VAPID key', async () => {
    const alicePhone = device('alice-phone');
    const bobBrowser = device('bob-browser');
    const alice = await fx.user(alicePhone.token);
    const bob = await fx.user(bobBrowser.token);
    const chat = await fx.chatOf(alice, [bob]);
    await fx.message(chat, alice, bob);

    const [got] = await to(bobBrowser);
    expect(got!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got!.headers.ttl)).toBeGreaterThan(0);
    // An exact match: a sender's name or any message text in the payload would fail here.
    expect(JSON.parse(decrypt(bobBrowser, got!.body))).toEqual({
      type: 'new_message',
      chat_id: chat,
    });
    expect(got!.body.includes(Buffer.from('secret-envelope'))).toBe(false);

    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(got!.headers.authorization));
    expect(match?.[2]).toBe(vapidPublicKey);
    // An uncompressed point: one prefix byte, then 32 bytes each for x and y, which a JWK wants as
    // separate fields.
    const raw = Buffer.from(vapidPublicKey, 'base64url');
    const key = createPublicKey({
      key: {
        kty: 'EC',
        crv: 'P-256',
        x: raw.subarray(1, 33).toString('base64url'),
        y: raw.subarray(33).toString('base64url'),
      },
      format: 'jwk',
    });
    // The audience must be the push service's origin, without the `/push/` path, and the signature
    // must verify under the very key sent in `k`.
    const { payload } = await jwtVerify(match![1]!, key, { audience: service.url });
    expect(payload.sub).toBe('mailto:ops@quorix.example');
    // The sender's own devices get nothing.
    expect(service.received.some((r) => r.device === alicePhone.name)).toBe(false);
  });

  it.each([404, 410])('forgets a subscription the push service answers %i for', async (status) => {
    const gone = device(`gone-${status}`);
    const alive = device(`alive-${status}`);
    const alice = await fx.user();
    const bob = await fx.user(gone.token, alive.token);
    service.status.set(gone.name, status);
    await fx.message(await fx.chatOf(alice, [bob]), alice, bob);
    await to(gone);
    await to(alive);
    // The token is removed only after the refusal has come back, so the push having arrived is not
    // enough; this waits until a single token is left.
    await arrivals(async () => ((await fx.tokensOf(bob)).length === 1 ? [true] : []));
    expect(await fx.tokensOf(bob)).toEqual([alive.token]);
  });

  it('keeps a subscription through other failures', async () => {
    const flaky = device('flaky');
    const alice = await fx.user();
    const bob = await fx.user(flaky.token);
    service.status.set(flaky.name, 500);
    await fx.message(await fx.chatOf(alice, [bob]), alice, bob);
    await to(flaky);
    expect(await fx.tokensOf(bob)).toEqual([flaky.token]);
  });

  it('skips muted chats, and still tells about the next one', async () => {
    const browser = device('muted-browser');
    const alice = await fx.user();
    const bob = await fx.user(browser.token);
    const muted = await fx.chatOf(alice, [bob]);
    const open = await fx.chatOf(alice, [bob]);
    await fx.mute(bob, muted);
    // Goes in before the open chat's message, whose push then marks the end of the wait for one
    // that must not come.
    await fx.message(muted, alice, bob);
    await fx.message(open, alice, bob);
    const got = await to(browser);
    expect(got.map((r) => JSON.parse(decrypt(browser, r.body)))).toEqual([
      { type: 'new_message', chat_id: open },
    ]);
  });

  // `AAAA` decodes to 3 bytes, where a P-256 point takes 65 and the auth secret 16. In that case
  // the endpoint is the device's real one, so a send to it would show up in `received`.
  it.each<[string, (d: Device) => string]>([
    [
      'keys of the wrong length',
      (d) =>
        JSON.stringify({
          endpoint: webPushSubscriptionOf(d.token)!.endpoint,
          keys: { p256dh: 'AAAA', auth: 'AAAA' },
        }),
    ],
    ['JSON that is no subscription', (d) => JSON.stringify({ endpoint: 5, of: d.name })],
  ])('forgets a subscription with %s, without contacting anyone', async (_case, broken) => {
    const bad = device(`bad-${_case}`);
    const alive = device(`alive-${_case}`);
    const alice = await fx.user();
    const bob = await fx.user(broken(bad), alive.token);
    await fx.message(await fx.chatOf(alice, [bob]), alice, bob);
    await to(alive);
    await arrivals(async () => ((await fx.tokensOf(bob)).length === 1 ? [true] : []));
    expect(await fx.tokensOf(bob)).toEqual([alive.token]);
    expect(service.received.some((r) => r.device === bad.name)).toBe(false);
  });

  it(
    'gives up on endpoints that never answer after the send timeout, holding up no one else',
    async () => {
      // mallory fills his 10 device slots with endpoints that take a request and never answer
      const silent = Array.from({ length: 10 }, (_, i) => device(`silent-${i}`));
      for (const d of silent) service.status.set(d.name, 0);
      const bobBrowser = device('bob-after-silent');
      const alice = await fx.user();
      const mallory = await fx.user(...silent.map((d) => d.token));
      const bob = await fx.user(bobBrowser.token);
      const chat = await fx.chatOf(alice, [mallory, bob]);
      await fx.message(chat, alice, mallory);
      await fx.message(chat, alice, mallory);
      // Bob's message may go only once mallory's sends are under way, or the delay measured below
      // would prove nothing.
      await to(silent[0]!);
      const sentAt = Date.now();
      await fx.message(chat, alice, bob);
      await to(bobBrowser);
      expect(Date.now() - sentAt).toBeLessThan(SEND_TIMEOUT_MS / 2);

      // every silent endpoint got mallory's first push at once, and was left after the timeout
      const first = await arrivals(
        () => silent.filter((d) => service.abandoned.has(d.name)),
        silent.length,
        'abandonment',
        2 * SEND_TIMEOUT_MS,
      );
      for (const d of first) {
        // `find` gives the earliest request, as the second message may bring another to the same
        // device.
        const asked = service.received.find((r) => r.device === d.name)!.at;
        const left = service.abandoned.get(d.name)! - asked;
        expect(left).toBeGreaterThan(SEND_TIMEOUT_MS / 2);
        expect(left).toBeLessThan(SEND_TIMEOUT_MS + 1500);
      }
      // a timeout is no reason to forget a token
      expect(await fx.tokensOf(mallory)).toHaveLength(silent.length);
    },
    4 * SEND_TIMEOUT_MS,
  );

  it('keeps 10 device tokens per user, a new one replacing the least recently saved', async () => {
    // Padded so that text order equals number order, `02` before `10`. The expected lists are in
    // that order, not by age.
    const name = (i: number) => `${database}-cap-${String(i).padStart(2, '0')}`;
    const range = (from: number, to: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => name(from + i));
    const uid = await fx.user();
    for (const token of range(1, 11)) await fx.addToken(uid, token);
    expect(await fx.tokensOf(uid)).toEqual(range(2, 11));

    // saving a token again (the app's upsert) makes it the newest, and adds none
    await fx.as(uid, (tx) =>
      tx.query(
        "insert into public.device_tokens (token, user_id, platform) values ($1, $2, 'android') on conflict (token) do update set updated_at = now()",
        [name(2), uid],
      ),
    );
    expect(await fx.tokensOf(uid)).toEqual(range(2, 11));
    // Saving `02` again made `03` the oldest, so adding `12` pushes out `03` and keeps `02`.
    await fx.addToken(uid, name(12));
    expect(await fx.tokensOf(uid)).toEqual([name(2), ...range(4, 12)]);

    // a token another user had moves to this one and counts for him
    const other = await fx.user(name(20));
    // `20` is the eleventh here, so `04` goes: `02`, `05` to `12` and `20` make ten.
    await fx.addToken(uid, name(20));
    expect(await fx.tokensOf(other)).toEqual([]);
    expect(await fx.tokensOf(uid)).toEqual([name(2), ...range(5, 12), name(20)]);

    // saves at the same time cannot both take the last free place
    const busy = await fx.user();
    await Promise.all(range(30, 49).map((token) => fx.addToken(busy, token)));
    // Twenty saves compete and ten stay; which ten depends on timing, so only the count is
    // checked.
    expect(await fx.tokensOf(busy)).toHaveLength(10);
  });
});

describe('Web Push endpoint addresses', () => {
  const data = { type: 'new_message', chat_id: crypto.randomUUID() } as const;

  /** A resolver that answers `addresses` for every name and notes each question. */
  function resolverOf(...answers: string[][]) {
    const asked: string[] = [];
    const resolve = (hostname: string): Promise<readonly ResolvedAddress[]> => {
      asked.push(hostname);
      const answer = answers[Math.min(asked.length, answers.length) - 1] ?? [];
      if (answer.length === 0) return Promise.reject(new Error(`ENOTFOUND ${hostname}`));
      return Promise.resolve(
        answer.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }) as const),
      );
    };
    return { asked, resolve };
  }

  const client = (allowInsecureEndpoints: boolean, resolve: ReturnType<typeof resolverOf>) =>
    new WebPushClient({
      keys,
      subject: 'mailto:ops@quorix.example',
      allowInsecureEndpoints,
      resolve: resolve.resolve,
    });

  it.each<[string, string[]]>([
    ['loopback', ['127.0.0.1']],
    ['IPv6 loopback', ['::1']],
    ['an IPv4-mapped loopback address', ['::ffff:127.0.0.1']],
    ['an IPv4-mapped loopback address in hex', ['::ffff:7f00:1']],
    ['a private address', ['10.20.30.40']],
    ['another private range', ['192.168.1.1']],
    ['link-local (the cloud metadata service)', ['169.254.169.254']],
    ['an IPv4-mapped link-local address', ['::ffff:169.254.169.254']],
    ['an IPv6 link-local address', ['fe80::1']],
    ['a unique-local address', ['fd00:ec2::254']],
    ['multicast', ['224.0.0.251']],
    ['IPv6 multicast', ['ff02::1']],
    ['the unspecified address', ['0.0.0.0']],
    ['the IPv6 unspecified address', ['::']],
  ])(
    'refuses a push service whose name resolves to %s, and never contacts it',
    async (_case, addresses) => {
      // The port is the push service's own, so for the loopback addresses a connection made in
      // spite of the rule would be counted.
      const target = service.device(
        `resolves-to-${_case}`,
        `https://push.example.net:${service.port}`,
      );
      const resolver = resolverOf(addresses);
      const before = service.connections();
      const outcome = await client(false, resolver).send(
        webPushSubscriptionOf(target.token)!,
        data,
      );
      expect(resolver.asked).toEqual(['push.example.net']);
      expect(outcome).toBe('unregistered');
      expect(service.connections()).toBe(before);
      expect(service.received.some((r) => r.device === target.name)).toBe(false);
    },
  );

  it('keeps the token when the name does not resolve', async () => {
    const target = service.device('unknown-name', 'https://push.example.net');
    const outcome = await client(false, resolverOf([])).send(
      webPushSubscriptionOf(target.token)!,
      data,
    );
    // Not `unregistered` as for a refused address: a lookup that fails now may work later, so the
    // subscription must not be given up.
    expect(outcome).toBe('failed');
  });

  it('connects to the address it looked up, not to a second answer for the name', async () => {
    // where allowed, a local push service by name: the first answer is loopback, any later
    // one would be nowhere
    const target = service.device('pinned', `http://push-service.test:${service.port}`);
    // A second lookup would be rejected, so `sent` together with one recorded question shows that
    // the first answer was the one used.
    const resolver = resolverOf(['127.0.0.1'], []);
    const outcome = await client(true, resolver).send(webPushSubscriptionOf(target.token)!, data);
    expect(outcome).toBe('sent');
    expect(resolver.asked).toEqual(['push-service.test']);
    const [got] = await arrivals(() => service.received.filter((r) => r.device === 'pinned'));
    expect(got!.headers.host).toBe(`push-service.test:${service.port}`);
  });
});

describe('Web Push set-up', () => {
  it('generates the VAPID keys once, readable by the owner only', async () => {
    // Same folder and again no keys in the settings, so an equal public key means the stored pair
    // was loaded.
    const again = webPushKeys({}, dataDir);
    expect(again.publicKey).toBe(vapidPublicKey);
    expect((await stat(join(dataDir, 'web_push_vapid.json'))).mode & 0o777).toBe(0o600);
    // Keys from the settings win over the pair already stored in the folder, and are returned as
    // given.
    expect(
      webPushKeys({ WEB_PUSH_PUBLIC_KEY: 'pub', WEB_PUSH_PRIVATE_KEY: 'priv' }, dataDir),
    ).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
    });
  });

  // The columns are case, endpoint, whether insecure endpoints are allowed, and the expected
  // answer. The answer is a plain boolean rather than a promise, so a name is judged as written,
  // without a lookup.
  it.each<[string, string, boolean, boolean]>([
    ['a public https push service', 'https://push.example.net/send/abc', false, true],
    ['plain http', 'http://push.example.net/send/abc', false, false],
    ['loopback', 'https://127.0.0.1/send', false, false],
    ['an internal name', 'https://localhost/send', false, false],
    ['an IPv6 literal', 'https://[::1]/send', false, false],
    ['credentials in the address', 'https://user@push.example.net/send', false, false],
    ['not a URL', 'push', false, false],
    ['a local service where allowed', 'http://127.0.0.1:9/send', true, true],
    ['another scheme where allowed', 'file:///etc/passwd', true, false],
  ])('endpoint: %s', (_case, endpoint, allowInsecure, allowed) => {
    expect(isAllowedEndpoint(endpoint, allowInsecure)).toBe(allowed);
  });

  // The Firebase values go out as a full set or not at all: one alone gives an empty result, and
  // so does a full set in which one value holds a line break. The Web Push key does not depend on
  // them.
  it.each<[string, Record<string, string>, string | null, Record<string, string>]>([
    ['only the Web Push key', {}, 'BPub', { WEB_PUSH_PUBLIC_KEY: 'BPub' }],
    [
      'a full messaging web configuration',
      {
        FIREBASE_API_KEY: 'AIza-x',
        FIREBASE_PROJECT_ID: 'quorix',
        FIREBASE_MESSAGING_SENDER_ID: '123',
        FIREBASE_APP_ID: '1:123:web:abc',
        FIREBASE_VAPID_KEY: 'BFcm',
      },
      'BPub',
      {
        FIREBASE_API_KEY: 'AIza-x',
        FIREBASE_PROJECT_ID: 'quorix',
        FIREBASE_MESSAGING_SENDER_ID: '123',
        FIREBASE_APP_ID: '1:123:web:abc',
        FIREBASE_VAPID_KEY: 'BFcm',
        WEB_PUSH_PUBLIC_KEY: 'BPub',
      },
    ],
    ['a partial one', { FIREBASE_API_KEY: 'AIza-x' }, null, {}],
    [
      'a value that would add a line',
      {
        FIREBASE_API_KEY: 'x\nSUPABASE_URL=http://evil',
        FIREBASE_PROJECT_ID: 'p',
        FIREBASE_MESSAGING_SENDER_ID: 's',
        FIREBASE_APP_ID: 'a',
        FIREBASE_VAPID_KEY: 'v',
      },
      null,
      {},
    ],
  ])('client configuration: %s', (_case, env, key, expected) => {
    expect(pushClientEnv(env, key)).toEqual(expected);
  });
});
