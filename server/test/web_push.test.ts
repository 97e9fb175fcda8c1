/*
 * Drives push delivery from a chat message to the HTTP request a push service would get. A
 * loopback server plays that service and records requests by device name, while chats and messages
 * go into an embedded PGlite database through the fixture. Tests create devices, register their
 * tokens, send a message, wait for the recorded request and decrypt it with the device's own keys.
 * Database, server and push service are shared by all tests, so device names must differ between
 * tests. The second suite checks keys, endpoint rules and client configuration without sending
 * anything, but reuses the data folder and public key prepared here.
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
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyPlatform } from '../src/bootstrap/apply_platform';
import { runMigrations } from '../src/bootstrap/run_migrations';
import type { ServerContext } from '../src/context';
import { PgliteDatabase } from '../src/db/pglite_database';
import { pushClientEnv, startPush, webPushKeys, type PushService } from '../src/push';
import { isAllowedEndpoint } from '../src/push/web_push_client';
import { eventually, pushFixture, requestBody } from './push_fixture';

/** One browser's subscription: its P-256 key pair and auth secret, as a push service sees them. */
interface Device {
  readonly name: string;
  readonly ecdh: ECDH;
  readonly auth: Buffer;
  /**
   * The whole subscription as JSON. Tests register this exact string for a user and later compare
   * it with the stored tokens.
   */
  readonly token: string;
}

interface Received {
  readonly device: string;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: Buffer;
}

/** A push service on loopback: answers each device's endpoint with the status set for it. */
interface FakePushService {
  readonly url: string;
  readonly received: Received[];
  /**
   * Keyed by device name and to be set before the message is sent; a device without an entry is
   * answered 201.
   */
  readonly status: Map<string, number>;
  device(name: string): Device;
  close(): Promise<void>;
}

async function startFakePushService(): Promise<FakePushService> {
  const received: Received[] = [];
  const status = new Map<string, number>();
  const server: Server = createServer((req, res) => {
    void requestBody(req).then((body) => {
      const device = decodeURIComponent((req.url ?? '').replace('/push/', ''));
      // Recorded before the answer goes out, so a test can see the request while the sender has
      // yet to act on the status.
      received.push({ device, headers: req.headers, body });
      res.writeHead(status.get(device) ?? 201);
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, and address() can tell which one only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    received,
    status,
    device(name) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      // RFC 8291 fixes the auth secret at 16 bytes.
      const auth = randomBytes(16);
      const token = JSON.stringify({
        endpoint: `${url}/push/${encodeURIComponent(name)}`,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString('base64url'),
          auth: auth.toString('base64url'),
        },
      });
      return { name, ecdh, auth, token };
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Opens an "aes128gcm" message (RFC 8188 framing, RFC 8291 key derivation) as the browser would. */
function decrypt(device: Device, body: Buffer): string {
  // The header is the salt (bytes 0–15), the record size (16–19, not needed here), the key length
  // (20) and the sender's public key. An uncompressed P-256 key has 65 bytes, so the ciphertext
  // then starts at 21 + 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLength);
  const ciphertext = body.subarray(21 + idLength);
  const shared = device.ecdh.computeSecret(serverPublic);
  // The order is fixed by the standard: receiver's key first, then sender's. Swapped, they would
  // yield another content key and decryption would fail.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    device.ecdh.getPublicKey(),
    serverPublic,
  ]);
  // Two stages: the auth secret salts the shared secret into ikm, then the message's own salt
  // turns ikm into a 16-byte key and a 12-byte nonce. The nonce is used unchanged, which is right
  // for the first record only; the whole message is read as one record.
  const ikm = Buffer.from(hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: aes128gcm\0', 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, 'Content-Encoding: nonce\0', 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag, which Node takes separately from the ciphertext. final()
  // throws if the tag does not match, so a wrong key or an altered body fails the test here.
  decipher.setAuthTag(ciphertext.subarray(ciphertext.length - 16));
  const padded = Buffer.concat([
    decipher.update(ciphertext.subarray(0, ciphertext.length - 16)),
    decipher.final(),
  ]);
  // The last record ends in the delimiter 0x02, then zero padding.
  let end = padded.length - 1;
  // For a padded text of '{', '}', 2, 0, 0 the scan stops at index 2, and the first two bytes are
  // returned as the message.
  while (end > 0 && padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

let db: PgliteDatabase;
let service: FakePushService;
let push: PushService;
let fx: ReturnType<typeof pushFixture>;
let vapidPublicKey: string;
let dataDir: string;

beforeAll(async () => {
  service = await startFakePushService();
  dataDir = await mkdtemp(join(tmpdir(), 'quorix-webpush-'));
  // With no keys in the environment they come from the data folder. The set-up suite calls this
  // again with the same folder and expects the same public key.
  const keys = webPushKeys({}, dataDir);
  vapidPublicKey = keys.publicKey;
  db = await PgliteDatabase.open();
  await applyPlatform(db);
  await runMigrations(db);
  fx = pushFixture(db);
  const ctx = { db } as unknown as ServerContext; // push reads only the database
  // The fake service uses plain http on loopback, which the endpoint rule refuses unless insecure
  // endpoints are allowed.
  push = startPush(
    ctx,
    { WEB_PUSH_ALLOW_INSECURE_ENDPOINTS: 'true', WEB_PUSH_SUBJECT: 'mailto:ops@quorix.example' },
    { webPushKeys: keys, rejectionDelayMs: 100 },
  );
  await push.ready;
});

// Push is stopped first, because it still uses the database and the fake service until then.
afterAll(async () => {
  await push.stop();
  await db.close();
  await service.close();
});

/**
 * Waits until the device has count requests. Filtering by name keeps other tests' requests in the
 * shared list out of the result.
 */
const to = (device: Device, count = 1) =>
  eventually(() => service.received.filter((r) => r.device === device.name), count);

describe('Web Push', () => {
  it('sends a valid encrypted message that opens to {type, chat_id}, signed with the VAPID key', async () => {
    const alicePhone = service.device('alice-phone');
    const bobBrowser = service.device('bob-browser');
    const alice = await fx.user(alicePhone.token);
    const bob = await fx.user(bobBrowser.token);
    const chat = await fx.chatOf(alice, [bob]);
    await fx.message(chat, alice, bob);

    const [got] = await to(bobBrowser);
    expect(got!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got!.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(decrypt(bobBrowser, got!.body))).toEqual({
      type: 'new_message',
      chat_id: chat,
    });
    expect(got!.body.includes(Buffer.from('secret-envelope'))).toBe(false);

    const match = /^vapid t=([^,]+), k=(.+)$/.exec(String(got!.headers.authorization));
    expect(match?.[2]).toBe(vapidPublicKey);
    // The public key is an uncompressed point: one format byte, then x in bytes 1–32 and y in
    // bytes 33–64. A JWK needs the two coordinates separately.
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
    // Checks the signature against the advertised key, and the audience, which must be the push
    // service's origin without the endpoint's path. An expired token would be refused as well.
    const { payload } = await jwtVerify(match![1]!, key, { audience: service.url });
    expect(payload.sub).toBe('mailto:ops@quorix.example');
    // The sender's own devices get nothing.
    expect(service.received.some((r) => r.device === 'alice-phone')).toBe(false);
  });

  it.each([404, 410])('forgets a subscription the push service answers %i for', async (status) => {
    const gone = service.device(`gone-${status}`);
    const alive = service.device(`alive-${status}`);
    const alice = await fx.user();
    const bob = await fx.user(gone.token, alive.token);
    service.status.set(gone.name, status);
    await fx.message(await fx.chatOf(alice, [bob]), alice, bob);
    await to(gone);
    await to(alive);
    // The subscription is removed only after the answer has been received, so the stored tokens
    // are polled. The condition is turned into a one-element or empty list because eventually
    // waits for list entries.
    await eventually(async () => ((await fx.tokensOf(bob)).length === 1 ? [true] : []));
    expect(await fx.tokensOf(bob)).toEqual([alive.token]);
  });

  it('keeps a subscription through other failures', async () => {
    const flaky = service.device('flaky');
    const alice = await fx.user();
    const bob = await fx.user(flaky.token);
    service.status.set(flaky.name, 500);
    await fx.message(await fx.chatOf(alice, [bob]), alice, bob);
    await to(flaky);
    expect(await fx.tokensOf(bob)).toEqual([flaky.token]);
  });

  it('skips muted chats, and still tells about the next one', async () => {
    const browser = service.device('muted-browser');
    const alice = await fx.user();
    const bob = await fx.user(browser.token);
    const muted = await fx.chatOf(alice, [bob]);
    const open = await fx.chatOf(alice, [bob]);
    await fx.mute(bob, muted);
    // The muted chat's message goes first, giving a push for it time to appear before the open
    // chat's push ends the wait.
    await fx.message(muted, alice, bob);
    await fx.message(open, alice, bob);
    const got = await to(browser);
    expect(got.map((r) => JSON.parse(decrypt(browser, r.body)))).toEqual([
      { type: 'new_message', chat_id: open },
    ]);
  });
});

describe('Web Push set-up', () => {
  it('generates the VAPID keys once, readable by the owner only', async () => {
    const again = webPushKeys({}, dataDir);
    expect(again.publicKey).toBe(vapidPublicKey);
    // The mask strips the file type bits from mode and leaves the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(join(dataDir, 'web_push_vapid.json'))).mode & 0o777).toBe(0o600);
    // A pair given in the environment wins, even though the folder already holds a key file.
    expect(
      webPushKeys({ WEB_PUSH_PUBLIC_KEY: 'pub', WEB_PUSH_PRIVATE_KEY: 'priv' }, dataDir),
    ).toEqual({
      publicKey: 'pub',
      privateKey: 'priv',
    });
  });

  // Columns: case, endpoint, whether insecure endpoints are allowed, expected verdict. The flag
  // admits plain http and loopback, but no scheme beyond http and https: file: stays refused.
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

  // Columns: case, environment, Web Push public key, expected result. The messaging values go out
  // as a complete set or not at all. In the last case all five are present, so the line break
  // alone empties the result; written to a .env text it would begin a second setting.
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
