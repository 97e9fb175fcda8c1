/**
 * link-preview: the title of a web page, for the preview under a link in a chat. Browsers
 * cannot read other sites' pages, so the client asks here.
 *
 * POST {"url": "https://…"} with a signed-in user's token → 200 {"title": "…" | null}.
 * POST {"url": "https://…", "mode": "favicon"} → the site's /favicon.ico when it is a PNG,
 * ICO, GIF, JPEG or WebP image of at most 64 KB (told by its bytes): 200 with the bytes as
 * application/octet-stream, nosniff, sandboxed, so nothing runs it; 204 when there is none.
 * Browsers show the icon from these bytes and never ask the site themselves.
 *
 * Guards, because this fetches addresses a user typed:
 * - signed-in callers only (the token is checked with the auth API);
 * - http and https only, no user name or password in the address;
 * - every address the host resolves to must be public: loopback, private, link-local,
 *   carrier-grade NAT, multicast, reserved and cloud metadata addresses are refused, and the
 *   connection is made to the very address that was checked (no second DNS answer);
 * - at most 3 redirects, each one checked the same way;
 * - at most 256 KB of the page are read, and the title is searched for in linear time; the
 *   whole look-up (resolving, every hop, reading, parsing) has 5 seconds;
 * - no cookies or credentials are sent, and no address is logged.
 *
 * Runs inside our server (`handleLinkPreview`) and on the Supabase edge runtime (the
 * `Deno.serve` entry below), through Node's built-in modules.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import {
  allowList,
  checkedAddressOf,
  pinnedLookup,
  systemResolve,
  type ResolvedAddress,
  type Resolver,
} from '../_shared/public_address.ts';
import { bearerToken, CORS_HEADERS, HttpError, json } from '../_shared/http.ts';
import { extractTitle } from './page_title.ts';
import { rasterImageType } from './raster_image.ts';

export { extractTitle };

export interface LinkPreviewEnv {
  readonly supabaseUrl: string;
  readonly anonKey: string;
  /** Addresses or subnets ("127.0.0.1", "10.0.0.0/8") let through although not public (tests). */
  readonly allowedAddresses?: readonly string[];
}

export type { ResolvedAddress };

export interface LinkPreviewOptions {
  /** Every address of a host name (the system resolver by default). */
  readonly resolve?: Resolver;
  /** The caller's user id for a token, or null when it is not a signed-in user's. */
  readonly verifyUser?: (token: string, env: LinkPreviewEnv) => Promise<string | null>;
  readonly timeoutMs?: number;
  readonly maxBytes?: number;
  readonly maxIconBytes?: number;
  readonly maxRedirects?: number;
}

const MAX_URL_LENGTH = 2048;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

async function authUser(token: string, env: LinkPreviewEnv): Promise<string | null> {
  const base = env.supabaseUrl.replace(/\/+$/, '');
  const res = await fetch(`${base}/auth/v1/user`, {
    headers: { apikey: env.anonKey, Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(5000),
  });
  if (!res.ok) return null;
  const body = (await res.json().catch(() => null)) as { id?: unknown } | null;
  return typeof body?.id === 'string' && UUID.test(body.id) ? body.id : null;
}

/** A web address the function may fetch, or a refusal. */
function checkedUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpError(400, 'Invalid URL');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpError(400, 'Only http and https addresses are fetched');
  }
  if (url.username !== '' || url.password !== '') {
    throw new HttpError(400, 'Addresses with credentials are not fetched');
  }
  return url;
}

/** The one public address the host is reached at; refuses when any of its addresses is not. */
async function publicAddressOf(
  url: URL,
  resolve: Resolver,
  allowed: ReturnType<typeof allowList>,
): Promise<ResolvedAddress> {
  const checked = await checkedAddressOf(url, resolve, allowed);
  if (checked.ok) return checked.target;
  if (checked.reason === 'not_found') throw new HttpError(502, 'Host not found');
  throw new HttpError(403, 'Address not allowed');
}

interface Fetched {
  readonly status: number;
  readonly location: string | null;
  readonly contentType: string;
  readonly body: Uint8Array;
}

/** One GET to exactly `target`, reading at most `maxBytes` of the body. */
function getOnce(
  url: URL,
  target: ResolvedAddress,
  accept: string,
  maxBytes: number,
  signal: AbortSignal,
) {
  return new Promise<Fetched>((resolve, reject) => {
    const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const req = request(
      url,
      {
        method: 'GET',
        signal,
        headers: {
          Accept: accept,
          'User-Agent': 'QuorixLinkPreview/1.0',
        },
        // Connect to the checked address only, whatever the resolver would say now.
        lookup: pinnedLookup(target),
      },
      (res: IncomingMessage) => {
        const status = res.statusCode ?? 0;
        const location = typeof res.headers.location === 'string' ? res.headers.location : null;
        const contentType = String(res.headers['content-type'] ?? '');
        if (status !== 200) {
          res.destroy();
          resolve({ status, location, contentType, body: new Uint8Array() });
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          resolve({ status, location, contentType, body: Buffer.concat(chunks, size) });
        };
        res.on('data', (chunk: Buffer) => {
          if (done) return;
          const room = maxBytes - size;
          chunks.push(chunk.length > room ? chunk.subarray(0, room) : chunk);
          size += Math.min(chunk.length, room);
          if (size >= maxBytes) {
            finish();
            res.destroy();
          }
        });
        res.on('end', finish);
        res.on('error', (error) => (done ? undefined : reject(error)));
      },
    );
    req.on('error', reject);
    signal.addEventListener('abort', () => reject(new Error('aborted')), { once: true });
    req.end();
  });
}

function decodeBody(body: Uint8Array, contentType: string): string {
  const charset = /charset=["']?([\w-]+)/i.exec(contentType)?.[1] ?? 'utf-8';
  try {
    return new TextDecoder(charset).decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

const PAGE_ACCEPT = 'text/html,application/xhtml+xml;q=0.9,*/*;q=0.1';
const ICON_ACCEPT = 'image/png,image/x-icon,image/gif,image/jpeg,image/webp;q=0.9';

/** An icon's bytes are only ever data: nothing may sniff, render or run them as a document. */
const ICON_HEADERS: Record<string, string> = {
  ...CORS_HEADERS,
  'Content-Type': 'application/octet-stream',
  'Content-Disposition': 'attachment',
  'Content-Security-Policy': "default-src 'none'; sandbox",
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'private, max-age=86400',
};

/** `work`, or a failure once `signal` aborts (a resolver that never answers included). */
function withinBudget<T>(signal: AbortSignal, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(new Error('aborted'));
    if (signal.aborted) abort();
    signal.addEventListener('abort', abort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort));
  });
}

/** Builds the handler; the options exist for tests (resolver, token check, limits). */
export function createLinkPreviewHandler(options: LinkPreviewOptions = {}) {
  const resolve = options.resolve ?? systemResolve;
  const verifyUser = options.verifyUser ?? authUser;
  const timeoutMs = options.timeoutMs ?? 5000;
  const maxBytes = options.maxBytes ?? 256 * 1024;
  const maxIconBytes = options.maxIconBytes ?? 64 * 1024;
  const maxRedirects = options.maxRedirects ?? 3;

  /** The body of `text` once its redirects are followed, null unless it answers 200. */
  async function fetched(
    text: string,
    accept: string,
    limit: number,
    allowed: ReturnType<typeof allowList>,
    signal: AbortSignal,
  ): Promise<Fetched | null> {
    let url = checkedUrl(text);
    for (let hop = 0; ; hop++) {
      const target = await publicAddressOf(url, resolve, allowed);
      const page = await getOnce(url, target, accept, limit, signal);
      if (page.status >= 300 && page.status < 400 && page.location !== null) {
        if (hop >= maxRedirects) throw new HttpError(508, 'Too many redirects');
        url = checkedUrl(page.location, url);
        continue;
      }
      return page.status === 200 ? page : null;
    }
  }

  async function title(text: string, allowed: ReturnType<typeof allowList>, signal: AbortSignal) {
    const page = await fetched(text, PAGE_ACCEPT, maxBytes, allowed, signal);
    return json(200, { title: page && extractTitle(decodeBody(page.body, page.contentType)) });
  }

  async function favicon(text: string, allowed: ReturnType<typeof allowList>, signal: AbortSignal) {
    const icon = await fetched(
      new URL('/favicon.ico', checkedUrl(text)).href,
      ICON_ACCEPT,
      // One byte more than allowed tells a larger icon from one of exactly the limit.
      maxIconBytes + 1,
      allowed,
      signal,
    );
    if (icon === null || icon.body.length > maxIconBytes || rasterImageType(icon.body) === null) {
      return new Response(null, { status: 204, headers: CORS_HEADERS });
    }
    return new Response(new Uint8Array(icon.body), { status: 200, headers: ICON_HEADERS });
  }

  return async function handleLinkPreview(req: Request, env: LinkPreviewEnv): Promise<Response> {
    if (req.method === 'OPTIONS') return new Response(null, { status: 204, headers: CORS_HEADERS });
    if (req.method !== 'POST') return json(405, { error: 'Method not allowed' });
    const token = bearerToken(req);
    if (token === null) return json(401, { error: 'Missing bearer token' });
    try {
      if ((await verifyUser(token, env)) === null) {
        return json(401, { error: 'Signed-in users only' });
      }
    } catch {
      return json(502, { error: 'Token check failed' });
    }
    const body = (await req.json().catch(() => null)) as { url?: unknown; mode?: unknown } | null;
    const text = body?.url;
    const mode = body?.mode ?? 'title';
    if (
      typeof text !== 'string' ||
      text.length === 0 ||
      text.length > MAX_URL_LENGTH ||
      (mode !== 'title' && mode !== 'favicon')
    ) {
      return json(400, { error: 'Expected {"url": "<address>"}' });
    }
    const allowed = allowList(env.allowedAddresses);
    // One budget for the whole look-up: name resolution, every hop, reading and parsing.
    const signal = AbortSignal.timeout(timeoutMs);
    try {
      const work =
        mode === 'favicon' ? favicon(text, allowed, signal) : title(text, allowed, signal);
      return await withinBudget(signal, work);
    } catch (error) {
      if (error instanceof HttpError) return json(error.status, { error: error.message });
      if (signal.aborted) return json(504, { error: 'The page took too long' });
      // Nothing about the address goes to the log.
      return json(502, { error: 'The page could not be fetched' });
    }
  };
}

export const handleLinkPreview = createLinkPreviewHandler();

// Entry point on the Supabase edge runtime (Deno); inside Node this block does nothing.
interface DenoRuntime {
  readonly env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
}

const deno = (globalThis as { Deno?: DenoRuntime }).Deno;
if (deno && typeof deno.serve === 'function') {
  deno.serve((req) =>
    handleLinkPreview(req, {
      supabaseUrl: deno.env.get('SUPABASE_URL') ?? '',
      anonKey: deno.env.get('SUPABASE_ANON_KEY') ?? '',
    }),
  );
}
