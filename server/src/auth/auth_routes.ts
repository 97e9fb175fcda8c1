/*
 * Answers the auth API's HTTP requests: it checks the token, query and body, then leaves the work
 * to one `AuthService`. Handlers refuse a request by throwing `AuthError`, which the app's error
 * hook turns into the JSON answer; other errors are logged and answered as a 500. Routes for a
 * signed-in user go through `signedInUser`, which builds on `verified`, while the admin route
 * calls `verified` and tests the role itself. Hono runs matching handlers in the order they were
 * registered, so the middleware has to come before the routes and the catch-all after them.
 */
import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { InvalidTokenError, type JwtClaims, type ServerContext } from '../context';
import { API_VERSION, API_VERSION_HEADER, AuthError, authErrorResponse } from './auth_error';
import { AuthService, type AuthSettings, type LogoutScope } from './auth_service';
import { bearerToken } from './bearer_token';
import { clientAddress } from './client_address';
import { processRateLimiter } from './shared_rate_limiter';
import { tooLarge } from '../too_large';
import { JSON_REFUSAL_TEXT, parseRequestJson } from '../input/json_input';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('auth');

export interface AuthRouteSettings extends AuthSettings {
  readonly anonymousSignups: { readonly max: number; readonly windowSeconds: number };
  /** False until the platform schema and migrations are in place. */
  readonly isReady: () => boolean;
}

const MAX_BODY_BYTES = 64 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SCOPES = new Set<LogoutScope>(['global', 'local', 'others']);

/**
 * `typeof` also gives 'object' for null and arrays, so both are excluded by hand.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Reads the body as text first, so that an empty one counts as `{}`: `/signup` works without a
 * body, while `/token` goes on to report the missing `refresh_token`.
 */
async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  const parsed = parseRequestJson(text);
  if (!parsed.ok) {
    if (parsed.refusal === 'invalid') {
      throw new AuthError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    throw new AuthError(400, 'validation_failed', JSON_REFUSAL_TEXT[parsed.refusal]);
  }
  const body = parsed.value;
  if (!isPlainObject(body)) {
    throw new AuthError(400, 'bad_json', 'Request body must be a JSON object');
  }
  return body;
}

/** The name under which worker processes share the anonymous sign-up limit. */
export const SIGNUP_LIMITER = 'anonymous_signups';

/** The auth API under `/auth/v1`: anonymous accounts, sessions with rotating refresh tokens. */
export function authRoutes(ctx: ServerContext, settings: AuthRouteSettings): Hono {
  const service = new AuthService(ctx.db, settings);
  // Made once per app, not per request, because in a worker process each call adds a message
  // listener. The limiter counts in milliseconds: a window of 300 seconds is passed as 300000.
  const signups = processRateLimiter(
    SIGNUP_LIMITER,
    settings.anonymousSignups.max,
    settings.anonymousSignups.windowSeconds * 1000,
  );

  const verified = async (c: Context): Promise<JwtClaims> => {
    const token = bearerToken(c.req.header('authorization'));
    if (!token) {
      throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    }
    try {
      // The session is looked up by each route, which answers the auth API's own errors.
      return await ctx.verifySignature(token);
    } catch (error) {
      // Only a refused token becomes a 403; any other failure is rethrown and ends as a logged
      // 500.
      if (!(error instanceof InvalidTokenError)) throw error;
      throw new AuthError(403, 'bad_jwt', `invalid JWT: ${error.message}`);
    }
  };

  const signedInUser = async (c: Context) => {
    const claims = await verified(c);
    // API keys pass the signature check too, so the role is tested as well as the user id.
    if (claims.role !== 'authenticated' || !claims.sub || !UUID.test(claims.sub)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    // A token without a `session_id` is let through with `undefined`; a string that is no UUID is
    // refused.
    const sessionId = typeof claims.session_id === 'string' ? claims.session_id : undefined;
    if (sessionId !== undefined && !UUID.test(sessionId)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: session_id claim must be a UUID');
    }
    return { userId: claims.sub, sessionId };
  };

  const app = new Hono();
  app.use('*', async (c, next) => {
    // The header is set after the handlers have run, so that it lands on the final response, error
    // answers included.
    await next();
    c.res.headers.set(API_VERSION_HEADER, API_VERSION);
  });
  app.use(
    '*',
    bodyLimit({
      maxSize: MAX_BODY_BYTES,
      onError: (c) =>
        tooLarge(
          c,
          authErrorResponse(new AuthError(413, 'request_too_large', 'Request body too large')),
        ),
    }),
  );
  app.onError((error) => {
    if (error instanceof AuthError) return authErrorResponse(error);
    log.error({ err: error }, 'auth request failed');
    return authErrorResponse(new AuthError(500, 'unexpected_failure', 'Unexpected failure'));
  });

  app.get('/health', (c) => {
    if (!settings.isReady()) {
      return authErrorResponse(new AuthError(503, 'unexpected_failure', 'Starting up'));
    }
    return c.json({ version: 'quorix', name: 'GoTrue', description: 'Quorix auth API' });
  });

  // Tokens are signed with HS256, a shared secret, so there is no public key to publish.
  app.get('/.well-known/jwks.json', (c) => c.json({ keys: [] }));

  app.post('/signup', async (c) => {
    const body = await jsonBody(c);
    // Compared with `undefined`, so even a null or empty `email` or `password` is refused.
    if (body.email !== undefined || body.password !== undefined) {
      throw new AuthError(422, 'email_provider_disabled', 'Email signups are disabled');
    }
    if (body.phone !== undefined) {
      throw new AuthError(422, 'phone_provider_disabled', 'Phone signups are disabled');
    }
    const data = body.data ?? {};
    if (!isPlainObject(data)) {
      throw new AuthError(400, 'validation_failed', 'data must be a JSON object');
    }
    const ip = clientAddress(c);
    // Taken after the body checks, so a malformed request uses up no attempt. With a `max` of 30,
    // the 31st sign-up from one address within the window gets the 429.
    if (!(await signups.tryTake(ip))) {
      throw new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');
    }
    const userAgent = c.req.header('user-agent');
    return c.json(
      await service.signUpAnonymously(data, { ip, ...(userAgent ? { userAgent } : {}) }),
    );
  });

  app.post('/token', async (c) => {
    const grantType = c.req.query('grant_type');
    if (grantType !== 'refresh_token') {
      throw new AuthError(400, 'unsupported_grant_type', 'unsupported_grant_type');
    }
    const body = await jsonBody(c);
    if (typeof body.refresh_token !== 'string' || body.refresh_token === '') {
      throw new AuthError(400, 'validation_failed', 'refresh_token required');
    }
    return c.json(await service.refresh(body.refresh_token));
  });

  app.get('/user', async (c) => {
    const { userId, sessionId } = await signedInUser(c);
    return c.json(await service.currentUser(userId, sessionId));
  });

  app.post('/logout', async (c) => {
    // The cast proves nothing; the `SCOPES` test below does. Without the parameter the scope is
    // `global`.
    const scope = (c.req.query('scope') ?? 'global') as LogoutScope;
    if (!SCOPES.has(scope)) {
      throw new AuthError(400, 'validation_failed', `Unsupported logout scope "${scope}"`);
    }
    const { userId, sessionId } = await signedInUser(c);
    await service.logout(userId, sessionId, scope);
    return c.body(null, 204);
  });

  app.delete('/admin/users/:id', async (c) => {
    // Not `signedInUser`, which would refuse the `service_role` needed here.
    const claims = await verified(c);
    if (claims.role !== 'service_role') {
      throw new AuthError(403, 'not_admin', 'User not allowed');
    }
    const id = c.req.param('id');
    if (!UUID.test(id)) throw new AuthError(400, 'validation_failed', 'user_id must be an UUID');
    await service.deleteUser(id);
    return c.json({});
  });

  // Also catches known paths called with another method, so `GET /token` gets this 404.
  app.all('*', () => authErrorResponse(new AuthError(404, 'not_found', 'Not found')));
  return app;
}
