/*
 * Builds the signed-in user's chat list controller from repositories and services, and derives
 * read-only views from its state: a single chat, the join requests in the chats a user
 * administers, and their number. Data flows one way, from the controller's list through the
 * request entries to the sum, so a change in the list or in one chat's requests is computed again
 * further down. Invalidation runs the other way: the controller receives callbacks that drop
 * cached membership entries through the registry.
 */
import { chatKeyPairManagerProvider } from '../../../core/crypto/chat_key_pair_manager_provider';
import { eventBusProvider } from '../../../core/events/event_bus_provider';
import { appLifecycleServiceProvider } from '../../../core/lifecycle/app_lifecycle_providers';
import { derived, family, stateHolder, valueOr } from '../../../core/registry';
import { biometricAuthServiceProvider } from '../../../core/security/biometric_auth_service_provider';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { authControllerProvider } from '../../auth/auth_controller_provider';
import { chatsLocalRepositoryProvider } from '../local/chats_local_repository';
import type { Chat } from '../models/chat';
import type { PendingChatMember } from '../models/pending_chat_member';
import { chatMemberKeysRepositoryProvider } from '../repositories/chat_member_keys_repository';
import { ChatsRepository } from '../repositories/chats_repository';
import { chatListHooksProvider } from './chat_list_hooks';
import { chatMembersControllerProvider } from './chat_members_controller';
import { ChatsController } from './chats_controller';
import {
  chatMembersProvider,
  chatUserPair,
  membershipStatusProvider,
  pendingMembersProvider,
} from './membership_providers';
import { chatListUnlockProvider } from './chat_list_unlock';

/** The signed-in user's chat list; rebuilt when the user or the event bus changes. */
export const chatsControllerProvider = stateHolder(
  (ref) => {
    // The membership callbacks close over the registry and look their entries up at the time of
    // the call, so the members controller is not needed to build this one.
    const registry = ref.registry;
    // Entries taken with read are picked up once per build, and a later change in one of them does
    // not replace the controller. Turning one into a watch would throw the controller's state away
    // whenever that entry changes.
    return new ChatsController({
      chats: new ChatsRepository(ref.read(supabaseClientProvider)),
      memberKeys: ref.read(chatMemberKeysRepositoryProvider),
      local: ref.read(chatsLocalRepositoryProvider),
      biometrics: ref.read(biometricAuthServiceProvider),
      unlock: ref.read(chatListUnlockProvider),
      keyPairs: ref.read(chatKeyPairManagerProvider),
      eventBus: ref.watch(eventBusProvider),
      userId: ref.watch(authControllerProvider),
      lifecycle: ref.read(appLifecycleServiceProvider),
      hooks: ref.read(chatListHooksProvider),
      membership: {
        invalidateProviders: (chatId, userId) =>
          registry.read(chatMembersControllerProvider).invalidateProviders(chatId, userId),
        invalidateMembers: (chatId) => registry.invalidate(chatMembersProvider(chatId).future),
        invalidateMembershipStatus: (chatId, userId) =>
          registry.invalidate(membershipStatusProvider(chatUserPair(chatId, userId)).future),
        // adminPendingRequestsProvider watches the same entries, so a chat invalidated here can
        // change the open requests and their count.
        invalidatePending: (chatId) => registry.invalidate(pendingMembersProvider(chatId).future),
      },
    });
  },
  { name: 'chatsControllerProvider' },
);

/** The chat with that id from the list, or null. */
export const chatProvider = family((chatId: string) =>
  derived((ref) => ref.watch(chatsControllerProvider).find((c) => c.id === chatId) ?? null, {
    lifetime: 'auto',
    name: `chatProvider(${chatId})`,
  }),
);

/**
 * One chat with its open requests. The list is not empty when it comes from the provider below,
 * which drops chats without requests.
 */
export interface AdminPendingRequests {
  readonly chat: Chat;
  readonly requests: readonly PendingChatMember[];
}

/** For every chat the user administers, in list order, the chat with its open requests. */
export const adminPendingRequestsProvider = family((userId: string) =>
  derived(
    (ref): AdminPendingRequests[] =>
      ref
        .watch(chatsControllerProvider)
        .filter((chat) => chat.isAdmin(userId))
        .flatMap((chat) => {
          // Still loading or failed: the chat is simply left out for now.
          const requests = valueOr(ref.watch(pendingMembersProvider(chat.id)), []);
          // An empty array makes flatMap drop the chat, a one-element array keeps it. Three
          // administered chats with 2, 0 and 1 requests give two entries, and the count below
          // becomes 3.
          return requests.length === 0 ? [] : [{ chat, requests }];
        }),
    { lifetime: 'auto', name: `adminPendingRequestsProvider(${userId})` },
  ),
);

/** How many requests wait for the user's decision across all his chats. */
export const adminPendingCountProvider = family((userId: string) =>
  derived(
    (ref) =>
      ref
        .watch(adminPendingRequestsProvider(userId))
        .reduce((sum, entry) => sum + entry.requests.length, 0),
    { lifetime: 'auto', name: `adminPendingCountProvider(${userId})` },
  ),
);
