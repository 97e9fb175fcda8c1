import type { MessagesLocalRepository } from '../local/messages_local_repository';
import { GlobalSearchHit } from './global_search_hit';

/** Stored messages of every chat containing the query, in the store's order; none for a blank query. */
export async function searchAllChats(
  local: Pick<MessagesLocalRepository, 'searchAllMessages'>,
  query: string,
): Promise<GlobalSearchHit[]> {
  const trimmed = query.trim();
  if (trimmed === '') return [];
  const found = await local.searchAllMessages(trimmed);
  return found.map((message) => new GlobalSearchHit(message));
}
