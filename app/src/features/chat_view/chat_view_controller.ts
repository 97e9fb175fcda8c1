import type { TransferProgress } from '../media/media_repository';
import { afterNextFrame } from '../../core/helpers/after_next_frame';
import { moduleLogger } from '../../core/logging';
import { valueOr, type AsyncValue, type Entry, type Registry } from '../../core/registry';
import { StateHolder } from '../../core/registry/state_holder';
import { authControllerProvider } from '../auth/auth_controller_provider';
import { chatProvider, chatsControllerProvider } from '../chats/controllers/chats_providers';
import {
  chatMembersProvider,
  chatUserPair,
  isMemberProvider,
  isPendingMemberProvider,
} from '../chats/controllers/membership_providers';
import type { MediaAttachment } from '../media/media_attachment';
import type { MessagesController } from '../messages/controllers/messages_controller';
import {
  chatReactionsProvider,
  messagesControllerProvider,
} from '../messages/controllers/messaging_providers';
import type { ChatViewReply } from '../messages/models/chat_view_message';
import { Message } from '../messages/models/message';
import { isUserMessage, type MessageInterface } from '../messages/models/message_interface';
import { MessageType } from '../messages/models/message_type';
import {
  profilesControllerProvider,
  profilesMapProvider,
} from '../profiles/controllers/profile_providers';
import type { Profile } from '../profiles/models/profile';
import {
  typingIndicatorServiceProvider,
  typingIndicatorsProvider,
} from '../typing_indicator/typing_providers';
import { chatParticipantsProvider } from './chat_participants_provider';
import { ChatListScroller } from './chat_list_scroller';
import { ChatRows, systemSenderRowId } from './chat_rows';
import { initialChatViewState, type ChatViewState } from './chat_view_state';
import { translate } from './translate';

const log = moduleLogger('ChatViewController');

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The open chat's presentation controller: folds the chat's messages (the messages
 * controller's own list, by reference), their list rows, participants, membership, the chat
 * record and typing users into one state.
 */
export class ChatViewController extends StateHolder<ChatViewState> {
  /** Lets the parts of the chat screen scroll its list. */
  readonly scroller = new ChatListScroller();
  private readonly _rows = new ChatRows();
  private readonly _primed = new Set<string>();
  private readonly _stops: (() => void)[] = [];
  private _pageLoad: Promise<void> | null = null;

  constructor(
    readonly chatId: string,
    private readonly _registry: Registry,
  ) {
    super(initialChatViewState);
    this._installListeners(_registry.read(authControllerProvider));
    this._updateState();
  }

  private get _messages(): MessagesController {
    return this._registry.read(messagesControllerProvider(this.chatId).notifier);
  }

  /**
   * Keeps the stop function so that `dispose` can end the subscription; a direct `listen` on the
   * registry would outlive this controller.
   */
  private _listen<T>(entry: Entry<T>, onChange: (next: T, previous: T) => void): void {
    this._stops.push(this._registry.listen(entry, onChange));
  }

  /**
   * Returns the name from the cache at once and starts a load only for a user the cache knows
   * nothing about. A user cached as having no profile gives null without another request, which
   * matters because every state update comes through here.
   */
  private _username(userId: string): string | null {
    const controller = this._registry.read(profilesControllerProvider.notifier);
    const profile = controller.getCachedProfile(userId);
    if (profile === null && !controller.isProfileCached(userId)) {
      // Not awaited: a failed load is only logged, and the caller goes on with null as the name.
      controller.loadProfile(userId).catch((error: unknown) => {
        log.error('Failed to load profiles', { error });
      });
    }
    return profile?.username ?? null;
  }

  // Listeners ------------------------------------------------------------------------------

  private _installListeners(userId: string | null): void {
    const chatId = this.chatId;
    this._listen(messagesControllerProvider(chatId), (next, previous) => {
      this._updateState();
      this._markNewMessagesAsRead(previous, next);
    });
    this._listen(chatReactionsProvider(chatId), () => this._updateState());
    this._listen(chatProvider(chatId), (chat) => {
      this.state = { ...this.state, chat: chat ?? this.state.chat };
    });
    this._listen(chatMembersProvider(chatId), () => this._updateState());
    // Kept alive while the chat is open: the state update reads it.
    this._listen(chatParticipantsProvider(chatId), () => undefined);
    if (userId !== null) {
      const pair = chatUserPair(chatId, userId);
      this._listen(isMemberProvider(pair), (value) => {
        if (value.status === 'data') this.state = { ...this.state, isNotMember: !value.value };
      });
      this._listen(isPendingMemberProvider(pair), (value) => {
        if (value.status === 'data') this.state = { ...this.state, isPending: value.value };
      });
    }
    const onTyping = (value: AsyncValue<readonly string[]>) => {
      const own = this.state.currentUserName;
      const typing = valueOr(value, [] as readonly string[]).filter((name) => name !== own);
      this.state = { ...this.state, typingUsers: typing };
    };
    this._listen(typingIndicatorsProvider(chatId), onTyping);
    this._listen(profilesControllerProvider, () => this._updateState());
  }

  // State --------------------------------------------------------------------------------

  private _updateState(): void {
    const userId = this._registry.read(authControllerProvider);
    if (userId === null) return;
    const username = this._username(userId);
    const messages = this._registry.read(messagesControllerProvider(this.chatId));
    const reactions = this._registry.read(chatReactionsProvider(this.chatId));
    const participants = this._registry.read(chatParticipantsProvider(this.chatId));
    const usernames = this._usernames(participants);
    const pair = chatUserPair(this.chatId, userId);
    const isMember = this._registry.read(isMemberProvider(pair));
    const isPending = this._registry.read(isPendingMemberProvider(pair));
    const hasMore = this._messages.hasMore;
    const oldest = messages[0]?.id;
    const named = this.state.namedAtTop;
    this.state = {
      ...this.state,
      messages,
      rows: this._rows.rows(messages, reactions),
      namedAtTop:
        hasMore && oldest !== undefined && !named.has(oldest) ? new Set([...named, oldest]) : named,
      usernames,
      otherNames: this._otherNames(messages, userId, usernames),
      currentUserId: userId,
      currentUserName: username ?? this.state.currentUserName,
      ...(isMember.status === 'data' ? { isNotMember: !isMember.value } : {}),
      ...(isPending.status === 'data' ? { isPending: isPending.value } : {}),
      chat: this._registry.read(chatProvider(this.chatId)) ?? this.state.chat,
      isLoaded: this._messages.loaded,
      hasMoreMessages: hasMore,
    };
    this._primeReactions(messages);
  }

  /**
   * Participant id → username, or the loading text. The author of membership notices is not
   * a person: he is left out, so the member count and the send rule count people only.
   */
  private _usernames(participants: readonly string[]): Map<string, string> {
    const people = participants.filter((id) => id !== systemSenderRowId);
    const profiles = this._profiles(people);
    return new Map(
      people.map((id) => [id, profiles.get(id)?.username ?? translate('common.loading')]),
    );
  }

  /**
   * Names of the people the messages name who are not participants (former members, the
   * authors of replied messages), from the profile cache; a missing one is loaded.
   */
  private _otherNames(
    messages: readonly MessageInterface[],
    userId: string,
    usernames: ReadonlyMap<string, string>,
  ): ReadonlyMap<string, string> {
    const ids = new Set<string>();
    for (const m of messages) {
      if (m.messageType === MessageType.user) ids.add(m.senderId);
      if (isUserMessage(m) && m.replyToSenderId) ids.add(m.replyToSenderId);
    }
    const names = new Map<string, string>();
    for (const id of ids) {
      if (id === '' || id === userId || usernames.has(id)) continue;
      names.set(id, this._username(id) ?? translate('common.loading'));
    }
    const previous = this.state.otherNames;
    return sameEntries(previous, names) ? previous : names;
  }

  private _profiles(userIds: readonly string[]): ReadonlyMap<string, Profile | null> {
    return this._registry.read(profilesMapProvider({ userIds, withEmptyProfiles: true }));
  }

  /** Asks once for the reactions of every user message that comes into the list. */
  private _primeReactions(messages: readonly MessageInterface[]): void {
    const ids: string[] = [];
    for (const m of messages) {
      if (m.messageType !== MessageType.user || this._primed.has(m.id)) continue;
      this._primed.add(m.id);
      ids.push(m.id);
    }
    if (ids.length === 0) return;
    void this._registry
      .read(chatReactionsProvider(this.chatId).notifier)
      .loadReactionsForMessages(ids);
  }

  // Read marks ---------------------------------------------------------------------------

  private _markNewMessagesAsRead(
    previous: readonly MessageInterface[] | undefined,
    next: readonly MessageInterface[],
  ): void {
    const userId = this.state.currentUserId;
    if (previous === undefined || userId === null) return;
    const before = new Set(previous.map((m) => m.id));
    const fresh = next.filter(
      (m) => !before.has(m.id) && m.senderId !== userId && (m.readAt.get(userId) ?? null) === null,
    );
    if (fresh.length === 0) return;
    const controller = this._messages;
    // Sent once the new messages are drawn: nobody waits for these requests, and a chat opened
    // with many unread messages would otherwise draw its first page only after making them.
    afterNextFrame(() => {
      void controller.markManyAsRead(fresh.map((m) => m.id));
    });
    void this._registry.read(chatsControllerProvider.notifier).resetUnreadCount(this.chatId);
  }

  // Operations ---------------------------------------------------------------------------

  async sendMessage(text: string, options: { replyMessage?: ChatViewReply } = {}): Promise<void> {
    const trimmed = text.trim();
    if (this.state.currentUserId === null || trimmed === '') return;
    try {
      // The sender puts the own copy into the chat's list, which the rows follow.
      await this._messages.sendMessage(trimmed, {
        replyToMessageId: options.replyMessage?.messageId ?? null,
      });
    } catch (error) {
      log.error(`Failed to send message: ${errorText(error)}`);
      throw error;
    }
  }

  sendMedia(args: {
    bytes: Uint8Array;
    fileName: string;
    mime: string;
    /** A recording's length in seconds. */
    durationSeconds?: number;
    /** Hears how much of the encrypted file has been uploaded. */
    onProgress?: TransferProgress;
    /** Hears the file's descriptor once it is stored, before its message goes out. */
    onUploaded?: (attachment: MediaAttachment) => void;
  }): Promise<void> {
    return this._messages.sendMediaMessage(args.bytes, args.fileName, args.mime, {
      durationSeconds: args.durationSeconds,
      onProgress: args.onProgress,
      onUploaded: args.onUploaded,
    });
  }

  async editMessage(messageId: string, text: string): Promise<void> {
    await this._messages.editMessage(messageId, text);
  }

  async deleteMessageForEveryone(messageId: string): Promise<void> {
    await this._messages.deleteMessage(messageId);
  }

  async deleteChatLocally(): Promise<void> {
    await this._registry
      .read(chatsControllerProvider.notifier)
      .deleteChat(this.chatId, /* localOnly */ true);
  }

  /** Loads the next older page; a call while one loads waits for that one. */
  loadMoreMessages(): Promise<void> {
    if (this._pageLoad !== null) return this._pageLoad;
    if (!this.state.hasMoreMessages) return Promise.resolve();
    this.state = { ...this.state, isLoading: true, error: null };
    this._pageLoad = this._messages
      .loadMore()
      .then(
        () => {
          this.state = { ...this.state, isLoading: false, hasMoreMessages: this._messages.hasMore };
        },
        (error: unknown) => {
          this.state = { ...this.state, isLoading: false, error: errorText(error) };
        },
      )
      .finally(() => {
        this._pageLoad = null;
      });
    return this._pageLoad;
  }

  /**
   * Pages older messages in until the message is loaded; whether it is. Stops at the chat's
   * start, when a page fails to load or brings nothing, or when the signal aborts.
   */
  async loadUntil(messageId: string, signal?: AbortSignal): Promise<boolean> {
    // The messages controller's own list: this view's state follows it once its change is
    // delivered, which may come after the page load's promise.
    const list = () => this._registry.read(messagesControllerProvider(this.chatId));
    const has = () => list().some((m) => m.id === messageId);
    while (!has() && this.mounted && signal?.aborted !== true && this.state.hasMoreMessages) {
      const before = list();
      await this.loadMoreMessages();
      if (this.state.error !== null || list() === before) break;
    }
    return has();
  }

  searchMessages(query: string): Promise<Message[]> {
    return this._messages.searchMessages(query);
  }

  setTyping(typing: boolean): void {
    const { currentUserId, currentUserName } = this.state;
    // Typing is announced under both id and name, so nothing is sent until the state has both.
    if (currentUserId === null || currentUserName === null) return;
    const service = this._registry.read(typingIndicatorServiceProvider);
    if (typing) void service.startTyping(this.chatId, currentUserId, currentUserName);
    else void service.stopTyping(this.chatId);
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    super.dispose();
  }
}

function sameEntries(a: ReadonlyMap<string, string>, b: ReadonlyMap<string, string>): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) if (b.get(key) !== value) return false;
  return true;
}
