import type { MiddlewareHandler } from 'hono';

const ALLOW_METHODS = 'GET,HEAD,POST,PUT,PATCH,DELETE,OPTIONS';
const EXPOSE_HEADERS = [
  'Content-Range',
  'Content-Location',
  'Content-Length',
  'Content-Type',
  'Range',
  'X-Supabase-Api-Version',
  'X-Relay-Error',
  'ETag',
  'Location',
  'Tus-Resumable',
  'Tus-Version',
  'Tus-Extension',
  'Upload-Offset',
  'Upload-Length',
  'Upload-Expires',
].join(',');
const MAX_AGE_SECONDS = '86400';

function allowAnyOrigin(headers: Headers): void {
  headers.set('Access-Control-Allow-Origin', '*');
  headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS);
}

/**
 * CORS for the APIs: any origin, the headers a client asks for in a preflight. The headers are
 * added to the answer the route gives, so that answer goes out as it was built (a text body is
 * written straight to the connection, not first turned into a stream).
 */
export function apiCors(
  /** Headers an API adds to its answer to OPTIONS on a path (a protocol's discovery). */
  optionsHeaders: (path: string) => Record<string, string> = () => ({}),
): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') {
      const headers = new Headers({
        ...optionsHeaders(new URL(c.req.url).pathname),
        'Access-Control-Max-Age': MAX_AGE_SECONDS,
        'Access-Control-Allow-Methods': ALLOW_METHODS,
      });
      allowAnyOrigin(headers);
      const requested = c.req.header('Access-Control-Request-Headers');
      if (requested) {
        headers.set(
          'Access-Control-Allow-Headers',
          requested
            .split(',')
            .map((h) => h.trim())
            .join(','),
        );
        headers.append('Vary', 'Access-Control-Request-Headers');
      }
      return new Response(null, { status: 204, headers });
    }
    await next();
    try {
      allowAnyOrigin(c.res.headers);
    } catch {
      // an answer with fixed headers (a fetched response): send a copy that takes them
      const copy = new Response(c.res.body, c.res);
      allowAnyOrigin(copy.headers);
      c.res = copy;
    }
  };
}
