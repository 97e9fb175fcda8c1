import { derived, family } from '../../core/registry';
import { chatDisplayNameProvider } from './chat_display_name_provider';
import { chatsControllerProvider } from './controllers/chats_providers';

/** A chat of the list with the name it is shown under. */
export interface NamedChat {
  readonly chatId: string;
  readonly name: string;
}

/**
 * The chats whose shown name contains the trimmed query, ignoring case, those whose name starts
 * with it first; the list's order otherwise. None for a blank query.
 */
export function chatsMatchingName(chats: readonly NamedChat[], query: string): NamedChat[] {
  const needle = query.trim().toLocaleLowerCase();
  if (needle === '') return [];
  const found = chats
    .map((chat, order) => ({ chat, order, at: chat.name.toLocaleLowerCase().indexOf(needle) }))
    .filter((entry) => entry.at >= 0);
  found.sort((a, b) => Number(a.at !== 0) - Number(b.at !== 0) || a.order - b.order);
  return found.map((entry) => entry.chat);
}

/** The chats on this device found by their shown name; follows the list and the names. */
export const chatsByNameProvider = family((query: string) =>
  derived(
    (ref) =>
      chatsMatchingName(
        ref.watch(chatsControllerProvider).map((chat) => ({
          chatId: chat.id,
          name: ref.watch(chatDisplayNameProvider(chat.id)),
        })),
        query,
      ),
    { lifetime: 'auto', name: `chatsByNameProvider(${query})` },
  ),
);
