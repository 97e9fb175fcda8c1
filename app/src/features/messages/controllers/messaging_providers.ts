/*
 * Builds the messaging objects from registry entries and ties them to the signed-in user. What an
 * entry takes with ref.watch causes a rebuild when it changes, while ref.read takes the present
 * object without following it. A change of user therefore replaces the receiver, the open chats'
 * controllers and the set of opened messages, and the receiver and the controllers get the same
 * new set. Entries for one chat, message or query are families with lifetime 'auto', so they last
 * only while in use.
 */
import { identityKeysRepositoryProvider } from '../../profiles/repositories/identity_keys_repository';
import { SenderVerification } from '../sender_verification';
import { messageSigningProvider } from './message_signing_provider';
import { chatKeyPairManagerProvider } from '../../../core/crypto/chat_key_pair_manager_provider';
import { messageEncryptionServiceProvider } from '../../../core/crypto/message_encryption_service_provider';
import { eventBusProvider } from '../../../core/events/event_bus_provider';
import { appLifecycleServiceProvider } from '../../../core/lifecycle/app_lifecycle_providers';
import { family, future, plain, stateHolder } from '../../../core/registry';
import { biometricAuthServiceProvider } from '../../../core/security/biometric_auth_service_provider';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { authControllerProvider } from '../../auth/auth_controller_provider';
import { chatProvider, chatsControllerProvider } from '../../chats/controllers/chats_providers';
import { chatMemberKeysRepositoryProvider } from '../../chats/repositories/chat_member_keys_repository';
import { profileProvider } from '../../profiles/controllers/profile_providers';
import { mediaRepositoryProvider } from '../../media/media_repository';
import { GlobalMessageHandler } from '../global_message_handler';
import { messagesLocalRepositoryProvider } from '../local/messages_local_repository';
import { OpenedMessages } from '../opened_messages';
import { messageReactionsRepositoryProvider } from '../repositories/message_reactions_repository';
import { MessagesRepository } from '../repositories/messages_repository';
import { searchAllChats } from '../search/global_message_search';
import { SystemMessageController } from '../system_messages/system_message_controller';
import type { MessagingLookups } from './chat_metadata_sink';
import { ChatReactionsController } from './chat_reactions_controller';
import { MessageReactionsController } from './message_reactions_controller';
import { MessagesController } from './messages_controller';
import { OwnCopies } from './own_copies';

/** A chat's message lifetime (from the chat list) and a user's username (from the profile cache). */
export const messagingLookupsProvider = plain<MessagingLookups>(
  (ref) => ({
    // Looked up at each call through the registry, so a changed lifetime applies to the next
    // message without rebuilding the controllers that hold these lookups. The result is null both
    // for a chat missing from the list and for one without a lifetime.
    chatTtlSeconds: (chatId) => ref.registry.read(chatProvider(chatId))?.messageTtlSeconds ?? null,
    // Null while the profile cache has no profile for this user, so callers need to handle a
    // missing name.
    username: (userId) => ref.registry.read(profileProvider(userId))?.username ?? null,
  }),
  { name: 'messagingLookupsProvider' },
);

/** Messages the receiver hands to the open chat; one set per signed-in user. */
export const openedMessagesProvider = plain(
  (ref) => {
    // The value itself is not used; watching it makes a change of user start an empty set. Without
    // this line, messages opened for one user would still be there for the next.
    ref.watch(authControllerProvider);
    return new OpenedMessages();
  },
  { name: 'openedMessagesProvider' },
);

/** Opens messages with their senders checked; contacts' identity keys briefly cached. */
export const senderVerificationProvider = plain(
  (ref) =>
    new SenderVerification(
      ref.read(messageEncryptionServiceProvider),
      ref.read(identityKeysRepositoryProvider),
    ),
  { name: 'senderVerificationProvider' },
);

/** The app-wide receiver of messages, rebuilt with the signed-in user and the event bus. */
export const globalMessageHandlerProvider = plain(
  (ref) => {
    // Both are watched because the handler gets them as fixed values: after a change of user or
    // bus, the old handler would go on working with the former ones.
    const eventBus = ref.watch(eventBusProvider);
    const userId = ref.watch(authControllerProvider);
    const client = ref.read(supabaseClientProvider);
    // One repository serves both the handler and its OwnCopies, so both work through the same
    // client.
    const messagesRepository = new MessagesRepository(client);
    const handler = new GlobalMessageHandler({
      messagesRepository,
      ownCopies: new OwnCopies(messagesRepository),
      localRepository: ref.read(messagesLocalRepositoryProvider),
      keyPairManager: ref.read(chatKeyPairManagerProvider),
      encryption: ref.read(messageEncryptionServiceProvider),
      eventBus,
      userId,
      // Passed as a function so that the chat list is fetched when needed; building the handler
      // neither creates the list nor makes the handler depend on its changes.
      chatList: () => ref.registry.read(chatsControllerProvider.notifier),
      opened: ref.watch(openedMessagesProvider),
      verification: ref.read(senderVerificationProvider),
    });
    // The handler is started here, so reading this entry is enough to begin receiving; users of
    // the entry must not call init again.
    handler.init();
    // Pairs with init: on a rebuild or when the registry is disposed, the former handler is shut
    // down and does not run beside its successor.
    ref.onDispose(() => handler.dispose());
    return handler;
  },
  { name: 'globalMessageHandlerProvider' },
);

/** One chat's messages; discarded when nothing watches it. */
export const messagesControllerProvider = family((chatId: string) =>
  stateHolder(
    (ref) => {
      // Read and not watched: a new client alone does not replace an open chat's controller.
      const client = ref.read(supabaseClientProvider);
      const messagesRepository = new MessagesRepository(client);
      // User, event bus, opened messages and signing are watched, so a change in one of them
      // replaces the controller and its message list is built anew. The other services are read,
      // and changes in them leave the open chat as it is.
      return new MessagesController({
        chatId,
        userId: ref.watch(authControllerProvider),
        eventBus: ref.watch(eventBusProvider),
        messagesRepository,
        ownCopies: new OwnCopies(messagesRepository),
        memberKeys: ref.read(chatMemberKeysRepositoryProvider),
        localRepository: ref.read(messagesLocalRepositoryProvider),
        biometricAuth: ref.read(biometricAuthServiceProvider),
        keyPairManager: ref.read(chatKeyPairManagerProvider),
        encryption: ref.read(messageEncryptionServiceProvider),
        media: ref.read(mediaRepositoryProvider),
        resumes: ref.read(appLifecycleServiceProvider).onResume,
        // Fetched at call time as in the global handler, so updates of the chat list do not
        // rebuild an open chat.
        chatList: () => ref.registry.read(chatsControllerProvider.notifier),
        lookups: ref.read(messagingLookupsProvider),
        opened: ref.watch(openedMessagesProvider),
        signing: ref.watch(messageSigningProvider),
        verification: ref.read(senderVerificationProvider),
      });
    },
    { lifetime: 'auto', name: `messagesControllerProvider(${chatId})` },
  ),
);

/** Reaction summaries of a chat's messages. */
export const chatReactionsProvider = family((chatId: string) =>
  stateHolder(
    (ref) =>
      new ChatReactionsController(
        ref.read(messageReactionsRepositoryProvider),
        ref.watch(authControllerProvider),
        chatId,
        ref.read(eventBusProvider),
      ),
    { lifetime: 'auto', name: `chatReactionsProvider(${chatId})` },
  ),
);

/** A message of a chat (ids name messages only within their chat). */
export interface ChatMessageKey {
  readonly chatId: string;
  /**
   * Both parts are handed to the reactions controller and appear in the entry's name, so a summary
   * belongs to one message in one chat.
   */
  readonly messageId: string;
}

/** One message's reaction summary and its toggle. */
export const messageReactionsProvider = family(({ chatId, messageId }: ChatMessageKey) =>
  stateHolder(
    (ref) =>
      new MessageReactionsController(
        ref.read(messageReactionsRepositoryProvider),
        ref.watch(authControllerProvider),
        chatId,
        messageId,
        ref.read(eventBusProvider),
      ),
    { lifetime: 'auto', name: `messageReactionsProvider(${chatId}, ${messageId})` },
  ),
);

/** Present while a user is signed in. */
export const systemMessageControllerProvider = plain(
  (ref) => (ref.watch(authControllerProvider) === null ? null : new SystemMessageController()),
  { name: 'systemMessageControllerProvider' },
);

/** Stored messages of every chat matching the query text. */
export const globalMessageSearchProvider = family((query: string) =>
  future((ref) => searchAllChats(ref.read(messagesLocalRepositoryProvider), query), {
    lifetime: 'auto',
    name: 'globalMessageSearchProvider',
  }),
);
