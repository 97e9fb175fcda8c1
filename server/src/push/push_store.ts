/*
 * Looks up device tokens for a whole batch of recipients in one query and deletes single tokens.
 * Results are matched to the batch by position, so the order of `targets` must survive the query.
 */
import type { Database } from '../db/database';
import type { PushStore } from './push_dispatcher';

/** The dispatcher's reads and writes, on the server's own connection. */
export function databasePushStore(db: Database): PushStore {
  return {
    async deviceTokens(targets) {
      // Targets that yield no row, being muted or without a device, keep their empty list, so
      // later positions do not shift.
      const tokens: string[][] = targets.map(() => []);
      if (targets.length === 0) return tokens;
      const { rows } = await db.query<{ n: number; token: string }>(
        `select t.n::int as n, d.token
           from unnest($1::uuid[], $2::uuid[]) with ordinality as t(user_id, chat_id, n)
           join public.device_tokens d on d.user_id = t.user_id
          where not exists (
            select 1 from public.chat_mute_prefs p
             where p.user_id = t.user_id and p.chat_id = t.chat_id
               and (p.muted_until is null or p.muted_until > now()))
          order by t.n, d.created_at`,
        [targets.map((t) => t.userId), targets.map((t) => t.chatId)],
      );
      // Ordinality counts from 1: a row with `n` = 3 belongs to `targets[2]`.
      for (const row of rows) tokens[row.n - 1]!.push(row.token);
      return tokens;
    },
    async deleteToken(token, userId) {
      await db.query('delete from public.device_tokens where token = $1 and user_id = $2', [
        token,
        userId,
      ]);
    },
  };
}
