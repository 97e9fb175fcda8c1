import { derived, stateHolder } from '../../../core/registry';
import { secureStorageProvider } from '../../../core/security/secure_storage_provider';
import { supabaseClientProvider } from '../../../core/supabase/supabase_client_provider';
import { authControllerProvider } from '../../auth/auth_controller_provider';
import { MuteController } from './mute_controller';
import { ReportController } from './report_controller';
import { trackedFamily } from './tracked_family';

/** The signed-in user's mutes; rebuilt (and loaded again) on every sign-in and sign-out. */
export const mutedChatsProvider = stateHolder(
  (ref) => new MuteController(ref.read(supabaseClientProvider), ref.watch(authControllerProvider)),
  { name: 'mutedChatsProvider' },
);

/** Whether the chat is muted, asked again whenever the mutes change. */
export const chatIsMutedProvider = trackedFamily(
  (chatId: string) =>
    derived(
      (ref) => {
        ref.watch(mutedChatsProvider);
        return ref.read(mutedChatsProvider.notifier).isMuted(chatId);
      },
      { name: `chatIsMutedProvider(${chatId})` },
    ),
  (chatId) => chatId,
);

/** The chats reported from this device; a report mutes through the current user's mutes. */
export const reportedChatsProvider = stateHolder(
  (ref) =>
    new ReportController(ref.read(secureStorageProvider), (chatId) =>
      ref.registry.read(mutedChatsProvider.notifier).mute(chatId),
    ),
  { name: 'reportedChatsProvider' },
);
