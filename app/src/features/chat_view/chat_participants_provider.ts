import { derived, family } from '../../core/registry';
import { chatMembersProvider } from '../chats/controllers/membership_providers';
import { messagesControllerProvider } from '../messages/controllers/messaging_providers';

/**
 * The user ids taking part in a chat: its members, then the authors of its messages who are
 * not members (any more); the authors alone while the member list is loading or failed.
 */
export const chatParticipantsProvider = family((chatId: string) =>
  derived(
    (ref): readonly string[] => {
      const messages = ref.watch(messagesControllerProvider(chatId));
      const members = ref.watch(chatMembersProvider(chatId));
      const authors = new Set<string>();
      for (const m of messages) if (m.senderId !== '') authors.add(m.senderId);
      if (members.status !== 'data') return [...authors];
      const memberIds = new Set(members.value);
      return [...members.value, ...[...authors].filter((id) => !memberIds.has(id))];
    },
    { lifetime: 'auto', name: `chatParticipantsProvider(${chatId})` },
  ),
);
