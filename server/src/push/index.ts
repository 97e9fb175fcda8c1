/**
 * Push notifications through the messaging service's HTTP v1 API.
 *
 * Server core: call `startPush(ctx)` from app.ts once the migrations have run, and
 * `await push.stop()` on shutdown. It is off (and does nothing) unless
 * FCM_SERVICE_ACCOUNT_FILE names a service-account key file; FCM_ENDPOINT overrides the API
 * base URL (tests point it at a local fake).
 *
 * The database triggers announce each push on NOTIFY channel "quorix_push" (a new message
 * copy, a join request to a chat the recipient administers, a decision on the recipient's
 * own request); each device token of the recipient then gets a data message {type, chat_id}.
 */
import type { ServerContext } from '../context';
import { FcmClient } from './fcm_client';
import { AccessTokenSource } from './oauth_token';
import { loadPushConfig } from './push_config';
import { PushDispatcher, type DispatcherOptions } from './push_dispatcher';
import { parsePushHint, PUSH_NOTIFY_CHANNEL } from './push_hint';
import { databasePushStore } from './push_store';

export interface PushService {
  /** Settles once push is listening (or known to be off). */
  readonly ready: Promise<void>;
  stop(): Promise<void>;
}

export function startPush(
  ctx: ServerContext,
  env: NodeJS.ProcessEnv = process.env,
  options: DispatcherOptions = {},
): PushService {
  let dispatcher: PushDispatcher | null = null;
  let unlisten: (() => Promise<void>) | null = null;
  let stopped = false;

  const ready = (async () => {
    const config = await loadPushConfig(env);
    if (!config || stopped) return;
    const sender = new FcmClient(config, new AccessTokenSource(config.account));
    const active = new PushDispatcher(databasePushStore(ctx.db), sender, options);
    dispatcher = active;
    unlisten = await ctx.db.listen(PUSH_NOTIFY_CHANNEL, (payload) => {
      const hint = parsePushHint(payload);
      if (hint) active.handle(hint);
    });
  })().catch((error: unknown) => {
    console.error('Push notifications could not start:', error);
  });

  return {
    ready,
    async stop() {
      stopped = true;
      await ready;
      if (unlisten) await unlisten();
      if (dispatcher) await dispatcher.stop();
    },
  };
}
