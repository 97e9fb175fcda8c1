import { future, type FutureEntry } from '../../../core/registry';
import type { ChatMember } from '../models/chat_member';
import type { PendingChatMember } from '../models/pending_chat_member';
import { chatMembersRepositoryProvider } from '../repositories/chat_members_repository';
import { pendingChatMembersRepositoryProvider } from '../repositories/pending_chat_members_repository';
import { trackedFamily } from './tracked_family';

/** A membership question about one user in one chat; compared by both values. */
export interface ChatUserPair {
  readonly chatId: string;
  readonly userId: string;
}

export function chatUserPair(chatId: string, userId: string): ChatUserPair {
  return { chatId, userId };
}

const pairText = (pair: ChatUserPair): string => `${pair.chatId}\u0000${pair.userId}`;
const idText = (id: string): string => id;

/** Member user ids of the chat. */
export const chatMembersProvider = trackedFamily(
  (chatId: string) =>
    future((ref) => ref.read(chatMembersRepositoryProvider).getChatMembers(chatId), {
      lifetime: 'auto',
      name: `chatMembersProvider(${chatId})`,
    }),
  idText,
);

/** Open, unblocked join requests of the chat, oldest first. */
export const pendingMembersProvider = trackedFamily(
  (chatId: string): FutureEntry<PendingChatMember[]> =>
    future((ref) => ref.read(pendingChatMembersRepositoryProvider).getPendingMembers(chatId), {
      lifetime: 'auto',
      name: `pendingMembersProvider(${chatId})`,
    }),
  idText,
);

/** The membership row, or null. */
export const membershipStatusProvider = trackedFamily(
  (pair: ChatUserPair): FutureEntry<ChatMember | null> =>
    future(
      (ref) =>
        ref.read(chatMembersRepositoryProvider).getMembershipStatus(pair.chatId, pair.userId),
      { lifetime: 'auto', name: 'membershipStatusProvider' },
    ),
  pairText,
);

/** The user's join request, blocked ones included, or null. */
export const pendingMembershipStatusProvider = trackedFamily(
  (pair: ChatUserPair): FutureEntry<PendingChatMember | null> =>
    future(
      (ref) =>
        ref
          .read(pendingChatMembersRepositoryProvider)
          .getUserPendingStatus(pair.chatId, pair.userId),
      { lifetime: 'auto', name: 'pendingMembershipStatusProvider' },
    ),
  pairText,
);

export const isMemberProvider = trackedFamily(
  (pair: ChatUserPair): FutureEntry<boolean> =>
    future((ref) => ref.read(chatMembersRepositoryProvider).isMember(pair.chatId, pair.userId), {
      lifetime: 'auto',
      name: 'isMemberProvider',
    }),
  pairText,
);

/** Whether the user administers the chat, as the server says. */
export const isAdminProvider = trackedFamily(
  (pair: ChatUserPair): FutureEntry<boolean> =>
    future((ref) => ref.read(chatMembersRepositoryProvider).isAdmin(pair.chatId, pair.userId), {
      lifetime: 'auto',
      name: 'isAdminProvider',
    }),
  pairText,
);

/** Whether a join request exists; a blocked one counts. */
export const isPendingMemberProvider = trackedFamily(
  (pair: ChatUserPair): FutureEntry<boolean> =>
    future(
      (ref) =>
        ref.read(pendingChatMembersRepositoryProvider).isPendingMember(pair.chatId, pair.userId),
      { lifetime: 'auto', name: 'isPendingMemberProvider' },
    ),
  pairText,
);

/** The entries keyed by (chat, user), in the order they are invalidated. */
export const pairKeyedMembershipProviders = [
  membershipStatusProvider,
  pendingMembershipStatusProvider,
  isMemberProvider,
  isAdminProvider,
  isPendingMemberProvider,
] as const;
