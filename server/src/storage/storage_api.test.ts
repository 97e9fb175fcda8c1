/*
 * Exercises the storage endpoints of a started server, mostly through supabase-js and with plain
 * `fetch` where exact headers or statuses count. The whole suite runs once for each entry of
 * `testDatabases`, on a fixture where alice and bob share a chat and eve is outside it. Names in
 * `media` begin with the chat's id and names in `avatars` with the owner's user id, which is what
 * the access checks turn on. Some tests go past the API and look at the database rows or the files
 * on disk. Tests in the media group share a path and build on one another, so their order matters.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from '../../test/helpers';
import { startFixture, type Fixture, type TestUser } from '../realtime/test_fixture';

let fx: Fixture;
let alice: TestUser;
let bob: TestUser;
let eve: TestUser;
let chatId: string;

const bytes = (...values: number[]) => new Uint8Array(values);
/**
 * UTF-8 turns a code above 0x7f into two bytes, so signatures holding such bytes, as PNG and JPEG
 * do, are built with `bytes`. The GIF and WebP ones stay below that and survive as text.
 */
const text = (value: string) => new TextEncoder().encode(value);

/** The first bytes of each raster format, with a little after them. */
const PNG = bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13);
const JPEG = bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1);
const GIF = text('GIF89a\x01\x00\x01\x00\x00\x00');
const WEBP = text('RIFF\x1a\x00\x00\x00WEBPVP8L');
const SVG = text(
  '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(document.domain)</script></svg>',
);
const HTML = text('<!doctype html><script>alert(document.domain)</script>');

/** A PNG header padded with zeros to `size` bytes. */
function pngOfSize(size: number): Uint8Array {
  // A new array is zero-filled, so only the signature has to be written. `size` must be at least
  // the 12 bytes of `PNG`, or `set` throws.
  const out = new Uint8Array(size);
  out.set(PNG);
  return out;
}

/** An upload with exactly this content-type header, as a hostile client may send it. */
function rawUpload(user: TestUser, bucket: string, path: string, body: Uint8Array, type: string) {
  // Upsert is on, so a refusal seen through this helper is not about an existing object.
  return fetch(`${fx.url}/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    headers: {
      apikey: fx.anonKey,
      authorization: `Bearer ${user.token}`,
      'content-type': type,
      'x-upsert': 'true',
    },
    body: body as Uint8Array<ArrayBuffer>,
  });
}

/** The headers that keep an answer from storage inert in a browser. */
function expectInert(res: Response): void {
  // The values are spelled out rather than imported from the server, so a change to its constants
  // shows up here as a failure.
  expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
}

async function read(blob: Blob | null): Promise<number[]> {
  return [...new Uint8Array(await blob!.arrayBuffer())];
}

/** Every file under DATA_DIR/storage, relative to it. */
function filesOnDisk(): string[] {
  const root = join(fx.server.ctx.config.dataDir, 'storage');
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((entry) => {
      // The cut of `root.length + 1` drops the root and the separator after it, leaving paths such
      // as `objects/<id>/<id>`.
      const path = join(dir, entry);
      return statSync(path).isDirectory() ? walk(path) : [path.slice(root.length + 1)];
    });
  return walk(root);
}

describe.each(testDatabases())('storage with supabase-js on %s', (database) => {
  beforeAll(async () => {
    fx = await startFixture(database);
    [alice, bob, eve] = [await fx.user(), await fx.user(), await fx.user()];
    chatId = await fx.chat([alice, bob]);
  });

  afterAll(async () => {
    await fx?.close();
  });

  describe('media bucket', () => {
    let path: string;
    beforeAll(() => {
      // Built in a hook because `chatId` is still unset while the tests are being collected. The
      // upsert test further down reuses the object stored under this path.
      path = `${chatId}/${crypto.randomUUID()}/photo.jpg.enc`;
    });

    it('round-trips an upload between members and refuses strangers', async () => {
      const up = await alice.client.storage
        .from('media')
        .upload(path, bytes(1, 2, 3), { upsert: true, contentType: 'application/octet-stream' });
      expect(up.error).toBeNull();
      expect(up.data).toMatchObject({ path, fullPath: `media/${path}` });

      expect((await bob.client.storage.from('media').exists(path)).data).toBe(true);
      expect((await eve.client.storage.from('media').exists(path)).data).toBe(false);
      const down = await bob.client.storage.from('media').download(path);
      expect(down.error).toBeNull();
      expect(await read(down.data)).toEqual([1, 2, 3]);

      const stolen = await eve.client.storage.from('media').download(path);
      expect(stolen.data).toBeNull();
      // A stranger gets the code of a missing object, not a refusal, so the answer does not tell
      // her that the file exists.
      expect(stolen.error).toMatchObject({ statusCode: '404' });

      const planted = await eve.client.storage
        .from('media')
        .upload(`${chatId}/x/evil.enc`, bytes(9));
      // Storage errors carry two codes: the HTTP status is 400, while the body's `statusCode`
      // holds the actual reason.
      expect(planted.error).toMatchObject({ statusCode: '403', status: 400 });
      const bogusFolder = await eve.client.storage
        .from('media')
        .upload('not-a-chat/evil.enc', bytes(9));
      expect(bogusFolder.error).toMatchObject({ statusCode: '403' });
    });

    describe('ranges of a stored blob', () => {
      // The byte at index i is i modulo 256, so a range read from a slightly wrong offset gives
      // different bytes; index 900, for example, holds 132.
      const body = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
      let rangePath: string;
      const get = (user: TestUser, range: string | null) =>
        fetch(`${fx.url}/storage/v1/object/authenticated/media/${rangePath}`, {
          headers: {
            apikey: fx.anonKey,
            authorization: `Bearer ${user.token}`,
            ...(range === null ? {} : { range }),
          },
        });
      beforeAll(async () => {
        rangePath = `${chatId}/${crypto.randomUUID()}/film.mp4.enc`;
        const up = await alice.client.storage.from('media').upload(rangePath, body);
        expect(up.error).toBeNull();
      });

      // The last two columns are the first and last byte, both included. An end past the file is
      // cut to 999, `bytes=-10` means the last ten bytes, and a suffix longer than the file gives
      // all of it, still as 206. Several ranges, another unit or reversed bounds are ignored, and
      // the whole blob goes out with 200.
      it.each([
        ['bytes=0-99', 206, 0, 99],
        ['bytes=900-', 206, 900, 999],
        ['bytes=990-5000', 206, 990, 999],
        ['bytes=-10', 206, 990, 999],
        ['bytes=-5000', 206, 0, 999],
        ['bytes=999-999', 206, 999, 999],
        [null, 200, 0, 999],
        ['bytes=0-1,5-6', 200, 0, 999],
        ['items=0-1', 200, 0, 999],
        ['bytes=20-10', 200, 0, 999],
      ] as const)('answers Range %s with %i and bytes %i–%i', async (range, status, from, to) => {
        const res = await get(bob, range);
        expect(res.status).toBe(status);
        expect(res.headers.get('accept-ranges')).toBe('bytes');
        // Both ends count, so 0 to 99 is 100 bytes.
        expect(res.headers.get('content-length')).toBe(String(to - from + 1));
        expect(res.headers.get('content-range')).toBe(
          status === 206 ? `bytes ${from}-${to}/1000` : null,
        );
        expect(res.headers.get('content-disposition')).toMatch(/^attachment/);
        expectInert(res);
        // `subarray` excludes its end, hence the `to + 1`.
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(body.subarray(from, to + 1));
      });

      it('answers a range past the end with 416 and refuses strangers a range too', async () => {
        // The blob's last index is 999, so 1000 is the first start that cannot be satisfied. The
        // 416 still tells the size, which lets a client correct its request.
        const past = await get(bob, 'bytes=1000-');
        expect(past.status).toBe(416);
        expect(past.headers.get('content-range')).toBe('bytes */1000');
        expectInert(past);
        const stolen = await get(eve, 'bytes=0-9');
        // The range makes no difference to access: eve gets the refusal, neither a part of the
        // blob nor its size.
        expect(stolen.status).toBe(400);
        expectInert(stolen);
      });
    });

    it('refuses a second upload without upsert and replaces the bytes with it', async () => {
      // Relies on the round-trip test having stored an object at `path`; without it this upload
      // would succeed.
      const again = await alice.client.storage.from('media').upload(path, bytes(4));
      expect(again.error).toMatchObject({
        statusCode: '409',
        message: 'The resource already exists',
      });

      const replaced = await alice.client.storage
        .from('media')
        .upload(path, bytes(7, 7), { upsert: true });
      expect(replaced.error).toBeNull();
      expect(await read((await bob.client.storage.from('media').download(path)).data)).toEqual([
        7, 7,
      ]);
      // The replaced version's file is gone; every file is named by ids only.
      const id = replaced.data!.id;
      // The folder is named by the object's id and holds one file per stored version, so an old
      // version left behind would make the count two.
      expect(filesOnDisk().filter((f) => f.startsWith(`objects/${id}/`))).toHaveLength(1);
    });

    it('enforces the bucket size limit with 413 for raw and multipart bodies', async () => {
      // avatars: 5 MiB per object
      const limit = 5 * 1024 * 1024;
      const storage = alice.client.storage.from('avatars');
      const opts = { contentType: 'image/png', upsert: true };
      // The limit is inclusive: exactly 5 MiB is stored, and one byte more is refused.
      const exact = await storage.upload(`${alice.id}/ok.png`, pngOfSize(limit), opts);
      expect(exact.error).toBeNull();
      const over = await storage.upload(`${alice.id}/big.png`, pngOfSize(limit + 1), opts);
      expect(over.error).toMatchObject({ status: 413, statusCode: '413' });
      // Given a `Blob`, supabase-js sends a multipart form instead of the raw bytes, so the limit
      // is checked on the server's other way of reading a body.
      const overForm = await storage.upload(
        `${alice.id}/big.png`,
        new Blob([pngOfSize(limit + 1) as Uint8Array<ArrayBuffer>], { type: 'image/png' }),
      );
      expect(overForm.error).toMatchObject({ status: 413 });
      // A refused upload must not leave a truncated object behind under its name.
      expect((await storage.download(`${alice.id}/big.png`)).error).not.toBeNull();
    });

    it('removes only what the caller may remove', async () => {
      const target = `${chatId}/rm/file.enc`;
      await alice.client.storage.from('media').upload(target, bytes(5));

      const byBob = await bob.client.storage.from('media').remove([target]);
      // Bob may read the file but not remove it. The call reports no error; the empty list is what
      // says that nothing was removed, and the download after it confirms this.
      expect(byBob).toMatchObject({ error: null, data: [] });
      expect((await bob.client.storage.from('media').download(target)).error).toBeNull();

      const byAlice = await alice.client.storage
        .from('media')
        .remove([target, `${chatId}/rm/missing`]);
      expect(byAlice.error).toBeNull();
      // The missing name is passed over without failing the request, and the answer lists just
      // what was really removed.
      expect(byAlice.data?.map((o) => o.name)).toEqual([target]);
      expect((await bob.client.storage.from('media').download(target)).error).toMatchObject({
        statusCode: '404',
      });
    });

    it('keeps client paths off the disk', async () => {
      const storage = alice.client.storage.from('media');
      // URLs drop literal `..` segments, so they are sent encoded; the server decodes them
      // and refuses the name, as hosted storage does.
      const tricky = `${chatId}/..%2F..%2F..%2F..%2Fetc%2Fpasswd`;
      expect((await storage.upload(tricky, bytes(1), { upsert: true })).error).toMatchObject({
        statusCode: '400',
      });
      // The table is asked directly, because a row under an unexpected name would not show up
      // through the API path tried above.
      const { rows } = await fx.server.db.query<{ name: string }>(
        "select name from storage.objects where name like '%passwd'",
      );
      expect(rows).toEqual([]);
      // An ordinary nested name goes in before the disk check, so the check covers an object whose
      // own name contains folders.
      expect((await storage.upload(`${chatId}/dir/file.enc`, bytes(1))).error).toBeNull();
      const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
      // The pattern is anchored at both ends, so a leftover staging file or a folder taken from a
      // client's name would fail it as well.
      for (const file of filesOnDisk())
        expect(file).toMatch(new RegExp(`^objects/${uuid}/${uuid}$`));

      const bad = await storage.upload(`${chatId}/a<b>.enc`, bytes(1));
      expect(bad.error).toMatchObject({ statusCode: '400' });
    });
  });

  describe('avatars bucket', () => {
    it('serves public URLs without a token and keeps writes to the owner folder', async () => {
      const storage = alice.client.storage.from('avatars');
      const path = `${alice.id}/avatar.png`;
      const png = new Blob([PNG], { type: 'image/png' });
      expect(
        (await storage.upload(path, png, { upsert: true, cacheControl: '3600' })).error,
      ).toBeNull();

      const { publicUrl } = storage.getPublicUrl(path).data;
      // The `download` option turns the same public object into an attachment with the given name,
      // while the plain URL below shows it in place.
      const saved = await fetch(storage.getPublicUrl(path, { download: 'me.png' }).data.publicUrl);
      expect(saved.headers.get('content-disposition')).toBe("attachment; filename*=UTF-8''me.png");
      const res = await fetch(publicUrl);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('cache-control')).toBe('max-age=3600');
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);

      const other = await eve.client.storage.from('avatars').upload(path, png, { upsert: true });
      expect(other.error).not.toBeNull();
      // The refused overwrite must leave alice's picture reachable.
      expect((await fetch(publicUrl)).status).toBe(200);
      // The folder is her own, so the 415 comes from the declared type and not from the access
      // check.
      const text = await storage.upload(`${alice.id}/avatar.txt`, bytes(1), {
        contentType: 'text/plain',
      });
      expect(text.error).toMatchObject({ status: 415 });
    });

    it('offers no public URL for the private bucket and refuses requests without a valid token', async () => {
      const path = `${chatId}/pub/x.enc`;
      await alice.client.storage.from('media').upload(path, bytes(3));
      const { publicUrl } = alice.client.storage.from('media').getPublicUrl(path).data;
      // The public route refuses this bucket even though the object exists and the URL is well
      // formed.
      expect((await fetch(publicUrl)).status).toBe(400);

      const url = `${fx.url}/storage/v1/object/media/${path}`;
      const anon = await fetch(url, { headers: { apikey: fx.anonKey } });
      expect(anon.status).toBe(400);
      // With the API key alone the request counts as a caller who may not see the object, and so
      // reports it as missing.
      expect(await anon.json()).toMatchObject({ statusCode: '404' });
      const forged = await fetch(url, {
        headers: { apikey: fx.anonKey, authorization: 'Bearer not.a.jwt' },
      });
      // A token that cannot be verified is an error of its own; the request does not fall back to
      // being anonymous, which would have given the 404 above.
      expect(await forged.json()).toMatchObject({ statusCode: '403', error: 'Unauthorized' });
    });
  });

  describe('user content', () => {
    // Each case breaks one of two rules: the header has to name exactly one type, or the leading
    // bytes have to belong to the image type it names. The comma cases include lists hidden behind
    // a parameter or inside quotes, and some use real PNG bytes, so the header alone must cause
    // the refusal. Four bytes of a PNG are too few to recognise it.
    it.each([
      ['an SVG with a script', SVG, 'image/svg+xml'],
      ['a list of types', HTML, 'image/png, text/html'],
      ['a list of types without a space', HTML, 'image/png,text/html'],
      ['a list of types on real PNG bytes', PNG, 'image/png, text/html'],
      ['a list behind a parameter', PNG, 'image/png; q=1, text/html'],
      ['a list in a quoted parameter', PNG, 'image/png; q=", text/html"'],
      ['HTML declared as PNG', HTML, 'image/png'],
      ['SVG declared as PNG', SVG, 'image/png'],
      ['PNG bytes declared as JPEG', PNG, 'image/jpeg'],
      ['a PNG cut short', PNG.subarray(0, 4), 'image/png'],
      ['HTML', HTML, 'text/html'],
      ['an image type whose bytes are not checked', PNG, 'image/bmp'],
    ])('refuses an avatar upload of %s', async (_, body, type) => {
      const path = `${alice.id}/avatar-${crypto.randomUUID()}`;
      const res = await rawUpload(alice, 'avatars', path, body, type);
      expect(res.status).toBe(415);
      expect(await res.json()).toMatchObject({ error: 'invalid_mime_type' });
      expectInert(res);
      const { rows } = await fx.server.db.query(
        'select 1 from storage.objects where bucket_id = $1 and name = $2',
        ['avatars', path],
      );
      // A refusal has to come before the object is recorded, or the name would be taken by content
      // that was turned down.
      expect(rows).toEqual([]);
    });

    it('refuses a list of types in any bucket', async () => {
      const path = `${chatId}/${crypto.randomUUID()}/x.enc`;
      // This bucket takes `text/html` on its own, as a later case shows, so it is the list that is
      // refused here and not the HTML.
      const res = await rawUpload(
        alice,
        'media',
        path,
        HTML,
        'application/octet-stream, text/html',
      );
      expect(res.status).toBe(415);
    });

    it.each([
      ['image/png', 'image/png', PNG],
      ['image/jpeg', 'image/jpeg', JPEG],
      ['image/gif', 'image/gif', GIF],
      ['image/webp', 'image/webp', WEBP],
      ['IMAGE/PNG; charset=binary', 'image/png', PNG],
    ])('shows an avatar uploaded as %s in place, as %s', async (declared, served, body) => {
      const path = `${alice.id}/avatar-${crypto.randomUUID()}`;
      expect((await rawUpload(alice, 'avatars', path, body, declared)).status).toBe(200);
      const { publicUrl } = alice.client.storage.from('avatars').getPublicUrl(path).data;
      // HEAD has to announce the same headers as GET; its body is empty, so the bytes are compared
      // for GET only.
      for (const method of ['GET', 'HEAD']) {
        const res = await fetch(publicUrl, { method });
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe(served);
        // Without this header a browser may show the picture in place. The last row also shows
        // that letter case and parameters are dropped: `IMAGE/PNG; charset=binary` goes out as
        // `image/png`.
        expect(res.headers.get('content-disposition')).toBeNull();
        expectInert(res);
        if (method === 'GET') expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
      }
    });

    // Objects stored by a member, or before these rules, whatever type they carry: the bytes
    // go out to be saved, never to be shown or run.
    it.each([
      ['HTML a member uploaded as text/html', 'media', HTML, 'text/html', false],
      ['an SVG avatar stored as image/svg+xml', 'avatars', SVG, 'image/svg+xml', true],
      ['an avatar stored under a list of types', 'avatars', PNG, 'image/png, text/html', true],
      ['HTML stored as image/png', 'avatars', HTML, 'image/png', true],
      ['SVG stored as image/png', 'media', SVG, 'image/png', true],
      ['an encrypted blob', 'media', bytes(1, 2, 3), 'application/octet-stream', false],
    ])('serves %s as bytes to save', async (_, bucket, body, stored, planted) => {
      // The folder has to satisfy the bucket's access rule: the chat for `media`, the owner's id
      // for `avatars`.
      const folder = bucket === 'media' ? `${chatId}/${crypto.randomUUID()}` : alice.id;
      const path = `${folder}/file-${crypto.randomUUID()}`;
      // Planted rows hold a type that the upload route would refuse with 415 in `avatars`, so they
      // cannot be made through the API alone.
      if (planted) {
        // Written as opaque bytes, then given the type the row would have held.
        const staging = `${chatId}/${crypto.randomUUID()}/staged`;
        expect(
          (await rawUpload(alice, 'media', staging, body, 'application/octet-stream')).status,
        ).toBe(200);
        // Moving the row is enough to move the object, because files on disk are named by ids and
        // not by bucket or name. `jsonb_set` changes the type and leaves the rest of the metadata
        // as the upload wrote it.
        await fx.server.db.query(
          `update storage.objects set bucket_id = $1, name = $2,
             metadata = jsonb_set(metadata, '{mimetype}', to_jsonb($3::text))
           where bucket_id = 'media' and name = $4`,
          [bucket, path, stored, staging],
        );
      } else {
        expect((await rawUpload(alice, bucket, path, body, stored)).status).toBe(200);
      }
      // The avatar is read by its public URL, the private object by both of its authenticated
      // routes, so the rule is checked on each way out.
      const urls =
        bucket === 'avatars'
          ? [alice.client.storage.from(bucket).getPublicUrl(path).data.publicUrl]
          : [
              `${fx.url}/storage/v1/object/${bucket}/${path}`,
              `${fx.url}/storage/v1/object/authenticated/${bucket}/${path}`,
            ];
      for (const url of urls) {
        const res = await fetch(url, {
          headers: { apikey: fx.anonKey, authorization: `Bearer ${bob.token}` },
        });
        expect(res.status).toBe(200);
        // The stored type is not echoed, whatever it was; bytes that are not shown as a checked
        // image leave under the opaque type.
        expect(res.headers.get('content-type')).toBe('application/octet-stream');
        expect(res.headers.get('content-disposition')).toMatch(
          /^attachment; filename\*=UTF-8''file-/,
        );
        expectInert(res);
        expect(new Uint8Array(await res.arrayBuffer())).toEqual(body);
      }
      // The same object is fetched once more through supabase-js, to show that the opaque type and
      // the attachment header do not get in the way of an app reading the bytes.
      const viaClient = await bob.client.storage.from(bucket).download(path);
      expect(viaClient.error).toBeNull();
      expect(new Uint8Array(await viaClient.data!.arrayBuffer())).toEqual(body);
    });
  });
});
