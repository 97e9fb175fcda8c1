/*
 * Tests link previews at three levels: the handler called directly with a fake name look-up and
 * token check, the functions route of a running server, and the pool of worker threads. One local
 * HTTP server, started before everything else, plays the remote sites for all three, and its
 * loopback address must be explicitly allowed before it is fetched. Address refusals, redirects,
 * size and time limits, icons and title extraction are covered, and the title search is also
 * compared with reference patterns and timed on hostile input.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLinkPreviewHandler,
  extractTitle,
  type LinkPreviewEnv,
  type ResolvedAddress,
} from '../../supabase/functions/link-preview/index';
import { LinkPreviewPool } from '../src/functions/link_preview_pool';
import { anonClient, signInAnonymously, startTestServer, type TestServer } from './helpers';

/**
 * Unclosed meta tags, 64 KB of them: a backtracking title search takes about a minute over
 * this page.
 */
const TRAP = '<meta property="og:title" '.repeat(Math.ceil((64 * 1024) / 26));

/**
 * Pages on this machine: a titled page, redirects, an endless page, one that never answers,
 * and the trap page, whose end comes a while after its body so the look-up is in flight long
 * enough to watch the server meanwhile.
 */
let pages: Server;
/**
 * Both are set in the first `beforeAll`. Tables passed to `it.each` are built before that, so
 * cases that need the local server are listed inside the test bodies.
 */
let base: string;
let port: number;

/**
 * Sets a cookie with every page, which the server below uses to notice a client that sends cookies
 * back.
 */
function page(res: ServerResponse, html: string, type = 'text/html; charset=utf-8') {
  res.writeHead(200, { 'Content-Type': type, 'Set-Cookie': 'session=abc' });
  res.end(html);
}

/**
 * Twelve and eight bytes, far short of drawable images. The icon test expects them back unchanged,
 * so acceptance cannot depend on decoding a complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const ICO = Buffer.from([0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x10, 0x10]);

/** The /favicon.ico of each icon host: [content type, bytes]. */
const ICONS: Record<string, [string, Buffer]> = {
  'png.icon.test': ['image/png', PNG],
  'ico.icon.test': ['image/x-icon', ICO],
  'svg.icon.test': [
    'image/svg+xml',
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
  ],
  'html.icon.test': ['image/png', Buffer.from('<html><script>alert(1)</script></html>')],
  'limit.icon.test': ['image/png', Buffer.concat([PNG, Buffer.alloc(64 * 1024 - PNG.length)])],
  'big.icon.test': ['image/png', Buffer.concat([PNG, Buffer.alloc(64 * 1024 - PNG.length + 1)])],
};

beforeAll(async () => {
  pages = createServer((req, res) => {
    const path = req.url ?? '/';
    // The Host header tells the icon sites apart, since all of them resolve to the same loopback
    // address. The port is cut off: "png.icon.test:4000" becomes "png.icon.test".
    const host = (req.headers.host ?? '').split(':')[0]!;
    if (path === '/favicon.ico' && host.endsWith('.icon.test')) {
      const icon = ICONS[host];
      // This host has no entry in `ICONS`, so it must be handled before the 404 branch. It
      // redirects to a second loopback address that the tests never allow.
      if (host === 'private.icon.test') {
        res.writeHead(302, { Location: `http://127.0.0.2:${port}/favicon.ico` }).end();
      } else if (icon === undefined) {
        res.writeHead(404).end();
      } else {
        res.writeHead(200, { 'Content-Type': icon[0] }).end(icon[1]);
      }
    } else if (req.headers.cookie !== undefined) {
      // The answer holds no title, so a request that carries a cookie makes the title expected by
      // the test fail.
      res.writeHead(400).end('cookies were sent');
    } else if (path === '/titled') {
      page(res, '<html><head><title> Fish &amp;amp; Chips &lt;3 </title></head></html>');
    } else if (path === '/og') {
      page(res, `<meta property="og:title" content="The real title"><title>Other</title>`);
    } else if (path === '/og-reversed') {
      page(res, `<meta content="Ignored" property="og:title"><title>Fallback</title>`);
    } else if (path.startsWith('/hop/')) {
      // Counts down to the titled page: "/hop/2" leads to /hop/1, /hop/0 and /titled, three
      // redirects in all, while "/hop/3" takes four. The tests expect the first to succeed and the
      // second to end in 508.
      const left = Number(path.slice(5));
      res.writeHead(302, { Location: left === 0 ? '/titled' : `/hop/${left - 1}` }).end();
    } else if (path === '/to-private') {
      res.writeHead(301, { Location: `http://127.0.0.2:${port}/titled` }).end();
    } else if (path === '/to-file') {
      res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    } else if (path === '/endless') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const filler = Buffer.alloc(64 * 1024, 'x');
      const pump = () => {
        // Writes until the socket's buffer is full, then waits for `drain`; a loop that ignored
        // the return value of `write` would block this process and pile up memory.
        while (res.write(filler));
        res.once('drain', pump);
      };
      // Once the reader has hung up, the waiting `drain` listener is dropped so that the pump does
      // not start again.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    } else if (path === '/late-title') {
      // The padding is 16 characters repeated 20,000 times, 320,000 bytes, which puts the title
      // past the limit of 262,144.
      page(res, `${'<!-- padding -->'.repeat(20_000)}<title>Too far down</title>`);
    } else if (path === '/trap') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write(TRAP);
      setTimeout(() => res.end(), 300);
    } else if (path === '/silent') {
      // Never answers.
    } else if (path === '/missing') {
      // The body has a title on purpose: the expected answer is null, so the title of an error
      // page must not be used.
      res.writeHead(404).end('<title>Not found</title>');
    } else {
      res.writeHead(500).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; hence
  // the wait before `address()` is read.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  port = (pages.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // `close` waits for open connections, and the page that never answers may still hold some, so
  // they are cut first.
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

/**
 * Answers of the fake name look-up used by `handlerWith`. The icon hosts all point to loopback, so
 * a single local server can stand for many sites; a host not listed here fails to resolve.
 */
const names: Record<string, readonly ResolvedAddress[]> = {
  'public.test': [{ address: '93.184.216.34', family: 4 }],
  'internal.test': [{ address: '10.1.2.3', family: 4 }],
  'metadata.test': [{ address: '169.254.169.254', family: 4 }],
  'cgnat.test': [{ address: '100.72.0.5', family: 4 }],
  'loopback6.test': [{ address: '::1', family: 6 }],
  'mapped.test': [{ address: '::ffff:127.0.0.1', family: 6 }],
  'ula.test': [{ address: 'fd00:ec2::254', family: 6 }],
  'linklocal6.test': [{ address: 'fe80::1', family: 6 }],
  // One bad answer among good ones is enough to refuse.
  'mixed.test': [
    { address: '93.184.216.34', family: 4 },
    { address: '192.168.1.10', family: 4 },
  ],
  'local.test': [{ address: '127.0.0.1', family: 4 }],
  ...Object.fromEntries(
    ['png', 'ico', 'svg', 'html', 'limit', 'big', 'private', 'missing'].map((name) => [
      `${name}.icon.test`,
      [{ address: '127.0.0.1', family: 4 }],
    ]),
  ),
};

/**
 * Builds a handler whose name look-up and token check stay in this process. Tests can shorten the
 * limits through `options`, while the handler's own defaults apply otherwise.
 */
function handlerWith(options: { timeoutMs?: number; maxBytes?: number } = {}) {
  return createLinkPreviewHandler({
    resolve: async (host) => {
      // A name server that never answers.
      if (host === 'hang.test') return new Promise<never>(() => undefined);
      const found = names[host];
      // A failed look-up is reported by throwing, and the handler is expected to turn that into a
      // 502.
      if (found === undefined) throw new Error('ENOTFOUND');
      return found;
    },
    // Exactly one token counts as signed in; any other, such as "anon-key", yields null and so a
    // 401.
    verifyUser: async (token) => (token === 'user-token' ? 'user-id' : null),
    ...options,
  });
}

/**
 * Called without arguments it allows no extra address, so loopback is refused like any private
 * address. The `supabaseUrl` is never contacted because the token check is replaced.
 */
const env = (allowed?: string[]): LinkPreviewEnv => ({
  supabaseUrl: 'http://unused.invalid',
  anonKey: 'anon',
  allowedAddresses: allowed,
});

/**
 * An undefined `mode` is dropped by `JSON.stringify`, so ordinary calls send the address alone.
 */
function ask(url: unknown, token = 'user-token', mode?: string) {
  return new Request('http://functions.local/link-preview', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ url, mode }),
  });
}

/**
 * Consumes the body, so it can be used once per response and only where the answer is JSON.
 */
async function outcome(response: Response): Promise<[number, unknown]> {
  return [response.status, await response.json()];
}

describe('link-preview', () => {
  // The status tells at which stage an address fails: 400 for its form or scheme, 403 for where it
  // leads, 502 when the name cannot be resolved. The odd spellings of loopback matter because URL
  // parsing normalises them: 2130706433 is 127 * 2^24 + 1, the same address as the dotted form.
  it.each([
    ['ftp scheme', 'ftp://public.test/file', 400],
    ['file scheme', 'file:///etc/passwd', 400],
    ['javascript scheme', 'javascript:alert(1)', 400],
    ['data scheme', 'data:text/html,<title>x</title>', 400],
    ['credentials in the address', 'http://user:pw@public.test/', 400],
    ['not an address', 'not a url', 400],
    ['loopback literal', 'http://127.0.0.1/', 403],
    ['loopback written in hex', 'http://0x7f.0.0.1/', 403],
    ['loopback as one number', 'http://2130706433/', 403],
    ['IPv6 loopback literal', 'http://[::1]/', 403],
    ['unspecified address', 'http://0.0.0.0/', 403],
    ['private name', 'http://internal.test/', 403],
    ['metadata service', 'http://metadata.test/latest/meta-data/', 403],
    ['metadata literal', 'http://169.254.169.254/', 403],
    ['carrier-grade NAT', 'http://cgnat.test/', 403],
    ['IPv6 loopback name', 'http://loopback6.test/', 403],
    ['IPv4-mapped loopback', 'http://mapped.test/', 403],
    ['unique local IPv6', 'http://ula.test/', 403],
    ['link-local IPv6', 'http://linklocal6.test/', 403],
    ['a private address among public ones', 'http://mixed.test/', 403],
    ['unknown host', 'http://nowhere.test/', 502],
  ])('refuses %s', async (_what, url, status) => {
    const [code, body] = await outcome(await handlerWith()(ask(url), env()));
    expect(code).toBe(status);
    expect(body).toHaveProperty('error');
  });

  it('refuses callers that are not signed in, and anything but POST', async () => {
    const handler = handlerWith();
    // The page itself is allowed here, so the 401 can only come from the token.
    expect((await handler(ask(`${base}/titled`, 'anon-key'), env(['127.0.0.1']))).status).toBe(401);
    const unsigned = new Request('http://functions.local/link-preview', { method: 'POST' });
    expect((await handler(unsigned, env())).status).toBe(401);
    // The token is valid this time, which leaves the method as the reason for the refusal.
    const get = new Request('http://functions.local/link-preview', {
      headers: { Authorization: 'Bearer user-token' },
    });
    expect((await handler(get, env())).status).toBe(405);
  });

  it('reads titles from allowed pages, following redirects only while each hop is allowed', async () => {
    const handler = handlerWith();
    const allowed = env(['127.0.0.1']);
    const cases: [string, number, unknown][] = [
      // Decoded once per entity, "&amp;" first: a doubly escaped ampersand stays "&amp;".
      [`${base}/titled`, 200, { title: 'Fish &amp; Chips <3' }],
      [`${base}/og`, 200, { title: 'The real title' }],
      [`${base}/og-reversed`, 200, { title: 'Fallback' }],
      [`http://local.test:${port}/titled`, 200, { title: 'Fish &amp; Chips <3' }],
      [`${base}/hop/2`, 200, { title: 'Fish &amp; Chips <3' }],
      [`${base}/hop/3`, 508, { error: 'Too many redirects' }],
      [`${base}/to-private`, 403, { error: 'Address not allowed' }],
      [`${base}/to-file`, 400, { error: 'Only http and https addresses are fetched' }],
      [`${base}/missing`, 200, { title: null }],
    ];
    // The address is part of the compared value, so a failing case can be told from the others.
    for (const [url, status, body] of cases) {
      expect([url, ...(await outcome(await handler(ask(url), allowed)))]).toEqual([
        url,
        status,
        body,
      ]);
    }
    // Without the allowance the same pages are refused.
    expect((await handler(ask(`${base}/titled`), env())).status).toBe(403);
  });

  it('reads no more than the size limit and gives up after the time limit', async () => {
    // The shortened time limit keeps the two cases that must run into it quick.
    const handler = handlerWith({ timeoutMs: 1500 });
    const allowed = env(['127.0.0.1']);
    const started = Date.now();
    // A 200 without a title shows that reading stopped at the size limit. Had the endless page run
    // until the time limit, the answer would be a 504 like the ones below.
    expect(await outcome(await handler(ask(`${base}/endless`), allowed))).toEqual([
      200,
      { title: null },
    ]);
    // The title lies beyond the first 256 KB.
    expect(await outcome(await handler(ask(`${base}/late-title`), allowed))).toEqual([
      200,
      { title: null },
    ]);
    expect(await outcome(await handler(ask(`${base}/silent`), allowed))).toEqual([
      504,
      { error: 'The page took too long' },
    ]);
    // Here nothing has been connected yet, so the time limit has to cover the name look-up as well
    // as the fetch.
    expect(await outcome(await handler(ask('http://hang.test/'), allowed))).toEqual([
      504,
      { error: 'The page took too long' },
    ]);
    // Two calls use up their 1500 ms, about 3000 ms together; the rest is slack for the two
    // size-limited pages and a slow machine.
    expect(Date.now() - started).toBeLessThan(6500);
  });

  it("hands out a site's icon only when it is a small raster image, as inert bytes", async () => {
    const handler = handlerWith();
    const allowed = env(['127.0.0.1']);
    // Asks in favicon mode and returns status and raw bytes, because an icon answer is not JSON as
    // `outcome` expects.
    const icon = async (url: string, allowance = allowed) => {
      const res = await handler(ask(url, 'user-token', 'favicon'), allowance);
      return [res.status, Buffer.from(await res.arrayBuffer())] as const;
    };
    const none = Buffer.alloc(0);
    // The limit is inclusive: 65,536 bytes are handed out and 65,537 are not. The HTML host claims
    // to send a PNG, so its 204 shows that the bytes are examined and not just the declared type.
    // A site without a usable icon gives an empty 204, not an error.
    const cases: [string, number, Buffer][] = [
      // The page's own path does not matter: the icon is the site's /favicon.ico.
      [`http://png.icon.test:${port}/some/page?q=1`, 200, PNG],
      [`http://ico.icon.test:${port}/`, 200, ICO],
      [`http://limit.icon.test:${port}/`, 200, ICONS['limit.icon.test']![1]],
      [`http://big.icon.test:${port}/`, 204, none],
      [`http://svg.icon.test:${port}/`, 204, none],
      [`http://html.icon.test:${port}/`, 204, none],
      [`http://missing.icon.test:${port}/`, 204, none],
    ];
    for (const [url, status, bytes] of cases) {
      expect([url, ...(await icon(url))]).toEqual([url, status, bytes]);
    }
    const res = await handler(
      ask(`http://png.icon.test:${port}/`, 'user-token', 'favicon'),
      allowed,
    );
    const headers = ['content-type', 'x-content-type-options', 'content-disposition'];
    // The declared image type is replaced by a generic one, and sniffing is turned off, so a
    // browser that opens the address directly downloads the bytes instead of rendering them.
    expect(Object.fromEntries(headers.map((name) => [name, res.headers.get(name)]))).toEqual({
      'content-type': 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'content-disposition': 'attachment',
    });
    expect(res.headers.get('content-security-policy')).toContain('sandbox');
    // The same address checks as for pages, redirects included.
    expect((await icon(`http://private.icon.test:${port}/`))[0]).toBe(403);
    expect((await icon('http://internal.test/'))[0]).toBe(403);
    // The icon that was served above is refused once the allowance is gone, so favicon mode grants
    // no exemption of its own.
    expect((await icon(`http://png.icon.test:${port}/`, env()))[0]).toBe(403);
    // A mode the handler does not know is rejected instead of being treated as an ordinary title
    // request.
    expect((await handler(ask(`${base}/og`, 'user-token', 'script'), allowed)).status).toBe(400);
  });

  // An empty and a blank og:title differ: the empty one does not match at all, so the title
  // element is used, while the blank one matches, is trimmed to nothing and gives null without a
  // fallback. The order of attributes counts too, since `content` is only accepted after
  // `property`.
  it.each([
    [
      'og:title before the title element',
      '<meta property="og:title" content="Og"><title>T</title>',
      'Og',
    ],
    ['title element alone', '<html><head><title>Plain</title></head></html>', 'Plain'],
    ['title element in upper case, with attributes', '<TITLE lang="en">Upper</TITLE>', 'Upper'],
    ['meta tag and names in mixed case', '<META Property="OG:Title" CONTENT="Mixed">', 'Mixed'],
    ['single quotes', "<meta name=x property='og:title' content='Single'>", 'Single'],
    ['mixed quotes', `<meta property="og:title' content='Mixed">`, 'Mixed'],
    [
      'other attributes in between',
      '<meta a=1 property="og:title" b=2 content="Between" c>',
      'Between',
    ],
    [
      'content before property falls back',
      '<meta content="No" property="og:title"><title>Yes</title>',
      'Yes',
    ],
    [
      'an og:description is not a title',
      '<meta property="og:description" content="D"><title>T</title>',
      'T',
    ],
    [
      'a later og:title tag',
      '<meta name="a" content="b"><meta property="og:title" content="Late">',
      'Late',
    ],
    ['the value ends at either quote', `<meta property="og:title" content="It's here">`, 'It'],
    [
      'an empty og:title value falls back',
      '<meta property="og:title" content=""><title>T</title>',
      'T',
    ],
    [
      'a blank og:title gives none',
      '<meta property="og:title" content="  "><title>T</title>',
      null,
    ],
    ['trimmed', '<title>\n  Spaced  \n</title>', 'Spaced'],
    ['blank title', '<title>  </title>', null],
    ['no title', '<p>no title</p>', null],
    ['an unclosed title element', '<title>Never closed', null],
    [
      'a title element with markup inside',
      '<title>a<b>c</b></title><title>Second</title>',
      'Second',
    ],
    ['entities', '<title>a&nbsp;b &quot;c&quot; &#39;d&apos; &lt;&gt;</title>', `a b "c" 'd' <>`],
    ['entities decoded once', '<title>Fish &amp;amp; Chips</title>', 'Fish &amp; Chips'],
    ['other entities as written', '<title>&eacute;t&#233;</title>', '&eacute;t&#233;'],
  ])('extracts the title: %s', (_what, html, title) => {
    expect(extractTitle(html)).toBe(title);
  });

  // Guards the linear search against drifting from the patterns it must agree with, by comparing
  // both on 20,000 generated pages.
  it('finds what the title patterns find, on pages made of their pieces', () => {
    // The patterns the title search is defined by, run on pages too small to be slow.
    const reference = (html: string): string | null => {
      // `property` must come before `content` within the same tag, either quote opens or ends a
      // value, and the value needs at least one character.
      const og = /<meta[^>]+property=["']og:title["'][^>]+content=["']([^"']+)/i.exec(html);
      // The title element is consulted only when no og:title matched, even if the matched value
      // later turns out blank.
      const element = og === null ? /<title[^>]*>([^<]*)<\/title>/i.exec(html) : null;
      const raw = og?.[1] ?? element?.[1];
      if (raw === undefined) return null;
      let title = raw.trim();
      // Two entities are enough here because "&amp;" is the only one the pieces can form.
      const entities: [string, string][] = [
        ['&amp;', '&'],
        ['&lt;', '<'],
      ];
      for (const [entity, text] of entities) title = title.split(entity).join(text);
      return title === '' ? null : title;
    };
    // Fragments of tags in both cases, with loose quotes and brackets, so that random joins yield
    // whole tags as well as broken and nested ones.
    const pieces = [
      '<meta',
      '<META ',
      ' property=',
      'og:title',
      '"',
      "'",
      ' content=',
      'CONTENT=',
      '>',
      '<title',
      '<TITLE>',
      '</title>',
      '</TITLE>',
      '<',
      ' ',
      'x',
      'Ab',
      '&amp;',
    ];
    // A fixed seed: the same pages on every run.
    let seed = 0x2545f491;
    // A 32-bit xorshift generator. The seed must not be zero, since it would then stay zero for
    // good; `>>> 0` makes the value unsigned, so the result lies from 0 up to but not including 1.
    const next = () => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return (seed >>> 0) / 2 ** 32;
    };
    for (let i = 0; i < 20_000; i++) {
      // Gives 1 to 24 pieces, so an empty page is never tried.
      const length = 1 + Math.floor(next() * 24);
      let html = '';
      for (let j = 0; j < length; j++) html += pieces[Math.floor(next() * pieces.length)];
      // The page is compared along with its title, so a mismatch prints the input that caused it.
      expect([html, extractTitle(html)]).toEqual([html, reference(html)]);
    }
  });

  it('searches hostile pages in linear time', () => {
    const size = 256 * 1024;
    // Repeats the unit until the text is at least `size` characters long, rounding up to whole
    // units.
    const fill = (unit: string) => unit.repeat(Math.ceil(size / unit.length));
    // Each page repeats a beginning that looks promising but is not completed as a tag with a
    // title, which would make a backtracking search rescan the rest from every start. The last one
    // ends in a real title that must still be found. This array hides the outer `pages` server
    // inside the test.
    const pages = [
      fill('<meta property="og:title" '),
      fill('<meta property="og:title" content="'),
      fill('<meta content=" property="og:title" '),
      fill('<meta '),
      fill('<title'),
      fill('<title><'),
      fill('<meta a>'),
      `<meta ${fill('property="og:title" content="x ')}`,
      fill('<meta property="og:title" ') + '<title>Found</title>',
    ];
    const started = performance.now();
    for (const html of pages) extractTitle(html);
    expect(extractTitle(pages.at(-1)!)).toBe('Found');
    // The time covers ten searches: the nine pages and the last one again.
    expect(performance.now() - started).toBeLessThan(1000);
  });
});

describe('link-preview on the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
    // The variable belongs to the whole process, so it is removed even when a test stopped before
    // doing so itself.
    delete process.env.LINK_PREVIEW_ALLOWED_ADDRESSES;
  });

  it('answers signed-in users only, through the functions route', async () => {
    // The test server runs in this same process, so a change to the environment reaches it without
    // a restart.
    process.env.LINK_PREVIEW_ALLOWED_ADDRESSES = '127.0.0.1';
    // This client has the anon key but no signed-in user, and that must not be enough.
    const anonymous = await anonClient(server).functions.invoke('link-preview', {
      body: { url: `${base}/titled` },
    });
    expect(anonymous.error).not.toBeNull();
    const user = await signInAnonymously(server);
    const { data, error } = await user.functions.invoke('link-preview', {
      body: { url: `${base}/og` },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'The real title' });
    // The allowance is the server's, read per call: without it the same page is refused.
    delete process.env.LINK_PREVIEW_ALLOWED_ADDRESSES;
    const refused = await user.functions.invoke('link-preview', { body: { url: `${base}/og` } });
    expect((refused.response as Response | undefined)?.status).toBe(403);
  });

  it('answers for the trap page in time while the server keeps answering others', async () => {
    process.env.LINK_PREVIEW_ALLOWED_ADDRESSES = '127.0.0.1';
    const user = await signInAnonymously(server);
    const started = performance.now();
    let done = false;
    // Deliberately not awaited yet, so that the loop below runs while both calls are in flight.
    // `finally` sets the flag on failure too, otherwise the loop would never end.
    const traps = Promise.all(
      Array.from({ length: 2 }, () =>
        user.functions.invoke('link-preview', { body: { url: `${base}/trap` } }),
      ),
    ).finally(() => {
      done = true;
    });
    // Readiness, asked again and again for as long as the trap pages are being looked at.
    const readiness: number[] = [];
    while (!done) {
      const asked = performance.now();
      const res = await fetch(`${server.url}/health/ready`, {
        signal: AbortSignal.timeout(10_000),
      });
      expect(res.status).toBe(200);
      // Reading the body to its end makes the sample cover the whole answer and frees the
      // connection for the next round.
      await res.arrayBuffer();
      // A reading that finishes after the traps are done is left out, as it no longer measures the
      // server under that load.
      if (!done) readiness.push(performance.now() - asked);
    }
    const answers = await traps;
    expect(performance.now() - started).toBeLessThan(5000);
    for (const { data, error } of answers) {
      expect(error).toBeNull();
      expect(data).toEqual({ title: null });
    }
    // Without enough samples the next check would mean nothing: the maximum of an empty list is
    // -Infinity, which is below any bound.
    expect(readiness.length).toBeGreaterThan(3);
    // A title search on the server's main thread would hold up its event loop and show as one long
    // reading, even if the others were fast.
    expect(Math.max(...readiness)).toBeLessThan(100);
  }, 70_000);
});

// Runs the pool directly, without the rest of the server. Workers cannot be given the in-process
// token check used above, so a small HTTP server takes its place, and `silent` lets a test make
// that check hang.
describe('link-preview worker threads', () => {
  /** The token check: answers for "user-token" while `silent` is off, never while it is on. */
  let auth: Server;
  let authUrl: string;
  let silent = false;
  // Collects every pool so that `afterAll` can close them, including those of tests that failed
  // halfway.
  const pools: LinkPreviewPool[] = [];
  beforeAll(async () => {
    auth = createServer((req, res) => {
      // Returning without a reply leaves the request open, which keeps the worker waiting on its
      // token check.
      if (silent) return;
      const signedIn = req.headers.authorization === 'Bearer user-token';
      res.writeHead(signedIn ? 200 : 401, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(signedIn ? { id: '6f1c2f9e-6d57-4c1e-9a51-0d4a8f1e2b3c' } : {}));
    });
    await new Promise<void>((resolve) => auth.listen(0, '127.0.0.1', resolve));
    authUrl = `http://127.0.0.1:${(auth.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The pools go first, as their workers are the clients of `auth`; connections left by
    // unanswered checks are then cut so that `close` can finish.
    await Promise.all(pools.map((pool) => pool.close()));
    auth.closeAllConnections();
    await new Promise((resolve) => auth.close(resolve));
  });

  const poolWith = (options: ConstructorParameters<typeof LinkPreviewPool>[0]) => {
    const pool = new LinkPreviewPool(options);
    pools.push(pool);
    return pool;
  };
  // No name look-up can be passed in here, so the `names` table has no effect. The cases therefore
  // use literal addresses, or a scheme that is refused.
  const run = (pool: LinkPreviewPool, url: string, allowed = ['127.0.0.1']) =>
    pool.run(ask(url), { supabaseUrl: authUrl, anonKey: 'anon', allowedAddresses: allowed });

  it('answers as the function does, with its address checks', async () => {
    const pool = poolWith({ size: 2, callsPerWorker: 2 });
    const cases: [string, string[], number, unknown][] = [
      [`${base}/og`, ['127.0.0.1'], 200, { title: 'The real title' }],
      [`${base}/trap`, ['127.0.0.1'], 200, { title: null }],
      [`${base}/og`, [], 403, { error: 'Address not allowed' }],
      [`${base}/to-private`, ['127.0.0.1'], 403, { error: 'Address not allowed' }],
      ['http://169.254.169.254/', ['127.0.0.1'], 403, { error: 'Address not allowed' }],
      [
        'ftp://public.test/',
        ['127.0.0.1'],
        400,
        { error: 'Only http and https addresses are fetched' },
      ],
    ];
    // All six calls start together, so this also shows that each caller gets its own answer back
    // while others are under way.
    const answers = await Promise.all(cases.map(([url, allowed]) => run(pool, url, allowed)));
    // Dropping the first two fields of a case leaves its status and body, the same pair that
    // `outcome` returns.
    expect(await Promise.all(answers.map(outcome))).toEqual(cases.map(([, , ...rest]) => rest));
    // Headers must survive the way back from the worker as well as status and body.
    expect(answers[0]!.headers.get('access-control-allow-origin')).toBe('*');
  });

  it('terminates a worker that holds a call too long and carries on with a new one', async () => {
    // The budget covers a fresh worker's start too, which a busy machine makes slow.
    const pool = poolWith({ size: 1, callsPerWorker: 1, timeoutMs: 1500 });
    // Set before the calls, since a worker may ask for its token check as soon as it has started.
    silent = true;
    const started = performance.now();
    // Both wait on a token check that never answers; the second never leaves the queue.
    const [held, queued] = await Promise.all([run(pool, `${base}/og`), run(pool, `${base}/og`)]);
    // The check has to answer again before the last call, which is expected to succeed.
    silent = false;
    expect(performance.now() - started).toBeLessThan(4000);
    expect(await outcome(held)).toEqual([504, { error: 'The page took too long' }]);
    // The waiting call gets the same answer as the running one, so time spent in the queue does
    // not leave a caller without a reply.
    expect(await outcome(queued)).toEqual([504, { error: 'The page took too long' }]);
    // With a size of one, this answer is possible only if the stuck worker no longer occupies its
    // place in the pool.
    expect(await outcome(await run(pool, `${base}/og`))).toEqual([
      200,
      { title: 'The real title' },
    ]);
  });
});
