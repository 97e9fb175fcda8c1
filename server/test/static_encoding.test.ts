/*
 * Checks which content coding is chosen for an Accept-Encoding header, and how the static routes
 * serve files under that choice. The first group calls the negotiation directly. The second writes
 * a small build to a temporary directory once, then sends requests straight to the app, without a
 * listening port; its tests share both and only read them. Some files of the build have compressed
 * copies and others have none, so both kinds of answer are covered.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { negotiateEncoding } from '../src/static/content_encoding';
import { staticRoutes } from '../src/static/static_routes';

/**
 * Plain ASCII, so its length in characters is also its length in bytes: 12 + 2002 + 3 = 2017. The
 * range tests rely on this when they use SCRIPT.length as the file size.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});\n`;
const HTML = `<!doctype html><title>quorix</title>${'<p>page</p>'.repeat(200)}`;
const SECURITY = { 'Content-Security-Policy': "default-src 'self'", 'X-Frame-Options': 'DENY' };
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A built client: the files and, where the build stores them, their compressed copies. */
function writeBuild(dist: string): void {
  const files: Record<string, string> = {
    'index.html': HTML,
    'sw.js': SCRIPT,
    'manifest.webmanifest': JSON.stringify({ name: 'Quorix', pad: 'y'.repeat(800) }),
    'assets/index-Ab12Cd34.js': SCRIPT,
    'assets/plain-Zz99Yy88.js': SCRIPT,
    'assets/translations/en-US.json': JSON.stringify({ hello: 'z'.repeat(800) }),
    'assets/wallpapers/royal-garden-at-dusk.webp': 'not an image',
  };
  // The files left out have no copies and must come back uncompressed even when the client accepts
  // br. The list of paths behind hasCopies below has to agree with this one.
  const compressed = ['index.html', 'sw.js', 'manifest.webmanifest', 'assets/index-Ab12Cd34.js'];
  mkdirSync(join(dist, 'assets/translations'), { recursive: true });
  mkdirSync(join(dist, 'assets/wallpapers'), { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text);
    if (!compressed.includes(name)) continue;
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text));
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text));
  }
}

/**
 * Callers pass the expected coding, not the one the response names, so a body that is not really
 * in that coding makes the decompression throw and fails the test.
 */
function decode(body: Buffer, encoding: string | null): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('negotiating the content coding', () => {
  // With equal weights br wins wherever it stands in the header, while a higher q overrides that:
  // gzip at 1 beats br at 0.5. A q of 0 rules a coding out, and * covers only codings not named,
  // so 'gzip, *;q=0' still gives gzip. An unreadable q loses even to gzip at 0.1.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['deflate', null],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['BR', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0', null],
    ['gzip, *;q=0', 'gzip'],
    ['br;q=nonsense, gzip;q=0.1', 'gzip'],
  ] as const)('Accept-Encoding %j answers with %s', (header, expected) => {
    expect(negotiateEncoding(header, ['br', 'gzip'])).toBe(expected);
  });

  it('chooses only among the copies that are stored', () => {
    expect(negotiateEncoding('br, gzip', ['gzip'])).toBe('gzip');
    // Null means that the file is sent as it is, not that the request fails.
    expect(negotiateEncoding('br', ['gzip'])).toBeNull();
    expect(negotiateEncoding('br, gzip', [])).toBeNull();
  });
});

describe('the static routes', () => {
  let dir: string;
  let app: ReturnType<typeof staticRoutes>;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'quorix-static-encoding-'));
    writeBuild(dir);
    app = staticRoutes(dir, SECURITY);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // A null encoding means the header is absent, and a null text skips the body comparison.
  // '/chats/42' names no file and gets the index page. Lying under /assets is not enough for the
  // immutable policy: the translation and the wallpaper are expected to be no-cache.
  it.each([
    // path, Accept-Encoding, encoding, Cache-Control, text
    ['/assets/index-Ab12Cd34.js', 'gzip, deflate, br', 'br', IMMUTABLE, SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'gzip', 'gzip', IMMUTABLE, SCRIPT],
    ['/assets/index-Ab12Cd34.js', undefined, null, IMMUTABLE, SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'identity', null, IMMUTABLE, SCRIPT],
    ['/assets/index-Ab12Cd34.js', 'br;q=0, gzip;q=0', null, IMMUTABLE, SCRIPT],
    ['/', 'br', 'br', 'no-cache', HTML],
    ['/chats/42', 'gzip', 'gzip', 'no-cache', HTML],
    ['/index.html', undefined, null, 'no-cache', HTML],
    ['/sw.js', 'br', 'br', 'no-cache', SCRIPT],
    ['/manifest.webmanifest', 'gzip', 'gzip', 'no-cache', null],
    ['/assets/plain-Zz99Yy88.js', 'br, gzip', null, IMMUTABLE, SCRIPT],
    ['/assets/translations/en-US.json', 'br', null, 'no-cache', null],
    ['/assets/wallpapers/royal-garden-at-dusk.webp', 'br', null, 'no-cache', 'not an image'],
  ] as const)(
    'GET %s with Accept-Encoding %j: %s, %s',
    async (path, accept, encoding, cacheControl, text) => {
      const res = await app.request(path, {
        headers: accept === undefined ? {} : { 'Accept-Encoding': accept },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-encoding')).toBe(encoding);
      expect(res.headers.get('cache-control')).toBe(cacheControl);
      expect(res.headers.get('content-security-policy')).toBe(SECURITY['Content-Security-Policy']);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const body = Buffer.from(await res.arrayBuffer());
      // The body is still compressed at this point, because app.request does not decode it as a
      // network fetch would. The length must therefore count the compressed bytes, not those of
      // the text.
      expect(res.headers.get('content-length')).toBe(String(body.length));
      if (text !== null) expect(decode(body, encoding)).toBe(text);
      // Caches must keep the copies apart wherever there is more than one.
      const hasCopies =
        !['/assets/plain-Zz99Yy88.js', '/assets/translations/en-US.json'].includes(path) &&
        !path.includes('wallpapers');
      // Vary is expected even on an uncompressed answer if copies exist, as for the script
      // requested without Accept-Encoding. Otherwise a cache could hand that answer to everyone.
      expect(res.headers.get('vary')).toBe(hasCopies ? 'Accept-Encoding' : null);
    },
  );

  it('answers HEAD with the headers of the GET it stands for and no body', async () => {
    for (const accept of ['br', 'gzip', undefined]) {
      const headers: Record<string, string> = accept ? { 'Accept-Encoding': accept } : {};
      const get = await app.request('/assets/index-Ab12Cd34.js', { headers });
      const head = await app.request('/assets/index-Ab12Cd34.js', { method: 'HEAD', headers });
      expect(head.status).toBe(200);
      for (const name of [
        'content-encoding',
        'content-length',
        'content-type',
        'vary',
        'cache-control',
      ]) {
        // This includes content-length, which must give the size of the body GET would send
        // although HEAD sends none.
        expect(head.headers.get(name)).toBe(get.headers.get(name));
      }
      expect((await head.arrayBuffer()).byteLength).toBe(0);
    }
  });

  it.each([
    ['bytes=0-6', 206, 'bytes 0-6/', SCRIPT.slice(0, 7)],
    ['bytes=-3', 206, `bytes ${SCRIPT.length - 3}-${SCRIPT.length - 1}/`, SCRIPT.slice(-3)],
    ['bytes=10-', 206, `bytes 10-${SCRIPT.length - 1}/`, SCRIPT.slice(10)],
    ['bytes=999999-', 416, 'bytes */', ''],
    ['bytes=0-1,5-6', 200, null, SCRIPT],
    ['items=0-1', 200, null, SCRIPT],
  ] as const)(
    'answers Range %s of a compressible file from the file itself: %i',
    async (range, status, contentRange, text) => {
      const res = await app.request('/assets/index-Ab12Cd34.js', {
        headers: { Range: range, 'Accept-Encoding': 'identity' },
      });
      expect(res.status).toBe(status);
      expect(res.headers.get('content-encoding')).toBeNull();
      if (contentRange === null) expect(res.headers.get('content-range')).toBeNull();
      else expect(res.headers.get('content-range')).toBe(`${contentRange}${SCRIPT.length}`);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
      expect(await res.text()).toBe(text);
    },
  );

  it('never answers a range with a compressed body, nor honours a range it cannot validate', async () => {
    // Both codings are acceptable here, yet the bytes must come from the uncompressed file, since
    // the offsets count positions in it.
    const ranged = await app.request('/assets/index-Ab12Cd34.js', {
      headers: { Range: 'bytes=0-6', 'Accept-Encoding': 'br, gzip' },
    });
    expect(ranged.status).toBe(206);
    expect(ranged.headers.get('content-encoding')).toBeNull();
    expect(await ranged.text()).toBe(SCRIPT.slice(0, 7));
    // If-Range asks for the part only if the tag still matches. This one cannot be confirmed, so
    // the whole file is sent, which keeps a client from joining parts of two different versions.
    const conditional = await app.request('/assets/index-Ab12Cd34.js', {
      headers: { Range: 'bytes=0-6', 'If-Range': '"some-etag"' },
    });
    expect(conditional.status).toBe(200);
    expect(await conditional.text()).toBe(SCRIPT);
  });

  it('does not serve the stored copies under their own names', async () => {
    for (const path of [
      '/assets/index-Ab12Cd34.js.br',
      '/assets/index-Ab12Cd34.js.gz',
      '/index.html.br',
    ]) {
      // All three files exist on disk, so the 404 comes from the routes and not from a missing
      // file. They must not fall back to the index page either, as '/chats/42' does.
      const res = await app.request(path);
      expect(res.status).toBe(404);
      expect(res.headers.get('x-frame-options')).toBe('DENY');
    }
  });
});
