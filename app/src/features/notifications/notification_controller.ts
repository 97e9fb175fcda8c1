/*
 * Turns events from the signed-in user's bus into in-app banners. One subscription feeds a router
 * that picks a handler by event class; each handler filters the event, looks the chat up in the
 * current list, and hands the banner service a title, texts and a tap callback. Everything outside
 * comes in through the dependency object, which the provider at the end fills from the registry.
 * Handlers catch and log their own errors, so a failed banner does not disturb the subscription.
 */
import i18next from 'i18next';
import {
  MemberStatusChangedEvent,
  NewMessageEvent,
  PendingMemberEvent,
  type BusEvent,
} from '../../core/events/bus_event';
import { eventBusProvider } from '../../core/events/event_bus_provider';
import { logger } from '../../core/logging';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import type { NavigationService } from '../../core/navigation/navigation_service';
import { plain, type StreamSubscription, type Subscribable } from '../../core/registry';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { chatsControllerProvider } from '../chats/controllers/chats_providers';
import { mutedChatsProvider } from '../chats/controllers/mute_providers';
import type { Chat } from '../chats/models/chat';
import { profilesControllerProvider } from '../profiles/controllers/profile_providers';
import {
  inAppNotificationServiceProvider,
  type InAppNotificationService,
} from './in_app_notification_service';
import { notificationText } from './notification_text';

/** What the controller asks of the rest of the app. */
export interface NotificationControllerDeps {
  readonly service: InAppNotificationService;
  readonly userId: string | null;
  /**
   * Null when nobody is signed in; the controller then never subscribes.
   */
  readonly events: Subscribable<BusEvent> | null;
  /** The chat list as it is now. */
  chats(): readonly Chat[];
  isMuted(chatId: string): boolean;
  /**
   * Asynchronous, so handlers that need a name finish after the event has been delivered; a
   * rejection drops that banner.
   */
  username(userId: string): Promise<string>;
  readonly navigation: Pick<
    NavigationService,
    'navigateToChat' | 'navigateToChatMembers' | 'popToRoot'
  >;
  unknownUserName(): string;
  /**
   * The chat the user has open and reads, or null. Its new messages get no banner (it would
   * cover that chat's own header); the open chat marks them read instead.
   */
  readingChatId?(): string | null;
}

function chatName(chat: Chat): string {
  // A null name and an empty one both give "Chat"; a name of one space is kept as it is.
  return chat.name !== null && chat.name !== '' ? chat.name : 'Chat';
}

/**
 * Decides which events of the signed-in user's bus become banners, and what they say.
 * A request decision is announced from the decision itself (the requester's status change),
 * never from a chat merely appearing: a chat someone else created with the user is no
 * accepted request.
 */
export class NotificationController {
  private _subscription: StreamSubscription | null = null;

  constructor(private readonly _d: NotificationControllerDeps) {
    // Without a user or a bus the controller stays idle, and dispose then has nothing to cancel.
    // Past this point the handlers run with a non-null user id.
    if (_d.userId === null || _d.events === null) return;
    this._subscription = _d.events.listen((event) => this._route(event));
  }

  dispose(): void {
    // Clearing the field after cancelling makes a second call harmless.
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _route(event: BusEvent): void {
    // The promises are dropped on purpose: both async handlers wrap their whole body in try/catch,
    // so no rejection goes unhandled. Other kinds of event fall through without effect.
    if (event instanceof NewMessageEvent) void this._onNewMessage(event);
    else if (event instanceof PendingMemberEvent) void this._onMemberRequest(event);
    else if (event instanceof MemberStatusChangedEvent) this._onMemberStatus(event);
  }

  private _findChat(chatId: string): Chat | null {
    // Searches the list as it stands when the event arrives; a chat that is not in it yet gets no
    // banner, only a debug line.
    const chat = this._d.chats().find((c) => c.id === chatId);
    if (chat === undefined) {
      logger.debug(`Chat ${chatId} not found for notification`);
      return null;
    }
    return chat;
  }

  private async _onNewMessage(event: NewMessageEvent): Promise<void> {
    try {
      // Messages still encrypted have no text to show, and the user's own need no announcement. A
      // null sender passes, since the user id is not null here.
      if (!event.decrypted || event.senderId === this._d.userId) return;
      if (this._d.isMuted(event.chatId)) return;
      // A null or absent reading chat never equals a chat id, so the banner goes ahead.
      if (this._d.readingChatId?.() === event.chatId) return;
      const chat = this._findChat(event.chatId);
      if (chat === null) return;
      let sender: string;
      // The system type is tested before the missing sender, so a system message with a null
      // sender is labelled "System", not as an unknown user.
      if (event.messageType === 'system') sender = 'System';
      else if (event.senderId === null) sender = this._d.unknownUserName();
      else sender = await this._d.username(event.senderId);
      this._d.service.showNewMessage(
        chatName(chat),
        notificationText(event.content),
        () => this._d.navigation.navigateToChat(chat),
        sender,
      );
    } catch (error) {
      logger.debug(`Error showing new message notification: ${String(error)}`);
    }
  }

  private async _onMemberRequest(event: PendingMemberEvent): Promise<void> {
    try {
      const chat = this._findChat(event.chatId);
      // Only an admin of the chat hears of join requests; for other members the event ends here,
      // before any name is fetched.
      if (chat === null || this._d.userId === null || !chat.admins.includes(this._d.userId)) return;
      const requester = await this._d.username(event.userId);
      this._d.service.showMemberRequest(
        chatName(chat),
        () => this._d.navigation.navigateToChatMembers(chat),
        requester,
      );
    } catch (error) {
      logger.debug(`Error showing member request notification: ${String(error)}`);
    }
  }

  private _onMemberStatus(event: MemberStatusChangedEvent): void {
    try {
      // Status changes of other members arrive here too and are dropped.
      if (event.userId !== this._d.userId) return;
      const chat = this._findChat(event.chatId);
      if (chat === null) return;
      if (event.accepted) {
        this._d.service.showMemberAccepted(chatName(chat), () =>
          this._d.navigation.navigateToChat(chat),
        );
      } else {
        // Tapping a rejection leads back to the root, while an acceptance opens the chat.
        this._d.service.showMemberRejected(chatName(chat), () => this._d.navigation.popToRoot());
      }
    } catch (error) {
      logger.debug(`Error showing member status notification: ${String(error)}`);
    }
  }
}

/** Lives while a user is signed in; renewed for every user. */
export const notificationControllerProvider = plain(
  (ref) => {
    const registry = ref.registry;
    const service = ref.watch(inAppNotificationServiceProvider);
    // Watched, so a change of user rebuilds the controller with the new id and that user's event
    // stream.
    const userId = ref.watch(authControllerProvider);
    const bus = userId === null ? null : ref.read(eventBusProvider);
    const navigation = registry.read(navigationServiceProvider);
    const controller = new NotificationController({
      service,
      userId,
      events: bus?.eventStream ?? null,
      // Read on every call instead of watched: handlers see the current chats and mutes, and a
      // change in either does not rebuild the controller or its subscription.
      chats: () => registry.read(chatsControllerProvider),
      isMuted: (chatId) => registry.read(mutedChatsProvider.notifier).isMuted(chatId),
      username: async (id) =>
        (await registry.read(profilesControllerProvider.notifier).getProfile(id)).username,
      navigation,
      // While navigation is held no chat counts as being read, so even the open chat's messages
      // get a banner.
      readingChatId: () => (navigation.held ? null : navigation.openChatId),
      unknownUserName: () =>
        i18next.isInitialized ? i18next.t('chat_detail.unknown_user') : 'Unknown user',
    });
    // Ends the old subscription when the provider is rebuilt or disposed; otherwise two
    // controllers could announce the same event.
    ref.onDispose(() => controller.dispose());
    return controller;
  },
  { name: 'notificationControllerProvider' },
);
