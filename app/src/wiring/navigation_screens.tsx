import { lazy, Suspense } from 'react';
import { setNavigationScreens } from '../core/navigation/navigation_service';

// The gate reads the chat list, which loads with the signed-in screens.
const ChatPlaceGate = lazy(() =>
  import('../screens/home/chat_place_gate').then((m) => ({ default: m.ChatPlaceGate })),
);
const ChatViewScreen = lazy(() =>
  import('../screens/chat/chat_view_screen').then((m) => ({ default: m.ChatViewScreen })),
);
const ChatDetailScreen = lazy(() =>
  import('../screens/chat_detail/chat_detail_screen').then((m) => ({
    default: m.ChatDetailScreen,
  })),
);
const ChatMembersScreen = lazy(() =>
  import('../screens/chat_detail/chat_members_screen').then((m) => ({
    default: m.ChatMembersScreen,
  })),
);
const SettingsScreen = lazy(() =>
  import('../screens/settings/settings_screen').then((m) => ({ default: m.SettingsScreen })),
);

/**
 * The screens that code without a view of its own (push taps, banners, the chat list) opens
 * through the navigation service. Each screen area adds its builder here.
 */
export function installNavigationScreens(): void {
  setNavigationScreens({
    chat: (chatId) => (
      <Suspense fallback={null}>
        <ChatPlaceGate chatId={chatId}>
          <ChatViewScreen chatId={chatId} />
        </ChatPlaceGate>
      </Suspense>
    ),
    chatDetail: (chat) => (
      <Suspense fallback={null}>
        <ChatDetailScreen chatId={chat.id} />
      </Suspense>
    ),
    chatMembers: (chat) => (
      <Suspense fallback={null}>
        <ChatMembersScreen chatId={chat.id} />
      </Suspense>
    ),
    settings: () => (
      <Suspense fallback={null}>
        <SettingsScreen />
      </Suspense>
    ),
  });
}
