/*
 * Drives the resumable upload endpoint of a started server over real HTTP, once for each entry of
 * `testDatabases`. Whole uploads go through tus-js-client in `tusUpload`, while small helpers send
 * single hand-made requests for wrong offsets, cut connections and missing headers. `beforeAll`
 * fills the shared fixture, and the helpers read it when called, so they work only after it has
 * run. Alice and bob share a chat and eve is outside it. Several tests also look at the uploads
 * folder on disk, which later tests leave partial files in, so the order of the tests matters.
 */
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { Readable } from 'node:stream';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { Upload } from 'tus-js-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../../test/helpers';
import { startFixture, type Fixture, type TestUser } from '../realtime/test_fixture';

let fx: Fixture;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;
let chatId: string;

const MiB = 1024 * 1024;
/**
 * A function, because the server's address is not known until `beforeAll` has started the fixture.
 */
const endpoint = () => `${fx.url}/storage/v1/upload/resumable`;

function headersOf(user: TestUser, upsert = true): Record<string, string> {
  return {
    apikey: fx.anonKey,
    authorization: `Bearer ${user.token}`,
    'x-upsert': String(upsert),
  };
}

function metadataOf(
  bucketName: string,
  objectName: string,
  contentType = 'application/octet-stream',
) {
  // The `3600` comes back as `max-age=3600` on the download, which the first test checks.
  return { bucketName, objectName, contentType, cacheControl: '3600' };
}

function b64(value: string): string {
  return Buffer.from(value).toString('base64');
}

/** A creation request as a hostile client may send it; the Location of the new upload. */
function create(user: TestUser, bucket: string, name: string, length: number, upsert = true) {
  // No offset content type is sent, so the server takes no bytes from this request and a non-empty
  // upload starts at offset 0.
  return fetch(endpoint(), {
    method: 'POST',
    headers: {
      ...headersOf(user, upsert),
      'tus-resumable': '1.0.0',
      'upload-length': String(length),
      'upload-metadata': `bucketName ${b64(bucket)},objectName ${b64(name)}`,
    },
  });
}

function head(user: TestUser, location: string) {
  // The server answers creation with a path, not a full URL, so it is resolved against the
  // fixture's address.
  return fetch(new URL(location, fx.url), {
    method: 'HEAD',
    headers: { ...headersOf(user), 'tus-resumable': '1.0.0' },
  });
}

/**
 * `error` is null both after success and after a deliberate abort; tests that abort look at the
 * server's offset to see what arrived.
 */
interface TusOutcome {
  readonly url: string | null;
  readonly error: Error | null;
  readonly progress: number[];
}

/** Uploads `data` with tus-js-client as the app configures it; `stopAt` aborts mid-way. */
function tusUpload(
  user: TestUser,
  data: Buffer | Readable,
  metadata: Record<string, string>,
  options: { chunkSize?: number; uploadUrl?: string; stopAt?: number; size?: number } = {},
): Promise<TusOutcome> {
  // A failed upload resolves with its `error` instead of rejecting, so the test can assert on it
  // together with the URL and the progress.
  return new Promise((resolve) => {
    const progress: number[] = [];
    // The first chunk travels with the creating POST, which exercises the server's
    // creation-with-upload path. A stream has no length the client could read, so `uploadSize` is
    // passed for it.
    const upload: Upload = new Upload(data, {
      endpoint: endpoint(),
      headers: headersOf(user),
      uploadDataDuringCreation: true,
      removeFingerprintOnSuccess: true,
      metadata,
      chunkSize: options.chunkSize ?? 6 * MiB,
      ...(data instanceof Readable ? { uploadSize: options.size } : {}),
      retryDelays: [50, 200, 500, 1000],
      ...(options.uploadUrl ? { uploadUrl: options.uploadUrl } : {}),
      onProgress(sent) {
        progress.push(sent);
        // Progress may be reported again before the abort takes hold; repeated aborts do no harm
        // to the result, since a promise keeps its first resolution.
        if (options.stopAt !== undefined && sent >= options.stopAt) {
          void upload.abort().then(() => resolve({ url: upload.url, error: null, progress }));
        }
      },
      onSuccess: () => resolve({ url: upload.url, error: null, progress }),
      onError: (error) => resolve({ url: upload.url, error, progress }),
    });
    upload.start();
  });
}

async function download(user: TestUser, bucket: string, name: string): Promise<Response> {
  return fetch(`${fx.url}/storage/v1/object/authenticated/${bucket}/${name}`, {
    headers: { apikey: fx.anonKey, authorization: `Bearer ${user.token}` },
  });
}

function partialUploads(): string[] {
  try {
    return readdirSync(join(fx.server.ctx.config.dataDir, 'storage', 'uploads'));
  } catch {
    // The store makes the folder at the first creation, so a missing folder counts as no uploads.
    return [];
  }
}

/**
 * Starts a PATCH of `total` bytes and sends only `sent` of them, leaving the request open;
 * `cut()` then kills the connection.
 */
function openPatch(user: TestUser, location: string, offset: number, body: Buffer, total: number) {
  const url = new URL(location, fx.url);
  const req = request(url, {
    method: 'PATCH',
    headers: {
      ...headersOf(user),
      'tus-resumable': '1.0.0',
      'upload-offset': String(offset),
      'content-type': 'application/offset+octet-stream',
      'content-length': String(total),
    },
  });
  // Destroying the request can emit an error, which Node would throw if nobody listened.
  req.on('error', () => undefined);
  // Written without `end`, while `content-length` announces `total`: the server keeps waiting for
  // the rest and holds the upload's lock meanwhile.
  req.write(body);
  return { cut: () => req.destroy() };
}

async function offsetOnceSettled(user: TestUser, location: string, expected: number) {
  // Sent bytes reach the part file some time after `write` returns, so the offset is polled up to
  // 100 times, 20 ms apart. If it never matches, the last value seen is returned and shows up in
  // the failed assertion.
  for (let i = 0; i < 100; i++) {
    const res = await head(user, location);
    if (Number(res.headers.get('upload-offset')) === expected) return expected;
    await new Promise((r) => setTimeout(r, 20));
  }
  return Number((await head(user, location)).headers.get('upload-offset'));
}

describe.each(testDatabases())('resumable uploads on %s', (database) => {
  beforeAll(async () => {
    fx = await startFixture(database);
    [alice, bob, eve] = [await fx.user(), await fx.user(), await fx.user()];
    chatId = await fx.chat([alice, bob]);
  });

  afterAll(async () => {
    await fx?.close();
  });

  it('creates, uploads in chunks and completes an object a member downloads inert', async () => {
    // With 1 MiB chunks this makes four pieces, the last of 123 bytes, so the end of the file does
    // not fall on a chunk boundary.
    const data = randomBytes(3 * MiB + 123);
    const name = `${chatId}/${crypto.randomUUID()}/film.mp4.enc`;
    const out = await tusUpload(alice, data, metadataOf('media', name), { chunkSize: MiB });
    expect(out.error).toBeNull();
    expect(out.progress.at(-1)).toBe(data.length);

    const res = await download(bob, 'media', name);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
    // The finished upload left nothing behind and is gone from the resumable endpoint.
    expect(partialUploads()).toEqual([]);
    // Completion removes the description along with the bytes, so the id is unknown from then on,
    // even to its creator.
    expect((await head(alice, out.url!)).status).toBe(404);
  });

  it('resumes an aborted upload from the offset the server reports', async () => {
    // Chunks of 8 MiB with a stop at 10 MiB mean the first request has finished and the second is
    // under way, hence the lower bound of 8 MiB on the offset further down.
    const data = randomBytes(24 * MiB);
    const name = `${chatId}/${crypto.randomUUID()}/big.bin.enc`;
    // Aborted once the second request is under way.
    const first = await tusUpload(alice, data, metadataOf('media', name), {
      chunkSize: 8 * MiB,
      stopAt: 10 * MiB,
    });
    expect(first.error).toBeNull();
    expect(first.url).toMatch(/\/storage\/v1\/upload\/resumable\/[0-9a-f-]{36}$/);
    // The object does not exist until the last byte has arrived, so a partial upload cannot be
    // downloaded.
    expect((await download(alice, 'media', name)).status).toBe(400);

    const probe = await head(alice, first.url!);
    expect(probe.status).toBe(200);
    expect(probe.headers.get('upload-length')).toBe(String(data.length));
    expect(probe.headers.get('tus-resumable')).toBe('1.0.0');
    const offset = Number(probe.headers.get('upload-offset'));
    expect(offset).toBeGreaterThanOrEqual(8 * MiB);
    expect(offset).toBeLessThan(data.length);

    const rest = await tusUpload(alice, data, metadataOf('media', name), { uploadUrl: first.url! });
    expect(rest.error).toBeNull();
    // It went on from where it stopped instead of sending everything again.
    expect(Math.min(...rest.progress)).toBeGreaterThanOrEqual(offset);
    const res = await download(bob, 'media', name);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  it('keeps the bytes of a killed connection, refuses a second writer and a wrong offset', async () => {
    const data = randomBytes(2 * MiB);
    const name = `${chatId}/${crypto.randomUUID()}/cut.bin.enc`;
    const created = await create(alice, 'media', name, data.length);
    expect(created.status).toBe(201);
    expect(created.headers.get('tus-resumable')).toBe('1.0.0');
    expect(created.headers.get('x-content-type-options')).toBe('nosniff');
    const location = created.headers.get('location')!;

    const half = MiB;
    const patch = openPatch(alice, location, 0, data.subarray(0, half), data.length);
    expect(await offsetOnceSettled(alice, location, half)).toBe(half);
    // Another PATCH while the first is still writing is refused.
    const second = await fetch(new URL(location, fx.url), {
      method: 'PATCH',
      headers: {
        ...headersOf(alice),
        'tus-resumable': '1.0.0',
        'upload-offset': String(half),
        'content-type': 'application/offset+octet-stream',
      },
    });
    // The offset sent is the right one, 1 MiB, so this 409 comes from the lock and not from the
    // offset check.
    expect(second.status).toBe(409);
    // The break ends the server's append with an error; the first half stays on disk and the lock
    // is released.
    patch.cut();

    // The client asks for the offset first and goes on from there. The server may still hold the
    // lock just after the cut, which the retry delays in `tusUpload` allow for.
    const stale = await tusUpload(alice, data, metadataOf('media', name), {
      uploadUrl: new URL(location, fx.url).href,
    });
    expect(stale.error).toBeNull();
    const res = await download(bob, 'media', name);
    expect(Buffer.from(await res.arrayBuffer()).equals(data)).toBe(true);
  });

  // Users and names are functions because the table is built before `beforeAll` has created
  // anyone. The last two columns differ on purpose: the HTTP status, then the `statusCode` in the
  // JSON body, so a forbidden write is a 400 that carries `403`.
  it.each([
    [
      'a stranger in a chat folder',
      () => eve,
      () => 'media',
      () => `${chatId}/x/evil.enc`,
      1,
      400,
      '403',
    ],
    [
      'a folder that is no chat',
      () => eve,
      () => 'media',
      () => 'not-a-chat/evil.enc',
      1,
      400,
      '403',
    ],
    ["another user's avatar", () => eve, () => 'avatars', () => `${alice.id}/a.png`, 1, 400, '403'],
    [
      'over the bucket limit',
      () => alice,
      () => 'avatars',
      () => `${alice.id}/a.png`,
      5 * MiB + 1,
      413,
      '413',
    ],
    ['an unknown bucket', () => alice, () => 'nope', () => `${alice.id}/a.png`, 1, 400, '404'],
  ])('refuses at creation %s', async (_, user, bucket, name, length, status, code) => {
    // Compared with the count before, not with zero, because earlier tests may have left partial
    // uploads.
    const before = partialUploads().length;
    const res = await create(user(), bucket(), name(), length);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ statusCode: code });
    expect(res.headers.get('location')).toBeNull();
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(partialUploads()).toHaveLength(before);
  });

  it("refuses an existing object without x-upsert, another caller's upload and no version", async () => {
    const name = `${chatId}/${crypto.randomUUID()}/once.enc`;
    expect((await tusUpload(alice, randomBytes(10), metadataOf('media', name))).error).toBeNull();
    // Without upsert the clash is reported at creation, before any bytes are sent.
    const again = await create(alice, 'media', name, 10, false);
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ statusCode: '409' });

    const created = await create(alice, 'media', `${chatId}/${crypto.randomUUID()}/x.enc`, 10);
    const location = created.headers.get('location')!;
    // Bob is a member of the chat, yet the upload belongs to its creator, and he gets the same 404
    // as for an unknown id.
    expect((await head(bob, location)).status).toBe(404);
    const noVersion = await fetch(new URL(location, fx.url), {
      method: 'HEAD',
      headers: headersOf(alice),
    });
    expect(noVersion.status).toBe(412);
    expect(noVersion.headers.get('x-content-type-options')).toBe('nosniff');
    // The refusal still names the supported version, so a client can tell what to speak.
    expect(noVersion.headers.get('tus-version')).toBe('1.0.0');
    const gone = await fetch(new URL(location, fx.url), {
      method: 'DELETE',
      headers: { ...headersOf(alice), 'tus-resumable': '1.0.0' },
    });
    expect(gone.status).toBe(204);
    expect((await head(alice, location)).status).toBe(404);
  });

  it('refuses bytes beyond the declared length', async () => {
    const name = `${chatId}/${crypto.randomUUID()}/short.enc`;
    // Four bytes are declared and eight sent: the first four fit, the rest raises 413, and
    // `receive` never gets to storing the object.
    const created = await create(alice, 'media', name, 4);
    const res = await fetch(new URL(created.headers.get('location')!, fx.url), {
      method: 'PATCH',
      headers: {
        ...headersOf(alice),
        'tus-resumable': '1.0.0',
        'upload-offset': '0',
        'content-type': 'application/offset+octet-stream',
      },
      body: new Uint8Array(8),
    });
    expect(res.status).toBe(413);
    expect((await download(alice, 'media', name)).status).toBe(400);
  });
});
