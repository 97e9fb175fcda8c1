import type { ChatKeyPairManager } from '../../../core/crypto/chat_key_pair_manager';
import {
  ChatDeletedEvent,
  ChatUpdateEvent,
  MemberStatusChangedEvent,
  MembershipChangedEvent,
  NewChatEvent,
  PendingMemberEvent,
  PendingResolvedEvent,
  type BusEvent,
} from '../../../core/events/bus_event';
import type { EventBusService } from '../../../core/events/event_bus_service';
import { toIso8601 } from '../../../core/helpers/iso_date_time';
import type { AppLifecycleService } from '../../../core/lifecycle/app_lifecycle_service';
import { moduleLogger } from '../../../core/logging';
import { StateHolder, type StreamSubscription } from '../../../core/registry';
import type { BiometricAuthService } from '../../../core/security/biometric_auth_service';
import type { ChatsLocalRepository } from '../local/chats_local_repository';
import type { Chat } from '../models/chat';
import type { ChatMemberKeysRepository } from '../repositories/chat_member_keys_repository';
import type { ChatsRepository } from '../repositories/chats_repository';
import type { ChatListHooks } from './chat_list_hooks';
import { ChatKeyRegistration } from './chat_key_registration';
import type { ChatListUnlock } from './chat_list_unlock';
import { computeRemovedChatIds, sortByActivity } from './remove_chat_ids';

const log = moduleLogger('ChatsController');

/** What the chats controller does to the membership entries of other features. */
export interface MembershipInvalidation {
  /** Reloads the chat's lists and the answers about `userId` in it (every user when null). */
  invalidateProviders(chatId: string, userId: string | null): void;
  /** Reloads the chat's member list. */
  invalidateMembers(chatId: string): void;
  /** Reloads the membership row of one user in the chat. */
  invalidateMembershipStatus(chatId: string, userId: string): void;
  /** Reloads the chat's open join requests. */
  invalidatePending(chatId: string): void;
}

export interface ChatsControllerDeps {
  readonly chats: ChatsRepository;
  readonly memberKeys: ChatMemberKeysRepository;
  readonly local: ChatsLocalRepository;
  readonly biometrics: BiometricAuthService;
  readonly unlock: ChatListUnlock;
  readonly keyPairs: ChatKeyPairManager;
  readonly eventBus: EventBusService | null;
  readonly userId: string | null;
  readonly lifecycle: AppLifecycleService;
  readonly membership: MembershipInvalidation;
  readonly hooks: ChatListHooks;
  readonly now?: () => Date;
}

function notAuthenticated(): Error {
  return new Error('User not authenticated');
}

/**
 * The signed-in user's chat list: the server's list merged with the encrypted local copy,
 * the user's key for every chat registered, live chat events, unread counts and the
 * chat-level edits.
 */
export class ChatsController extends StateHolder<readonly Chat[]> {
  private readonly _d: ChatsControllerDeps;
  private readonly _keys: ChatKeyRegistration;
  private readonly _subscriptions: StreamSubscription[] = [];
  private _resuming = false;
  /** Local removals so far, and when (by that count) each chat was last removed. */
  private _removals = 0;
  private readonly _removedAt = new Map<string, number>();
  /** Settles when start-up has finished (or was refused). */
  readonly ready: Promise<void>;

  constructor(deps: ChatsControllerDeps) {
    super([]);
    this._d = deps;
    this._keys = new ChatKeyRegistration(deps.userId, deps.keyPairs, deps.memberKeys);
    this.ready =
      deps.userId !== null && deps.eventBus !== null
        ? this._init(deps.eventBus)
        : Promise.resolve();
  }

  private get _now(): Date {
    return this._d.now?.() ?? new Date();
  }

  // Start-up ---------------------------------------------------------------------------

  private async _init(bus: EventBusService): Promise<void> {
    try {
      if (!this._d.unlock.unlocked) {
        const passed = await this._d.biometrics.authenticate('Authenticate to load your chats');
        if (!passed) {
          log.warning('Biometric gate blocked chat loading — list stays empty');
          return;
        }
        this._d.unlock.unlocked = true;
      }
      const local = await this._d.local.loadChats();
      if (!this.mounted) return;
      this.state = sortByActivity(local.values());
      this._d.hooks.startMessageHandler();
    } catch (error) {
      log.error('Failed to initialize chats controller', { error, stackTrace: error });
      this.state = [];
      return;
    }
    try {
      await this.refreshChats();
    } catch (error) {
      // Offline start: the cached list stays, and the next resume refreshes it.
      log.error('Failed to initialize chats controller', { error, stackTrace: error });
    }
    if (!this.mounted) return;
    this._subscriptions.push(
      bus.eventStream.listen((event) => this._handleEvent(event)),
      this._d.lifecycle.onResume.listen(() => void this._handleResume()),
    );
  }

  // Refresh ------------------------------------------------------------------------------

  /** Merges the server's list (all chats, or only the named ones) into the local one. */
  async refreshChats(chatIds: readonly string[] | null = null): Promise<void> {
    if (this._d.userId === null) return;
    const removalsBefore = this._removals;
    const serverChats = await this._d.chats.fetchChats(chatIds);
    log.info(
      `refreshChats: server returned ${serverChats.length} chat(s)` +
        (chatIds === null ? '' : ` (requested: ${chatIds.length})`),
    );
    // A chat deleted here while the answer was on its way is not brought back.
    const current = () =>
      serverChats.filter((chat) => !this._removedSince(removalsBefore, chat.id));
    for (const chat of current()) await this._keys.ensureRegistered(chat.id);
    const snapshot = await this._d.local.loadChats();
    const changed = current().filter((chat) => {
      const local = snapshot.get(chat.id);
      return local === undefined || chat.updatedAt.getTime() > local.updatedAt.getTime();
    });
    // A chat the server has not changed keeps its stored copy, with its local unread count
    // and last-message time, so those survive a restart.
    for (const chat of changed) {
      if (!this._removedSince(removalsBefore, chat.id)) await this._saveToLocal(chat);
    }
    const removed = computeRemovedChatIds(
      serverChats.map((c) => c.id),
      snapshot,
      this._now,
      chatIds,
    );
    if (!this.mounted) return;
    // The local chats, as the list holds them now: messages counted, chats added or deleted
    // while this refresh was waiting stay as they are.
    const merged = new Map(snapshot);
    for (const id of snapshot.keys()) if (this._removedSince(removalsBefore, id)) merged.delete(id);
    for (const chat of this.state) merged.set(chat.id, chat);
    for (const chat of changed) {
      if (!this._removedSince(removalsBefore, chat.id)) merged.set(chat.id, chat);
    }
    for (const id of removed) merged.delete(id);
    this.state = sortByActivity(merged.values());
    for (const id of removed) {
      log.info(`Chat ${id} no longer on server — removing locally`);
      await this._removeChatLocally(id);
    }
  }

  private _removedSince(mark: number, chatId: string): boolean {
    return (this._removedAt.get(chatId) ?? 0) > mark;
  }

  // Keys ----------------------------------------------------------------------------------

  /**
   * Replaces the user's key pair for the chat (the old one stays for older messages) and
   * publishes the new public key. Failures are logged and reach the caller.
   */
  rotateChatKey(chatId: string): Promise<void> {
    return this._keys.rotate(chatId);
  }

  // Adding and removing chats ----------------------------------------------------------------

  /** Brings a chat the user just created or asked to join into the list. */
  async addChat(chatId: string): Promise<void> {
    await this._handleNewChat(chatId);
  }

  private async _handleNewChat(chatId: string): Promise<void> {
    const me = this._d.userId;
    if (me === null) return;
    try {
      const publicKey = await this._keys.ownPublicKey(chatId);
      if (publicKey === null) return;
      const chat = await this._d.chats.getChatById(chatId);
      if (chat === null) return;
      await this._d.memberKeys.setPublicKey(chatId, publicKey, me);
      await this._saveToLocal(chat);
      if (!this.mounted) return;
      const index = this.state.findIndex((c) => c.id === chatId);
      this.state =
        index < 0 ? [...this.state, chat] : this.state.map((c, i) => (i === index ? chat : c));
    } catch (error) {
      log.error('Failed to handle new chat event', { error, stackTrace: error });
    }
  }

  private async _removeChatLocally(chatId: string): Promise<void> {
    this._removedAt.set(chatId, ++this._removals);
    await this._d.local.markChatAsDeleted(chatId);
    this.state = this.state.filter((c) => c.id !== chatId);
    this._d.membership.invalidateProviders(chatId, this._d.userId);
  }

  /** Deletes the chat (on the server unless `localOnly`); true when it is gone. */
  async deleteChat(chatId: string, localOnly = false): Promise<boolean> {
    try {
      if (!localOnly && !(await this._d.chats.deleteChat(chatId))) {
        log.warning(`Server did not delete chat ${chatId} (no permission?)`);
        return false;
      }
      await this._removeChatLocally(chatId);
      await this._d.keyPairs.deleteKeyPair(chatId);
      this._d.hooks.dropChatMessages(chatId).catch((error: unknown) => {
        log.error('Failed to delete chat', { error, stackTrace: error });
      });
      return true;
    } catch (error) {
      log.error('Failed to delete chat', { error, stackTrace: error });
      return false;
    }
  }

  // Creating -------------------------------------------------------------------------------

  /** Creates a group with the user as its only member and admin; returns its id. */
  async createGroupChat(name: string): Promise<string> {
    const me = this._d.userId;
    if (me === null) throw notAuthenticated();
    try {
      const chat = await this._d.chats.createChat([me], true, name);
      await this._d.keyPairs.generateKeyPairForChat(chat.id);
      const publicKey = await this._d.keyPairs.getPublicKey(chat.id);
      if (publicKey === null) throw new Error('Failed to generate key pair');
      await this._d.memberKeys.setPublicKey(chat.id, publicKey, me);
      await this._saveToLocal(chat);
      this.state = [...this.state, chat];
      return chat.id;
    } catch (error) {
      log.error('Failed to create group chat', { error, stackTrace: error });
      throw error;
    }
  }

  // Edits ------------------------------------------------------------------------------------

  /** Renames the chat; names shorter than two characters or unchanged ones are ignored. */
  async updateChatName(chat: Chat, name: string): Promise<void> {
    if (this._d.userId === null) throw notAuthenticated();
    const trimmed = name.trim();
    if (trimmed.length < 2 || trimmed === chat.name) return;
    await this._edit(chat, 'Failed to update chat name', async () => {
      await this._d.chats.updateChatName(chat.id, trimmed);
      return chat.copyWith({ name: trimmed });
    });
  }

  /** Sets the description; an empty or blank text clears it. */
  async updateChatDescription(chat: Chat, description: string): Promise<void> {
    if (this._d.userId === null) throw notAuthenticated();
    const trimmed = description.trim();
    const next = trimmed === '' ? null : trimmed;
    if (next === chat.description) return;
    await this._edit(chat, 'Failed to update chat description', async () => {
      await this._d.chats.updateChatDescription(chat.id, next);
      return next === null
        ? chat.copyWith({ clearDescription: true })
        : chat.copyWith({ description: next });
    });
  }

  /** Sets the lifetime of new messages; null switches expiry off. */
  async updateMessageTtl(chat: Chat, seconds: number | null): Promise<void> {
    if (this._d.userId === null) throw notAuthenticated();
    await this._edit(chat, 'Failed to update message TTL', async () => {
      await this._d.chats.updateMessageTtl(chat.id, seconds);
      return seconds === null
        ? chat.copyWith({ clearMessageTtl: true })
        : chat.copyWith({ messageTtlSeconds: seconds });
    });
    log.info(`⏳ Set message TTL for chat ${chat.id} to ${seconds ?? 'off'}`);
  }

  /** A server change, then the local save, then the list; a refusal reaches the caller. */
  private async _edit(chat: Chat, failure: string, change: () => Promise<Chat>): Promise<void> {
    try {
      const updated = await change();
      await this._d.local.saveChat(updated);
      this._replace(updated);
    } catch (error) {
      log.error(failure, { error, stackTrace: error });
      throw error;
    }
  }

  // Message pipeline -------------------------------------------------------------------------

  async resetUnreadCount(chatId: string): Promise<void> {
    try {
      const chat = this.state.find((c) => c.id === chatId);
      if (chat === undefined || chat.unreadCount === 0) return;
      const updated = chat.copyWith({ unreadCount: 0 });
      await this._saveToLocal(updated);
      this._replace(updated);
      log.debug(`Reset unread count for chat ${chatId}`);
    } catch (error) {
      log.error('Failed to reset unread count', { error, stackTrace: error });
    }
  }

  async updateChatMetadata(
    chatId: string,
    incrementUnread: boolean,
    lastMessageAt: Date,
  ): Promise<void> {
    try {
      const chat = this.state.find((c) => c.id === chatId);
      if (chat === undefined) {
        log.warning(`Cannot update metadata: Chat ${chatId} not found in state`);
        return;
      }
      // Messages are processed side by side: the change is applied to the list as it stands
      // now, before any wait, so that no increment is lost and the time never goes back.
      const previous = chat.lastMessageAt;
      const updated = chat.copyWith({
        lastMessageAt:
          previous !== null && previous.getTime() > lastMessageAt.getTime()
            ? previous
            : lastMessageAt,
        unreadCount: incrementUnread ? chat.unreadCount + 1 : chat.unreadCount,
      });
      this.state = sortByActivity(this.state.map((c) => (c.id === chatId ? updated : c)));
      await this._saveToLocal(updated);
      log.debug(
        `Updated chat ${chatId} metadata: lastMessageAt=${toIso8601(lastMessageAt)}, unreadCount=${updated.unreadCount}`,
      );
    } catch (error) {
      log.error('Failed to update chat metadata', { error, stackTrace: error });
    }
  }

  // Events ---------------------------------------------------------------------------------

  private _handleEvent(event: BusEvent): void {
    if (event instanceof NewChatEvent) {
      // Also an admitted join request: the answers about the user's membership are stale.
      this._d.membership.invalidateProviders(event.chatId, this._d.userId);
      void this._handleNewChat(event.chatId).then(() => this._refreshInBackground([event.chatId]));
    } else if (event instanceof ChatUpdateEvent) {
      this._refreshInBackground([event.chatId]);
    } else if (event instanceof ChatDeletedEvent) {
      void this._handleChatDeleted(event.chatId);
    } else if (event instanceof MembershipChangedEvent) {
      this._handleMembershipChanged(event);
    } else if (event instanceof PendingMemberEvent) {
      this._d.membership.invalidatePending(event.chatId);
      log.info(`Pending member request for chat ${event.chatId} from user ${event.userId}`);
    } else if (event instanceof PendingResolvedEvent) {
      // Decided by any admin, or withdrawn: no admin's inbox keeps it.
      this._d.membership.invalidateProviders(event.chatId, event.userId);
    } else if (event instanceof MemberStatusChangedEvent) {
      this._handleMemberStatus(event);
    }
  }

  /**
   * The user's own join request was decided. An admission arrives as a new chat as well; a
   * rejection leaves a chat the user is not in, which goes as a removed member's does.
   */
  private _handleMemberStatus(event: MemberStatusChangedEvent): void {
    const me = this._d.userId;
    if (me === null || event.userId !== me) return;
    this._d.membership.invalidateProviders(event.chatId, me);
    if (!event.accepted) void this._handleChatDeleted(event.chatId);
  }

  private _refreshInBackground(chatIds: readonly string[]): void {
    this.refreshChats(chatIds).catch((error: unknown) => {
      log.error('Failed to refresh chats', { error, stackTrace: error });
    });
  }

  private async _handleChatDeleted(chatId: string): Promise<void> {
    try {
      await this._removeChatLocally(chatId);
      log.info(`Chat ${chatId} deleted (user removed from chat)`);
    } catch (error) {
      log.error('Failed to handle chat deleted event', { error, stackTrace: error });
    }
  }

  private _handleMembershipChanged(event: MembershipChangedEvent): void {
    const me = this._d.userId;
    const membership = this._d.membership;
    membership.invalidateMembers(event.chatId);
    membership.invalidateMembershipStatus(event.chatId, event.userId);
    if (me !== null && event.userId === me) membership.invalidateMembershipStatus(event.chatId, me);
    if (event.action === 'left' && event.userId !== me) {
      // Logged inside; nobody waits for it here.
      this.rotateChatKey(event.chatId).catch(() => undefined);
    }
    log.info(`Membership changed for chat ${event.chatId}: ${event.action} user ${event.userId}`);
  }

  private async _handleResume(): Promise<void> {
    if (this._resuming) return;
    this._resuming = true;
    try {
      await this._d.eventBus?.reconnect();
      await this.refreshChats();
      const me = this._d.userId;
      for (const chat of this.state) {
        if (me !== null && chat.admins.includes(me)) this._d.membership.invalidatePending(chat.id);
      }
    } catch (error) {
      log.error('Failed to resync chats on resume', { error, stackTrace: error });
    } finally {
      this._resuming = false;
    }
  }

  // Helpers --------------------------------------------------------------------------------

  private async _saveToLocal(chat: Chat): Promise<void> {
    try {
      await this._d.local.saveChat(chat);
    } catch (error) {
      log.error('Failed to save chat to local storage', { error, stackTrace: error });
    }
  }

  private _replace(chat: Chat): void {
    this.state = this.state.map((c) => (c.id === chat.id ? chat : c));
  }

  override dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions.length = 0;
    super.dispose();
  }
}
