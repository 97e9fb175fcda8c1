/*
 * Gathers from the registry what chatDisplayName needs and computes the name again when a watched
 * value changes. The choice between the names stays in chatDisplayName.
 */
import i18next from 'i18next';
import { derived, family, valueOr } from '../../core/registry';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { optionalUsernameProvider } from '../profiles/controllers/profile_providers';
import { chatDisplayName, otherMemberId } from './chat_display_name';
import { chatProvider } from './controllers/chats_providers';
import { chatMembersProvider } from './controllers/membership_providers';

function translateWithArgs(key: string, args: readonly string[]): string {
  if (!i18next.isInitialized) return `${key}(${args.join(', ')})`;
  return i18next.t(key, Object.fromEntries(args.map((arg, i) => [String(i), arg])));
}

/** The name a chat is shown under; follows the user, the chat list, the members and usernames. */
export const chatDisplayNameProvider = family((chatId: string) =>
  derived(
    (ref) => {
      const currentUserId = ref.watch(authControllerProvider);
      const chat = ref.watch(chatProvider(chatId));
      // Without a loaded list this is empty, so other is null, no username is watched and the name
      // comes from the chat or its id.
      const memberIds = valueOr(ref.watch(chatMembersProvider(chatId)), [] as string[]);
      const other = otherMemberId(memberIds, currentUserId);
      const username = other === null ? null : ref.watch(optionalUsernameProvider(other));
      return chatDisplayName({
        chatId,
        chat,
        memberIds,
        currentUserId,
        // chatDisplayName picks the other member with the same otherMemberId call on the same
        // inputs, so the one username watched above is enough.
        usernameOf: (id) => (id === other ? username : null),
        translate: translateWithArgs,
      });
    },
    { lifetime: 'auto', name: `chatDisplayNameProvider(${chatId})` },
  ),
);
