import { timingSafeEqual } from 'node:crypto';
import type { MiddlewareHandler } from 'hono';

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * The API gateway's key check: every request names the anon or the service-role key in the
 * `apikey` header (or query parameter), else 401 with the gateway's JSON.
 */
export function apiKeyCheck(keys: { anonKey: string; serviceRoleKey: string }): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method === 'OPTIONS') return next();
    const key = c.req.header('apikey') ?? c.req.query('apikey');
    if (!key) {
      return c.json(
        {
          message: 'No API key found in request',
          hint: 'No `apikey` request header or url param was found.',
        },
        401,
      );
    }
    if (!sameText(key, keys.anonKey) && !sameText(key, keys.serviceRoleKey)) {
      return c.json(
        {
          message: 'Invalid API key',
          hint: 'Double check your Supabase `anon` or `service_role` API key.',
        },
        401,
      );
    }
    return next();
  };
}
