import { createReadStream, realpathSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { Hono } from 'hono';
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

function fileResponse(
  path: string,
  method: string,
  cacheControl: string,
  security: Readonly<Record<string, string>>,
): Response {
  const size = statSync(path).size;
  const headers = {
    ...security,
    'Content-Type': contentTypeOf(extname(path)),
    'Content-Length': String(size),
    'Cache-Control': cacheControl,
    'X-Content-Type-Options': 'nosniff',
  };
  if (method === 'HEAD') return new Response(null, { headers });
  const body = Readable.toWeb(createReadStream(path)) as ReadableStream<Uint8Array>;
  return new Response(body, { headers });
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
    const file = resolveInside(root, path);
    if (file) {
      const immutable = path.startsWith('/assets/') && /[-.][\w-]{8,}\.\w+$/.test(path);
      return fileResponse(
        file,
        c.req.method,
        immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
        security,
      );
    }
    const last = path.split('/').pop() ?? '';
    if (extname(last) === '') {
      const index = resolveInside(root, '/index.html');
      if (index) return fileResponse(index, c.req.method, 'no-cache', security);
    }
    return c.text('Not Found', 404, security);
  });
  return app;
}
