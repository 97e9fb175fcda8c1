import { createReadStream, lstatSync, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
import { STORED_ENCODINGS, negotiateEncoding, type StoredEncoding } from './content_encoding';
import { contentTypeOf } from './content_types';

/**
 * Resolves a request path to a file inside `root`, or null. Decoding happens once, and a
 * path that leaves `root` (dot segments, encoded separators, symbolic links) is refused.
 */
export function resolveInside(root: string, requestPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(requestPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s === '.')) return null;
  let realRoot: string;
  let real: string;
  try {
    realRoot = realpathSync(root);
    real = realpathSync(join(realRoot, ...segments));
  } catch {
    return null;
  }
  const rel = relative(realRoot, real);
  if (rel.startsWith('..') || rel.split(sep).includes('..')) return null;
  try {
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Files of the build whose names carry a hash of their content: emitted flat into `/assets/`. */
const HASHED_ASSET = /^\/assets\/[^/]+-[\w-]{8}\.\w+$/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The stored compressed copies of `path`: regular files beside it, never links. */
function storedEncodings(path: string): { coding: StoredEncoding; path: string; size: number }[] {
  const found = [];
  for (const { coding, suffix } of STORED_ENCODINGS) {
    try {
      const stat = lstatSync(path + suffix);
      if (stat.isFile()) found.push({ coding, path: path + suffix, size: stat.size });
    } catch {
      // not stored
    }
  }
  return found;
}

/** The one byte range of a `bytes=` header within `size`, `unsatisfiable`, or null for the whole file. */
function byteRange(
  header: string | undefined,
  size: number,
): { start: number; end: number } | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file, which a client must accept.
  if (!match || (match[1] === '' && match[2] === '')) return null;
  let start: number;
  let end: number;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
    if (match[2] !== '' && Number(match[2]) < start) return null;
  }
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

interface FileRequest {
  readonly method: string;
  readonly acceptEncoding: string | undefined;
  readonly range: string | undefined;
  readonly ifRange: string | undefined;
}

function fileResponse(
  path: string,
  request: FileRequest,
  cacheControl: string,
  security: Readonly<Record<string, string>>,
): Response {
  const size = statSync(path).size;
  const stored = storedEncodings(path);
  const headers: Record<string, string> = {
    ...security,
    'Content-Type': contentTypeOf(extname(path)),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  };
  // The answer depends on the request's encodings only where a compressed copy exists.
  if (stored.length > 0) headers['Vary'] = 'Accept-Encoding';
  const body = (file: string, start?: number, end?: number) =>
    request.method === 'HEAD'
      ? null
      : (Readable.toWeb(createReadStream(file, { start, end })) as ReadableStream<Uint8Array>);

  // A range is of the file as it is; a conditional range without a validator of ours gets it all.
  const range = request.ifRange === undefined ? byteRange(request.range, size) : null;
  if (range === 'unsatisfiable') {
    return new Response(null, {
      status: 416,
      headers: { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': '0' },
    });
  }
  if (range !== null) {
    headers['Accept-Ranges'] = 'bytes';
    headers['Content-Range'] = `bytes ${range.start}-${range.end}/${size}`;
    headers['Content-Length'] = String(range.end - range.start + 1);
    return new Response(body(path, range.start, range.end), { status: 206, headers });
  }

  const coding = negotiateEncoding(
    request.acceptEncoding,
    stored.map((s) => s.coding),
  );
  const variant = stored.find((s) => s.coding === coding);
  if (variant) {
    headers['Content-Encoding'] = variant.coding;
    headers['Content-Length'] = String(variant.size);
    return new Response(body(variant.path), { headers });
  }
  headers['Accept-Ranges'] = 'bytes';
  headers['Content-Length'] = String(size);
  return new Response(body(path), { headers });
}

/**
 * Serves the built client from `root` with the `security` headers on every answer. Paths
 * without a file extension that match no file get `index.html`, so the app's own routes
 * survive a reload.
 */
export function staticRoutes(root: string, security: Readonly<Record<string, string>> = {}): Hono {
  const app = new Hono();
  app.on(['GET', 'HEAD'], '*', (c) => {
    const path = new URL(c.req.url).pathname;
    const request: FileRequest = {
      method: c.req.method,
      acceptEncoding: c.req.header('Accept-Encoding'),
      range: c.req.header('Range'),
      ifRange: c.req.header('If-Range'),
    };
    // The compressed copies are the server's own; they are asked for by the original's name.
    const stored = STORED_ENCODINGS.some(({ suffix }) => path.endsWith(suffix));
    const file = stored ? null : resolveInside(root, path);
    if (file) {
      return fileResponse(
        file,
        request,
        HASHED_ASSET.test(path) ? IMMUTABLE : 'no-cache',
        security,
      );
    }
    const last = path.split('/').pop() ?? '';
    if (extname(last) === '') {
      const index = resolveInside(root, '/index.html');
      if (index) return fileResponse(index, request, 'no-cache', security);
    }
    return c.text('Not Found', 404, security);
  });
  return app;
}
