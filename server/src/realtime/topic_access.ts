import type { JwtClaims, ServerContext } from '../context';
import { statementAsCaller } from '../db/as_caller';
import { moduleLogger } from '../logging/logger';

const log = moduleLogger('realtime');

/**
 * The channel topics this server serves and who may use them:
 * - `user:<id>`: the user's own event channel. Only that user joins; nobody broadcasts on it
 *   over the socket (events come from `realtime.send` in the database).
 * - `chat:<id>:typing`: presence (and broadcast) among the members of that chat.
 * Every other topic is refused.
 */
export type TopicKind =
  | { readonly kind: 'user'; readonly userId: string }
  | { readonly kind: 'chat_typing'; readonly chatId: string };

const CLIENT_TOPIC_PREFIX = 'realtime:';
const ID = '[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}';
const USER_TOPIC = new RegExp(`^user:(${ID})$`);
const CHAT_TYPING_TOPIC = new RegExp(`^chat:(${ID}):typing$`);

/** `realtime:user:U` → the rule for `user:U`, or null for a topic this server does not serve. */
export function parseTopic(topic: string): TopicKind | null {
  if (!topic.startsWith(CLIENT_TOPIC_PREFIX)) return null;
  const sub = topic.slice(CLIENT_TOPIC_PREFIX.length);
  const user = USER_TOPIC.exec(sub);
  if (user) return { kind: 'user', userId: user[1]! };
  const chat = CHAT_TYPING_TOPIC.exec(sub);
  if (chat) return { kind: 'chat_typing', chatId: chat[1]! };
  return null;
}

/** The client-side topic for a `realtime.send` topic (`user:U` → `realtime:user:U`). */
export function clientTopic(sendTopic: string): string {
  return CLIENT_TOPIC_PREFIX + sendTopic;
}

/** Whether the holder of `claims` may join (and stay joined to) the topic. */
export async function mayJoin(
  ctx: ServerContext,
  claims: JwtClaims,
  topic: TopicKind,
): Promise<boolean> {
  if (claims.role === 'service_role') return true;
  if (claims.role !== 'authenticated' || typeof claims.sub !== 'string') return false;
  switch (topic.kind) {
    case 'user':
      return claims.sub === topic.userId;
    case 'chat_typing':
      return isChatMember(ctx, claims, topic.chatId);
  }
}

/** Whether a joined client may broadcast on the topic over the socket. */
export function mayBroadcast(topic: TopicKind): boolean {
  return topic.kind === 'chat_typing';
}

async function isChatMember(
  ctx: ServerContext,
  claims: JwtClaims,
  chatId: string,
): Promise<boolean> {
  try {
    const { rows } = await statementAsCaller(
      ctx.db,
      claims,
      {
        sql: 'select 1 from public.chat_members where chat_id = $1 and user_id = auth.uid()',
        params: [chatId],
      },
      { readOnly: true },
    );
    return rows.length > 0;
  } catch (error) {
    // A failed check refuses the join; it never opens it.
    log.error({ err: error }, 'Realtime membership check failed');
    return false;
  }
}
