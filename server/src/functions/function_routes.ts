import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { handleDeleteAccount } from '../../../supabase/functions/delete-account/index';
import { bearerToken } from '../auth/bearer_token';
import type { ServerContext } from '../context';
import { tooLarge } from '../too_large';
import type { LinkPreviewPool } from './link_preview_pool';

import { moduleLogger } from '../logging/logger';

const log = moduleLogger('functions');

export interface FunctionEnv {
  readonly supabaseUrl: string;
  readonly serviceRoleKey: string;
  readonly anonKey: string;
}

type Handler = (req: Request, env: FunctionEnv) => Promise<Response>;

/**
 * Addresses the link-preview function may fetch although they are not public, from
 * `LINK_PREVIEW_ALLOWED_ADDRESSES` (comma-separated addresses or subnets; for tests that serve
 * pages on this machine). Empty by default.
 */
function linkPreviewAllowedAddresses(): string[] {
  return (process.env.LINK_PREVIEW_ALLOWED_ADDRESSES ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The functions by name; link-preview reads other sites' pages, so it runs on `previews`. */
function functionsWith(previews: LinkPreviewPool): Readonly<Record<string, Handler>> {
  return {
    'delete-account': handleDeleteAccount,
    'link-preview': (req, env) =>
      previews.run(req, { ...env, allowedAddresses: linkPreviewAllowedAddresses() }),
  };
}

const MAX_BODY_BYTES = 1024 * 1024;

/**
 * The edge functions under `/functions/v1/<name>`. As on the hosted edge runtime, a call
 * needs a valid JWT (the anon key or a user's token) before the function runs at all.
 * `env.supabaseUrl` is this server's own loopback address. link-preview runs on the worker
 * threads of `previews`.
 */
export function functionRoutes(
  ctx: ServerContext,
  env: () => FunctionEnv,
  previews: LinkPreviewPool,
): Hono {
  const FUNCTIONS = functionsWith(previews);
  const app = new Hono();
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) =>
        tooLarge(c, c.json({ code: 'PAYLOAD_TOO_LARGE', message: 'Request body too large' }, 413)),
    }),
  );
  app.all('/:name', async (c) => {
    const handler = Object.hasOwn(FUNCTIONS, c.req.param('name'))
      ? FUNCTIONS[c.req.param('name')]
      : undefined;
    if (!handler) {
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    }
    const token = bearerToken(c.req.header('authorization'));
    if (!token) {
      return c.json(
        { code: 'UNAUTHORIZED_NO_AUTH_HEADER', message: 'Missing authorization header' },
        401,
      );
    }
    try {
      await ctx.verifyToken(token);
    } catch {
      return c.json({ code: 'UNAUTHORIZED_INVALID_JWT_FORMAT', message: 'Invalid JWT' }, 401);
    }
    try {
      return await handler(c.req.raw, env());
    } catch (error) {
      log.error({ err: error, function: c.req.param('name') }, 'function failed');
      return c.json({ code: 'WORKER_ERROR', message: 'Function failed' }, 500);
    }
  });
  app.all('*', (c) =>
    c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404),
  );
  return app;
}
