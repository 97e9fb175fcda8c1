import { lazy, Suspense } from 'react';
import { setNavigationScreens } from '../core/navigation/navigation_service';

const ChatViewScreen = lazy(() =>
  import('../screens/chat/chat_view_screen').then((m) => ({ default: m.ChatViewScreen })),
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
        <ChatViewScreen chatId={chatId} />
      </Suspense>
    ),
    settings: () => (
      <Suspense fallback={null}>
        <SettingsScreen />
      </Suspense>
    ),
  });
}
