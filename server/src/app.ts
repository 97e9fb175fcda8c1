import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createAdaptorServer } from '@hono/node-server';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { apiCors } from './api_cors';
import { apiKeyCheck } from './auth/api_key_check';
import { authRoutes } from './auth/auth_routes';
import { SessionLiveness } from './auth/session_liveness';
import { tokenVerifier } from './auth/verify_token';
import { applyPlatform } from './bootstrap/apply_platform';
import { runMigrations } from './bootstrap/run_migrations';
import type { ServerSettings } from './config';
import { InvalidTokenError, type ServerConfig, type ServerContext } from './context';
import type { Database } from './db/database';
import { openDatabase } from './db/open_database';
import { PgliteDatabase } from './db/pglite_database';
import { startSelfCheck } from './db/self_check';
import { functionRoutes } from './functions/function_routes';
import { LinkPreviewPool } from './functions/link_preview_pool';
import { pushClientEnv, startPush, webPushKeys, type WebPushKeys } from './push/index';
import { attachRealtime } from './realtime/index';
import { restRoutes } from './rest/index';
import { appSecurityHeaders } from './static/app_security_headers';
import { envAsset } from './static/env_asset';
import { staticRoutes } from './static/static_routes';
import { storageRoutes } from './storage/index';
import { TUS_EXTENSIONS, TUS_VERSION } from './storage/resumable_routes';
import { tooLarge } from './too_large';
import { trackRequests } from './requests_in_flight';
import { moduleLogger } from './logging/logger';

const log = moduleLogger('server');

export interface QuorixServer {
  /** The public address (PUBLIC_URL, else the listening address). */
  readonly url: string;
  /** The loopback address this process listens on. */
  readonly localUrl: string;
  readonly ctx: ServerContext;
  readonly httpServer: Server;
  /**
   * Stops accepting connections, closes realtime sockets with 1001, lets requests in flight
   * finish for up to `graceMs` (default 8 s), then closes what is left and the database.
   */
  close(graceMs?: number): Promise<void>;
}

/** How long requests in flight may take to finish when the server is closed. */
const SHUTDOWN_GRACE_MS = 8_000;

/** Largest upload the storage API is handed; each bucket has its own, smaller limit. */
const MAX_STORAGE_BODY_BYTES = 64 * 1024 * 1024;

/** Readiness: 200 once started and while the database answers a trivial query, else 503. */
export const READY_PATH = '/health/ready';
const READY_TIMEOUT_MS = 2_000;

const API_PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1', '/functions/v1', '/realtime/v1'];

/** What OPTIONS on the resumable upload endpoint tells a tus client. */
function resumableDiscovery(path: string): Record<string, string> {
  return path.startsWith('/storage/v1/upload/resumable')
    ? { 'Tus-Resumable': TUS_VERSION, 'Tus-Version': TUS_VERSION, 'Tus-Extension': TUS_EXTENSIONS }
    : {};
}

/** Routes reachable without an API key, as on the hosted gateway. */
function needsApiKey(path: string): boolean {
  return !(
    path === READY_PATH ||
    path === '/auth/v1/health' ||
    path === '/auth/v1/.well-known/jwks.json' ||
    path.startsWith('/storage/v1/object/public/') ||
    path.startsWith('/storage/v1/render/image/public/')
  );
}

function listen(server: Server, port: number, host: string): Promise<AddressInfo> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(server.address() as AddressInfo);
    });
  });
}

function loopbackHost(host: string): string {
  if (host === '0.0.0.0' || host === '' || host === '::') return '127.0.0.1';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Starts the whole backend on one HTTP server: platform schema and migrations first, then
 * auth, data, storage, functions and realtime APIs, the `.env` asset and the built client.
 * `db` lets a caller hand in an open database (tests clone a migrated one); it is then the
 * caller's to close.
 */
export async function createServer(
  settings: ServerSettings,
  deps: { db?: Database } = {},
): Promise<QuorixServer> {
  const db = deps.db ?? (await openDatabase(settings));
  let ready = false;
  try {
    await applyPlatform(db);
    await runMigrations(db, settings.migrationsDir);
  } catch (error) {
    if (!deps.db) await db.close();
    throw error;
  }
  ready = true;

  let app: Hono | null = null;
  const httpServer = createAdaptorServer({
    fetch: (req: Request, env: unknown) =>
      app ? app.fetch(req, env) : new Response('Starting up', { status: 503 }),
  }) as Server;
  const inFlight = trackRequests(httpServer);
  let address: AddressInfo;
  try {
    address = await listen(httpServer, settings.port, settings.host);
  } catch (error) {
    if (!deps.db) await db.close();
    throw error;
  }
  const localUrl = `http://${loopbackHost(settings.host)}:${address.port}`;
  const publicUrl = settings.publicUrl ?? localUrl;

  const config: ServerConfig = {
    port: address.port,
    host: settings.host,
    publicUrl,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    jwtSecret: settings.jwtSecret,
    anonKey: settings.anonKey,
    serviceRoleKey: settings.serviceRoleKey,
  };
  const verifySignature = tokenVerifier(settings.jwtSecret);
  const sessions = new SessionLiveness(db);
  try {
    await sessions.start();
  } catch (error) {
    // Without the announcements every token is looked up; still correct, only slower.
    log.error({ err: error }, 'cannot hear ended sessions; every token is looked up');
  }
  const ctx: ServerContext = {
    config,
    db,
    sessions,
    verifySignature,
    async verifyToken(token) {
      const claims = await verifySignature(token);
      if (!(await sessions.isLive(claims))) throw new InvalidTokenError('session has ended');
      return claims;
    },
  };

  const root = new Hono();
  const keyCheck = apiKeyCheck(config);
  const gate: MiddlewareHandler = (c, next) =>
    needsApiKey(new URL(c.req.url).pathname) ? keyCheck(c, next) : next();
  for (const prefix of API_PREFIXES) {
    root.use(`${prefix}/*`, apiCors(resumableDiscovery));
  }
  for (const prefix of ['/auth/v1', '/rest/v1', '/storage/v1']) root.use(`${prefix}/*`, gate);
  root.use(
    '/storage/v1/*',
    bodyLimit({
      maxSize: MAX_STORAGE_BODY_BYTES,
      onError: (c) =>
        tooLarge(
          c,
          c.json(
            {
              statusCode: '413',
              error: 'Payload too large',
              message: 'The object exceeded the maximum allowed size',
            },
            413,
          ),
        ),
    }),
  );
  root.onError((error, c) => {
    log.error({ err: error }, 'request failed');
    return c.json({ message: 'Internal server error' }, 500);
  });

  root.route(
    '/auth/v1',
    authRoutes(ctx, {
      jwtSecret: settings.jwtSecret,
      issuer: `${publicUrl}/auth/v1`,
      jwtExpirySeconds: settings.jwtExpirySeconds,
      refreshTokenReuseIntervalSeconds: settings.refreshTokenReuseIntervalSeconds,
      anonymousSignups: settings.anonymousSignups,
      isReady: () => ready,
    }),
  );
  root.route('/rest/v1', restRoutes(ctx));
  root.route('/storage/v1', storageRoutes(ctx));
  const previews = new LinkPreviewPool();
  root.route(
    '/functions/v1',
    functionRoutes(
      ctx,
      () => ({
        supabaseUrl: localUrl,
        serviceRoleKey: settings.serviceRoleKey,
        anonKey: settings.anonKey,
      }),
      previews,
    ),
  );
  let pushKeys: WebPushKeys | null = null;
  try {
    pushKeys = webPushKeys(process.env, settings.dataDir);
  } catch (error) {
    log.error({ err: error }, 'Web Push keys unavailable; Web Push is off');
  }
  const pushEnv = pushClientEnv(process.env, pushKeys?.publicKey ?? null);
  root.get(READY_PATH, async (c) => {
    if (ready && (await db.answers(READY_TIMEOUT_MS))) return c.json({ status: 'ready' });
    return c.json({ status: ready ? 'database not answering' : 'not ready' }, 503);
  });
  root.get('/.env', () => envAsset(publicUrl, settings.anonKey, pushEnv));
  root.route(
    '/',
    staticRoutes(
      settings.staticDir,
      appSecurityHeaders(publicUrl, { firebase: 'FIREBASE_API_KEY' in pushEnv }),
    ),
  );
  app = root;

  const realtime = attachRealtime(httpServer, ctx);
  try {
    await (realtime as { ready?: Promise<void> }).ready;
  } catch (error) {
    await realtime.close().catch(() => undefined);
    await previews.close();
    await new Promise<void>((resolve) => {
      httpServer.close(() => resolve());
      httpServer.closeAllConnections();
    });
    if (!deps.db) await db.close();
    throw error;
  }

  // Web Push for browsers, the messaging service when a service account is configured; a
  // broken set-up is reported, and the rest of the backend keeps serving.
  const push = startPush(ctx, process.env, { webPushKeys: pushKeys, publicUrl });
  await push.ready.catch((error: unknown) => {
    log.error({ err: error }, 'Push notifications are off');
  });

  const stopSelfCheck = db instanceof PgliteDatabase ? startSelfCheck(db) : () => undefined;

  let closing: Promise<void> | null = null;
  const close = (graceMs = SHUTDOWN_GRACE_MS) => {
    closing ??= (async () => {
      ready = false;
      stopSelfCheck();
      // No new connections; idle keep-alive ones end now, busy ones once their answer is out.
      const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      httpServer.closeIdleConnections();
      await realtime.close();
      const drained = await inFlight.drained(graceMs);
      if (!drained) log.warn({ requests: inFlight.count }, 'requests still running at shutdown');
      httpServer.closeAllConnections();
      await stopped;
      await previews.close();
      await push.stop();
      await sessions.stop();
      if (!deps.db) await db.close();
    })();
    return closing;
  };
  return { url: publicUrl, localUrl, ctx, httpServer, close };
}
