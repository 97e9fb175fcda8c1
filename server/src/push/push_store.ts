import type { Database } from '../db/database';
import type { PushStore } from './push_dispatcher';

/** The dispatcher's reads and writes, on the server's own connection. */
export function databasePushStore(db: Database): PushStore {
  return {
    async isMuted(userId, chatId) {
      const { rows } = await db.query(
        `select 1 from public.chat_mute_prefs
         where user_id = $1 and chat_id = $2 and (muted_until is null or muted_until > now())`,
        [userId, chatId],
      );
      return rows.length > 0;
    },
    async deviceTokens(userId) {
      const { rows } = await db.query<{ token: string }>(
        'select token from public.device_tokens where user_id = $1 order by created_at',
        [userId],
      );
      return rows.map((r) => r.token);
    },
    async deleteToken(token, userId) {
      await db.query('delete from public.device_tokens where token = $1 and user_id = $2', [
        token,
        userId,
      ]);
    },
  };
}
