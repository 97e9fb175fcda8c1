/// <reference types="vite/client" />
// The chat screen over a local store filled by the test, with no backend behind it:
// paging, jumping to replies and the time to the first page are measured on real rendering.
import { createClient } from '@supabase/supabase-js';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { databaseServiceProvider } from '../../app/src/core/database/database_service';
import { EventBusService } from '../../app/src/core/events/event_bus_service';
import { eventBusProvider } from '../../app/src/core/events/event_bus_provider';
import { initLocalization } from '../../app/src/core/init/localization';
import { platformProvider } from '../../app/src/core/platform/platform_provider';
import { createRegistry, stream } from '../../app/src/core/registry';
import { RegistryScope } from '../../app/src/core/registry/react';
import { BroadcastStream } from '../../app/src/core/registry/broadcast_stream';
import { StateHolder, ValueHolder } from '../../app/src/core/registry/state_holder';
import { biometricAuthServiceProvider } from '../../app/src/core/security/biometric_auth_service_provider';
import type { BiometricAuthService } from '../../app/src/core/security/biometric_auth_service';
import { encryptionKeyManagerProvider } from '../../app/src/core/security/encryption_key_manager';
import { supabaseClientProvider } from '../../app/src/core/supabase/supabase_client_provider';
import { seededTheme } from '../../app/src/core/theme/seeded_theme';
import '../../app/src/core/theme/m3_palette';
import type { AuthController } from '../../app/src/features/auth/auth_controller';
import { authControllerProvider } from '../../app/src/features/auth/auth_controller_provider';
import type { ChatsController } from '../../app/src/features/chats/controllers/chats_controller';
import { chatsControllerProvider } from '../../app/src/features/chats/controllers/chats_providers';
import { chatViewControllerProvider } from '../../app/src/features/chat_view/chat_view_providers';
import { messagesLocalRepositoryProvider } from '../../app/src/features/messages/local/messages_local_repository';
import { Message } from '../../app/src/features/messages/models/message';
import type { TypingIndicatorService } from '../../app/src/features/typing_indicator/typing_indicator_service';
import {
  typingIndicatorServiceProvider,
  typingIndicatorsProvider,
} from '../../app/src/features/typing_indicator/typing_providers';
import { createWebPlatform } from '../../app/src/platform/web';
import { createWebMediaDevices } from '../../app/src/platform/web/media/web_media_devices';
import { ChatViewScreen } from '../../app/src/screens/chat/chat_view_screen';
import enUS from '../../app/public/assets/translations/en-US.json';

export const CHAT_ID = '11111111-2222-4333-8444-555555555555';
export const ME = 'aaaaaaaa-0000-4000-8000-000000000001';
export const PEER = 'bbbbbbbb-0000-4000-8000-000000000002';

const platform = { ...createWebPlatform(), media: createWebMediaDevices() };

export interface ChatHarness {
  /** A fresh store holding `count` messages, one a minute, alternating sender; optional replies. */
  seed(count: number, replies?: { from: number; to: number }[]): Promise<void>;
  /** Reads the newest page from the store alone; resolves with the milliseconds it took. */
  storeRead(): Promise<number>;
  /** Shows the chat screen; resolves with the milliseconds until the first message is drawn. */
  open(): Promise<number>;
  /** How many messages the chat's controller holds. */
  loadedCount(): number;
}

function text(i: number): string {
  return `Message ${i}`;
}

async function waitFor(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => requestAnimationFrame(resolve));
}

// A backend that answers at once and knows nobody (the test passes the test server's address):
// the chat then works from its local store alone.
const backendUrl = new URLSearchParams(location.search).get('backend') ?? 'http://127.0.0.1:54321';
const backend = createClient(backendUrl, 'anon', {
  auth: { persistSession: false, autoRefreshToken: false },
});
const registry = createRegistry({
  overrides: [
    platformProvider.overrideWithValue(platform),
    supabaseClientProvider.overrideWithValue(backend),
    authControllerProvider.overrideWith(
      () => new ValueHolder<string | null>(ME) as unknown as AuthController,
    ),
    // A bus that nobody feeds: the chat works from its local store alone.
    eventBusProvider.overrideWithValue(new EventBusService(backend, ME)),
    biometricAuthServiceProvider.overrideWithValue({
      authenticate: async () => true,
    } as unknown as BiometricAuthService),
    chatsControllerProvider.overrideWith(
      () =>
        Object.assign(new StateHolder([]), {
          resetUnreadCount: () => undefined,
        }) as unknown as ChatsController,
    ),
    typingIndicatorsProvider.overrideWith(() => stream(() => new BroadcastStream<string[]>())),
    typingIndicatorServiceProvider.overrideWithValue({
      startTyping: async () => undefined,
      stopTyping: async () => undefined,
    } as unknown as TypingIndicatorService),
  ],
});

// The app's own store entries, so that the screen and the test share one database connection.
const databaseService = registry.read(databaseServiceProvider);
const keys = registry.read(encryptionKeyManagerProvider);
const local = registry.read(messagesLocalRepositoryProvider);

const harness: ChatHarness = {
  seed: async (count, replies = []) => {
    await databaseService.deleteDatabase();
    if (!(await keys.hasKey())) await keys.generateKey();
    const start = Date.UTC(2026, 0, 1);
    const replyOf = new Map(replies.map((r) => [r.from, r.to]));
    const batch: Message[] = [];
    for (let i = 0; i < count; i++) {
      const target = replyOf.get(i);
      batch.push(
        Message.create({
          id: `m-${String(i).padStart(6, '0')}`,
          chatId: CHAT_ID,
          senderId: i % 2 === 0 ? PEER : ME,
          recipientId: ME,
          createdAt: new Date(start + i * 60_000),
          decryptedContent: text(i),
          replyToMessageId: target === undefined ? null : `m-${String(target).padStart(6, '0')}`,
          replyToSenderId: target === undefined ? null : target % 2 === 0 ? PEER : ME,
          decryptedReplyPreview: target === undefined ? null : text(target),
          // As a signed message from the peer is stored once its signature has held.
          senderVerified: i % 2 === 0 ? true : null,
        }),
      );
    }
    await local.saveMessages(batch);
  },
  storeRead: async () => {
    const started = performance.now();
    await local.loadMessages(CHAT_ID, 50);
    return performance.now() - started;
  },
  open: async () => {
    const started = performance.now();
    // As in the app's start-up, the database starts opening before the first render.
    databaseService.database.catch(() => undefined);
    showChat();
    await waitFor(() => document.querySelector('[data-message-id]') !== null);
    return performance.now() - started;
  },
  loadedCount: () => registry.read(chatViewControllerProvider(CHAT_ID)).messages.length,
};

// The app around the screen is drawn when the page loads, as the app's frame is there before a
// chat is opened; the chat screen comes in a transition, as the app's navigator shows pages.
const theme = seededTheme(0xff2196f3, 'light');
function HarnessApp({ chatShown }: { chatShown: boolean }) {
  return (
    <RegistryScope registry={registry}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {chatShown && <ChatViewScreen chatId={CHAT_ID} />}
      </ThemeProvider>
    </RegistryScope>
  );
}

await initLocalization({ load: async () => enUS, preferences: null, deviceLanguages: ['en-US'] });
const root = createRoot(document.getElementById('root')!);
root.render(<HarnessApp chatShown={false} />);
function showChat(): void {
  startTransition(() => root.render(<HarnessApp chatShown />));
}
(window as unknown as { chatHarness: ChatHarness }).chatHarness = harness;
