import { eventBusProvider } from '../../core/events/event_bus_provider';
import { family, plain, stream } from '../../core/registry';
import { supabaseClientProvider } from '../../core/supabase/supabase_client_provider';
import { chatMembersRepositoryProvider } from '../chats/repositories/chat_members_repository';
import { ProfilesRepository } from '../profiles/repositories/profiles_repository';
import { ChatMembersTypingDirectory } from './chat_members_typing_directory';
import { TypingIndicatorService } from './typing_indicator_service';

/**
 * The typing service of the signed-in user. It also follows the event bus (for membership
 * changes), so signing out or in ends its presence channels and starts afresh.
 */
export const typingIndicatorServiceProvider = plain(
  (ref) => {
    const client = ref.watch(supabaseClientProvider);
    const bus = ref.watch(eventBusProvider);
    const directory = new ChatMembersTypingDirectory(
      ref.read(chatMembersRepositoryProvider),
      new ProfilesRepository(client),
      bus?.eventStream ?? null,
    );
    const service = new TypingIndicatorService(client, directory);
    ref.onDispose(() => {
      directory.dispose();
      void service.dispose();
    });
    return service;
  },
  { name: 'typingIndicatorServiceProvider' },
);

/** The names typing in a chat, as loading, the latest list, or an error. */
export const typingIndicatorsProvider = family((chatId: string) =>
  stream((ref) => ref.watch(typingIndicatorServiceProvider).subscribeToTypingIndicators(chatId), {
    name: `typingIndicatorsProvider(${chatId})`,
  }),
);
