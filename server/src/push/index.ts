/**
 * Push notifications: standard Web Push (VAPID keys kept in DATA_DIR) for browsers, and the
 * messaging service's HTTP v1 API when FCM_SERVICE_ACCOUNT_FILE names a service-account key
 * file (FCM_ENDPOINT overrides its base URL; tests point it at a local fake).
 *
 * Server core: call `startPush(ctx)` from app.ts once the migrations have run, and
 * `await push.stop()` on shutdown.
 *
 * The database triggers announce each push on NOTIFY channel "quorix_push" (a new message
 * copy, a join request to a chat the recipient administers, a decision on the recipient's
 * own request); each device token of the recipient then gets a data message {type, chat_id}.
 * Of all the servers on one database only one sends: the one that holds the push role; when
 * it goes, another takes over.
 */
import type { Resolver } from '../../../supabase/functions/_shared/public_address';
import type { ServerContext } from '../context';
import { moduleLogger } from '../logging/logger';
import { FcmClient } from './fcm_client';
import { AccessTokenSource } from './oauth_token';
import { loadPushConfig } from './push_config';
import { PushDispatcher, type DispatcherOptions } from './push_dispatcher';
import { parsePushHint, PUSH_NOTIFY_CHANNEL } from './push_hint';
import { PushRouter } from './push_router';
import { databasePushStore } from './push_store';
import { WebPushClient } from './web_push_client';
import type { WebPushKeys } from './web_push_keys';

export { pushClientEnv } from './push_client_env';
export { webPushKeys, type WebPushKeys } from './web_push_keys';

const log = moduleLogger('push');

export interface PushService {
  /** Settles once push is listening (or known to be off). */
  readonly ready: Promise<void>;
  /** Whether this server holds the push role and listens for hints (one server at a time). */
  readonly listening: boolean;
  /** Settles once every hint handed to this server so far has been sent or given up. */
  idle(): Promise<void>;
  stop(): Promise<void>;
}

export interface PushOptions extends DispatcherOptions {
  /** How often a server without the push role tries to take it over (default 5 s). */
  readonly takeOverMs?: number;
  /** The VAPID keys; without them Web Push is off. */
  readonly webPushKeys?: WebPushKeys | null;
  /** The public address, from which the VAPID contact is derived when none is set. */
  readonly publicUrl?: string;
  /** Every address of a Web Push endpoint's host name (the system resolver by default). */
  readonly resolve?: Resolver;
}

function vapidSubject(env: NodeJS.ProcessEnv, publicUrl: string | undefined): string {
  const configured = env.WEB_PUSH_SUBJECT?.trim();
  if (configured) return configured;
  if (publicUrl?.startsWith('https://')) return publicUrl;
  const host = publicUrl ? new URL(publicUrl).hostname : 'localhost';
  return `mailto:push@${host}`;
}

export function startPush(
  ctx: ServerContext,
  env: NodeJS.ProcessEnv = process.env,
  options: PushOptions = {},
): PushService {
  let dispatcher: PushDispatcher | null = null;
  let unlisten: Promise<() => Promise<void>> | null = null;
  let release: (() => Promise<void>) | null = null;
  let stopped = false;
  let holdsRole = false;

  const ready = (async () => {
    const config = await loadPushConfig(env);
    const fcm = config ? new FcmClient(config, new AccessTokenSource(config.account)) : null;
    const webPush = options.webPushKeys
      ? new WebPushClient({
          keys: options.webPushKeys,
          subject: vapidSubject(env, options.publicUrl),
          allowInsecureEndpoints: env.WEB_PUSH_ALLOW_INSECURE_ENDPOINTS === 'true',
          ...(options.resolve ? { resolve: options.resolve } : {}),
        })
      : null;
    if ((!fcm && !webPush) || stopped) return;
    const active = new PushDispatcher(
      databasePushStore(ctx.db),
      new PushRouter(fcm, webPush),
      options,
    );
    dispatcher = active;
    const stopListening = async () => {
      const listening = unlisten;
      unlisten = null;
      if (listening) await (await listening)();
    };
    release = await ctx.db.holdRole(
      'push',
      (held) => {
        if (!held) {
          holdsRole = false;
          void stopListening().catch(() => undefined);
          return;
        }
        unlisten = ctx.db.listen(PUSH_NOTIFY_CHANNEL, (payload) => {
          const hint = parsePushHint(payload);
          if (hint) active.handle(hint);
        });
        unlisten.then(
          () => {
            holdsRole = !stopped;
            log.info({ webPush: webPush !== null, fcm: fcm !== null }, 'Push notifications on');
          },
          (error: unknown) => log.error({ err: error }, 'Push notifications could not listen'),
        );
      },
      options.takeOverMs,
    );
    // holding the role from the start: ready once listening
    const listening = unlisten as Promise<() => Promise<void>> | null;
    await listening?.catch(() => undefined);
  })().catch((error: unknown) => {
    log.error({ err: error }, 'Push notifications could not start');
  });

  return {
    ready,
    get listening() {
      return holdsRole;
    },
    async idle() {
      await ready;
      await dispatcher?.idle();
    },
    async stop() {
      stopped = true;
      holdsRole = false;
      await ready;
      await release?.();
      const listening = unlisten;
      unlisten = null;
      if (listening) await (await listening.catch(() => null))?.();
      if (dispatcher) await dispatcher.stop();
    },
  };
}
