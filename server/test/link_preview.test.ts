import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createLinkPreviewHandler,
  extractTitle,
  type LinkPreviewEnv,
  type ResolvedAddress,
} from '../../supabase/functions/link-preview/index';
import { anonClient, signInAnonymously, startTestServer, type TestServer } from './helpers';

/** Pages on this machine: a titled page, redirects, an endless page and one that never answers. */
let pages: Server;
let base: string;
/**
 * Kept apart from base for addresses that need another host name or IP with the same port.
 */
let port: number;

/**
 * Sets a cookie with each page it serves. A fetcher that kept cookies would send it back on a
 * later request and get the 400 answer below, which holds no title.
 */
function page(res: ServerResponse, html: string, type = 'text/html; charset=utf-8') {
  res.writeHead(200, { 'Content-Type': type, 'Set-Cookie': 'session=abc' });
  res.end(html);
}

beforeAll(async () => {
  pages = createServer((req, res) => {
    const path = req.url ?? '/';
    if (req.headers.cookie !== undefined) {
      res.writeHead(400).end('cookies were sent');
    } else if (path === '/titled') {
      page(res, '<html><head><title> Fish &amp;amp; Chips &lt;3 </title></head></html>');
    } else if (path === '/og') {
      // Both titles are present, and the og:title value is expected to win.
      page(res, `<meta property="og:title" content="The real title"><title>Other</title>`);
    } else if (path === '/og-reversed') {
      // With content ahead of property the meta tag is passed over, so the title element is
      // expected.
      page(res, `<meta content="Ignored" property="og:title"><title>Fallback</title>`);
    } else if (path.startsWith('/hop/')) {
      // Counts down to /titled: /hop/2 goes to /hop/1, /hop/0 and then /titled, three redirects in
      // all. /hop/3 takes four and is the first to exceed the limit.
      const left = Number(path.slice(5));
      res.writeHead(302, { Location: left === 0 ? '/titled' : `/hop/${left - 1}` }).end();
    } else if (path === '/to-private') {
      res.writeHead(301, { Location: `http://127.0.0.2:${port}/titled` }).end();
    } else if (path === '/to-file') {
      res.writeHead(302, { Location: 'file:///etc/passwd' }).end();
    } else if (path === '/endless') {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      const filler = Buffer.alloc(64 * 1024, 'x');
      // Writes until the buffer is full, then resumes on 'drain', so the endless page does not
      // pile up in memory.
      const pump = () => {
        while (res.write(filler));
        res.once('drain', pump);
      };
      // When the reader hangs up, the waiting pump is dropped so that it does not write to a
      // closed response.
      res.on('close', () => res.removeAllListeners('drain'));
      pump();
    } else if (path === '/late-title') {
      // The padding is 16 characters repeated 20,000 times, 320,000 bytes, which puts the title
      // past 256 KB (262,144 bytes).
      page(res, `${'<!-- padding -->'.repeat(20_000)}<title>Too far down</title>`);
    } else if (path === '/silent') {
      // Never answers.
    } else if (path === '/missing') {
      // Carries a title on purpose: the expected result is null, so the title of an error page is
      // not used.
      res.writeHead(404).end('<title>Not found</title>');
    } else {
      res.writeHead(500).end();
    }
  });
  // Port 0 lets the system choose a free port, which can be read only once listening has begun.
  await new Promise<void>((resolve) => pages.listen(0, '127.0.0.1', resolve));
  port = (pages.address() as AddressInfo).port;
  base = `http://127.0.0.1:${port}`;
});

afterAll(async () => {
  // The request to /silent gets no answer, and close waits for open connections, so they are cut
  // first.
  pages.closeAllConnections();
  await new Promise((resolve) => pages.close(resolve));
});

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
};

/**
 * Builds a handler whose limits can be lowered by a test; limits left out fall back to the
 * handler's own.
 */
function handlerWith(options: { timeoutMs?: number; maxBytes?: number } = {}) {
  return createLinkPreviewHandler({
    resolve: async (host) => {
      const found = names[host];
      // A failed lookup is what turns the unknown host into a 502.
      if (found === undefined) throw new Error('ENOTFOUND');
      return found;
    },
    verifyUser: async (token) => (token === 'user-token' ? 'user-id' : null),
    ...options,
  });
}

/**
 * Called without an argument it allows no extra address, so loopback pages are refused.
 */
const env = (allowed?: string[]): LinkPreviewEnv => ({
  supabaseUrl: 'http://unused.invalid',
  anonKey: 'anon',
  allowedAddresses: allowed,
});

function ask(url: unknown, token = 'user-token') {
  return new Request('http://functions.local/link-preview', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ url }),
  });
}

/**
 * Reads the body, so it can be used once per response.
 */
async function outcome(response: Response): Promise<[number, unknown]> {
  return [response.status, await response.json()];
}

describe('link-preview', () => {
  // The status tells the stage of refusal: 400 for the form of the address, 403 for where it
  // leads, 502 for a name that does not resolve. Hex and single-number hosts are loopback too:
  // 2130706433 is 127 × 2^24 + 1, that is 127.0.0.1.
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
    // The address is allowed here, so the 401 can come only from the token.
    expect((await handler(ask(`${base}/titled`, 'anon-key'), env(['127.0.0.1']))).status).toBe(401);
    const unsigned = new Request('http://functions.local/link-preview', { method: 'POST' });
    expect((await handler(unsigned, env())).status).toBe(401);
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
    for (const [url, status, body] of cases) {
      // The url is compared along with the result so that a failure names its case.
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
    // Only the time limit is shortened; the size limit stays at its default.
    const handler = handlerWith({ timeoutMs: 1500 });
    const allowed = env(['127.0.0.1']);
    const started = Date.now();
    // Reaching the size limit is not an error: what was read is searched, and no title was found.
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
    // Just the silent page should use up its 1.5 seconds, which leaves ample room below five.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('extracts titles as pages write them', () => {
    expect(extractTitle('<TITLE lang="en">Upper</TITLE>')).toBe('Upper');
    expect(extractTitle("<meta name=x property='og:title' content='Single'>")).toBe('Single');
    // A title of nothing but spaces counts as missing, not as an empty string.
    expect(extractTitle('<title>  </title>')).toBeNull();
    expect(extractTitle('<p>no title</p>')).toBeNull();
    expect(extractTitle('<title>a&nbsp;b &quot;c&quot; &#39;d&apos;</title>')).toBe(`a b "c" 'd'`);
  });
});

describe('link-preview on the server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server?.close();
    // The variable belongs to the whole process, so it is removed once the group ends.
    delete process.env.LINK_PREVIEW_ALLOWED_ADDRESSES;
  });

  it('answers signed-in users only, through the functions route', async () => {
    // Set while the server is already running, so the test passes only if the value is read after
    // start-up.
    process.env.LINK_PREVIEW_ALLOWED_ADDRESSES = '127.0.0.1';
    const anonymous = await anonClient(server).functions.invoke('link-preview', {
      body: { url: `${base}/titled` },
    });
    // The page itself is allowed, so the error comes from the missing sign-in.
    expect(anonymous.error).not.toBeNull();
    const user = await signInAnonymously(server);
    const { data, error } = await user.functions.invoke('link-preview', {
      body: { url: `${base}/og` },
    });
    expect(error).toBeNull();
    expect(data).toEqual({ title: 'The real title' });
  });
});
