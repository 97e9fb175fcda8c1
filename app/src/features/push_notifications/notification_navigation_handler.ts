import { logger } from '../../core/logging';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import type { NavigationService } from '../../core/navigation/navigation_service';
import { plain } from '../../core/registry';
import type { Chat } from '../chats/models/chat';
import type { NotificationData } from './fcm_service';

/**
 * The list is a function and not a value, since the handler may look twice and must see the
 * current chats each time.
 */
export interface NotificationNavigationDeps {
  chats(): readonly Chat[];
  /** Settles when the chat list has had its first load (a tap may start the app). */
  chatsReady(): Promise<void>;
  readonly navigation: Pick<NavigationService, 'navigateToChat' | 'navigateToChatMembers'>;
}

/**
 * Narrows an untyped member: a chat_id of 7 becomes undefined and is then treated as missing.
 */
function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Turns a tap on a notification into the chat, or its member list, it is about. */
export class NotificationNavigationHandler {
  constructor(private readonly _d: NotificationNavigationDeps) {}

  async handleNotificationTap(data: NotificationData): Promise<void> {
    const type = text(data['type']);
    const chatId = text(data['chat_id']);
    logger.info(`Handling notification tap: type=${type ?? 'null'}, chatId=${chatId ?? 'null'}`);
    if (chatId === undefined) {
      logger.warning('No chat_id in notification data');
      return;
    }
    // The awaits inside this block matter: without them a rejected first load would escape the
    // catch.
    try {
      switch (type) {
        case 'new_message':
        case 'request_accepted':
        case 'request_rejected':
          await this._open(chatId, false);
          break;
        case 'member_request':
          await this._open(chatId, true);
          break;
        default:
          logger.warning(`Unknown notification type: ${type ?? 'null'}`);
      }
    } catch (error) {
      logger.error('Failed to handle notification navigation', { error, stackTrace: error });
    }
  }

  private async _open(chatId: string, members: boolean): Promise<void> {
    // Calls chats() afresh on each use, because the array from before the wait may lack the chat.
    const find = () => this._d.chats().find((c) => c.id === chatId);
    let chat = find();
    if (chat === undefined) {
      // A tap that opened the app comes before the cached list is read.
      await this._d.chatsReady();
      chat = find();
    }
    // Navigation takes the whole chat and not its id, so a tap on an unlisted chat is dropped with
    // a warning.
    if (chat === undefined) {
      logger.warning(
        members
          ? `Cannot navigate to members: chat not loaded yet: ${chatId}`
          : `Cannot navigate: chat not loaded yet: ${chatId}`,
      );
      return;
    }
    if (members) {
      this._d.navigation.navigateToChatMembers(chat);
      logger.info(`Navigated to chat members: ${chatId}`);
    } else {
      this._d.navigation.navigateToChat(chat);
      logger.info(`Navigated to chat: ${chatId}`);
    }
  }
}

// The chat list's code loads with the signed-in screens, or with the first tap before them.
type ChatsProviders = typeof import('../chats/controllers/chats_providers');
let chatsProviders: ChatsProviders | null = null;
async function loadChatsProviders(): Promise<ChatsProviders> {
  chatsProviders ??= await import('../chats/controllers/chats_providers');
  return chatsProviders;
}

export const notificationNavigationHandlerProvider = plain(
  (ref) => {
    const registry = ref.registry;
    return new NotificationNavigationHandler({
      // Not loaded yet means not read yet: the tap waits for `chatsReady`.
      chats: () =>
        chatsProviders === null ? [] : registry.read(chatsProviders.chatsControllerProvider),
      chatsReady: async () => {
        const { chatsControllerProvider } = await loadChatsProviders();
        await registry.read(chatsControllerProvider.notifier).ready;
      },
      navigation: registry.read(navigationServiceProvider),
    });
  },
  { name: 'notificationNavigationHandlerProvider' },
);
