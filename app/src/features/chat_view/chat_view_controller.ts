import type { TransferProgress } from '../media/media_repository';
import { afterNextFrame } from '../../core/helpers/after_next_frame';
import { getMapDiff, MapEntryStatus } from '../../core/helpers/map_diff';
import { getHash, getMapValuesHash } from '../../core/helpers/structural_hash';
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
import { MediaAttachment } from '../media/media_attachment';
import type { MessagesController } from '../messages/controllers/messages_controller';
import {
  chatReactionsProvider,
  messagesControllerProvider,
} from '../messages/controllers/messaging_providers';
import type { ChatReactionsState } from '../messages/controllers/chat_reactions_controller';
import { extractUrls } from '../messages/links/url_extraction';
import {
  emptyChatViewReply,
  type ChatViewMessage,
  type ChatViewReply,
} from '../messages/models/chat_view_message';
import { Message } from '../messages/models/message';
import type { MessageInterface } from '../messages/models/message_interface';
import { MessageType } from '../messages/models/message_type';
import type { ReactionSummary } from '../messages/models/reaction_summary';
import type { SystemMessage } from '../messages/models/system_message';
import {
  profilesControllerProvider,
  profilesMapProvider,
} from '../profiles/controllers/profile_providers';
import type { Profile } from '../profiles/models/profile';
import {
  typingIndicatorServiceProvider,
  typingIndicatorsProvider,
} from '../typing_indicator/typing_providers';
import { ChatViewState } from './chat_view_state';
import {
  KitScrollController,
  kitUser,
  systemKitUser,
  type KitChatController,
  type KitChatControllerFactory,
  type KitUser,
} from './kit_chat_controller';
import { messagePreviewText } from './message_preview_text';
import { chatParticipantsProvider } from './chat_participants_provider';
import { translate } from './translate';

const log = moduleLogger('ChatViewController');
const systemId = 'system';

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The open chat's presentation controller: folds messages, participants, membership, the chat
 * record and typing users into one state, and keeps the message list's own model in step with
 * the chat's messages by applying only what changed.
 */
export class ChatViewController extends StateHolder<ChatViewState> {
  private _kit: KitChatController;
  private _initialized = false;
  private _hashes = new Map<string, bigint>();
  private _totalHash: bigint | null = null;
  private readonly _stops: (() => void)[] = [];

  constructor(
    readonly chatId: string,
    private readonly _registry: Registry,
    private readonly _createKit: KitChatControllerFactory,
  ) {
    super(new ChatViewState());
    const userId = _registry.read(authControllerProvider);
    const username = userId === null ? null : this._username(userId);
    this._kit = _createKit({
      initialMessages: [],
      currentUser: kitUser(userId ?? '', username ?? ''),
      otherUsers: [systemKitUser],
      scrollController: new KitScrollController(),
    });
    this._installListeners(userId);
    this._updateState();
  }

  /** The message list's model, handed to the list view. */
  get kitController(): KitChatController {
    return this._kit;
  }

  private get _messages(): MessagesController {
    return this._registry.read(messagesControllerProvider(this.chatId).notifier);
  }

  private _listen<T>(entry: Entry<T>, onChange: (next: T, previous: T) => void): void {
    this._stops.push(this._registry.listen(entry, onChange));
  }

  private _username(userId: string): string | null {
    const controller = this._registry.read(profilesControllerProvider.notifier);
    const profile = controller.getCachedProfile(userId);
    if (profile === null && !controller.isProfileCached(userId)) {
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
      this._syncChatController(next);
      this._markNewMessagesAsRead(previous, next);
    });
    this._listen(chatReactionsProvider(chatId), (next, previous) =>
      this._handleReactionsChange(previous, next),
    );
    this._listen(chatProvider(chatId), (chat) => {
      this.state = this.state.copyWith({ chat });
    });
    this._listen(chatMembersProvider(chatId), () => {
      this._updateState();
      this._syncOtherUsers();
    });
    // Kept alive while the chat is open: the state update reads it.
    this._listen(chatParticipantsProvider(chatId), () => undefined);
    if (userId !== null) {
      const pair = chatUserPair(chatId, userId);
      this._listen(isMemberProvider(pair), (value) => {
        if (value.status === 'data')
          this.state = this.state.copyWith({ isNotMember: !value.value });
      });
      this._listen(isPendingMemberProvider(pair), (value) => {
        if (value.status === 'data') this.state = this.state.copyWith({ isPending: value.value });
      });
    }
    const onTyping = (value: AsyncValue<readonly string[]>) => {
      const own = this.state.currentUserName;
      const typing = valueOr(value, [] as readonly string[]).filter((name) => name !== own);
      this.state = this.state.copyWith({ typingUsers: typing });
      this._kit.setTypingIndicator(typing.length > 0);
    };
    this._listen(typingIndicatorsProvider(chatId), onTyping);
    this._listen(profilesControllerProvider, () => {
      this._updateState();
      this._syncOtherUsers();
    });
  }

  // State --------------------------------------------------------------------------------

  private _updateState(): void {
    const userId = this._registry.read(authControllerProvider);
    if (userId === null) return;
    const username = this._username(userId);
    const messages = this._registry.read(messagesControllerProvider(this.chatId));
    const participants = this._registry.read(chatParticipantsProvider(this.chatId));
    const usernames = this._usernames(participants);
    const pair = chatUserPair(this.chatId, userId);
    const isMember = this._registry.read(isMemberProvider(pair));
    const isPending = this._registry.read(isPendingMemberProvider(pair));
    this.state = this.state.copyWith({
      messages,
      usernames,
      currentUserId: userId,
      currentUserName: username,
      isNotMember: isMember.status === 'data' ? !isMember.value : null,
      isPending: isPending.status === 'data' ? isPending.value : null,
      chat: this._registry.read(chatProvider(this.chatId)),
      isLoaded: this._messages.loaded,
      hasMoreMessages: this._messages.hasMore,
    });
    if (!this._initialized) {
      this._initializeChatControllerData(messages, userId, username ?? '', usernames);
      this._initialized = true;
      this._syncOtherUsers();
    }
  }

  /**
   * Participant id → username, or the loading text. The author of membership notices is not
   * a person: he is left out, so the member count and the send rule count people only.
   */
  private _usernames(participants: readonly string[]): Map<string, string> {
    const people = participants.filter((id) => id !== systemId);
    const profiles = this._profiles(people);
    return new Map(
      people.map((id) => [id, profiles.get(id)?.username ?? translate('common.loading')]),
    );
  }

  private _profiles(userIds: readonly string[]): ReadonlyMap<string, Profile | null> {
    return this._registry.read(profilesMapProvider({ userIds, withEmptyProfiles: true }));
  }

  private _reactions(): ChatReactionsState {
    return this._registry.read(chatReactionsProvider(this.chatId));
  }

  // Kit list -----------------------------------------------------------------------------

  private _initializeChatControllerData(
    messages: readonly MessageInterface[],
    userId: string,
    username: string,
    usernames: ReadonlyMap<string, string>,
  ): void {
    const reactions = this._reactions();
    const converted = messages.map((m) => this._convertMessage(m, reactions, messages));
    const others: string[] = [];
    const seen = new Set<string>([userId]);
    const add = (id: string | null) => {
      if (id === null || id === '' || seen.has(id)) return;
      seen.add(id);
      others.push(id);
    };
    for (const m of messages) if (m.messageType === MessageType.user) add(m.senderId);
    for (const m of messages) if (m instanceof Message) add(m.replyToSenderId);
    const otherUsers = others.map((id) =>
      kitUser(id, usernames.get(id) ?? translate('common.loading')),
    );
    this._kit.dispose();
    this._kit = this._createKit({
      initialMessages: converted,
      currentUser: kitUser(userId, username),
      otherUsers: [...otherUsers, systemKitUser],
      scrollController: new KitScrollController(),
    });
    this._recordHashes(messages);
    this._primeReactions(messages);
  }

  private _messageHashes(messages: readonly MessageInterface[]): {
    hashes: Map<string, bigint>;
    total: bigint;
  } {
    const hashes = getMapValuesHash(new Map(messages.map((m) => [m.id, m])));
    return { hashes, total: getHash(hashes) };
  }

  private _recordHashes(messages: readonly MessageInterface[]): void {
    const { hashes, total } = this._messageHashes(messages);
    this._hashes = hashes;
    this._totalHash = total;
  }

  private _syncChatController(next: readonly MessageInterface[]): void {
    if (!this._initialized) return;
    const { hashes, total } = this._messageHashes(next);
    if (total === this._totalHash) return;
    this._syncOtherUsers();
    const reactions = this._reactions();
    const byId = new Map(next.map((m) => [m.id, m]));
    const added: MessageInterface[] = [];
    for (const [id, change] of getMapDiff(this._hashes, hashes)) {
      const message = byId.get(id);
      if (change.status === MapEntryStatus.removed) {
        this._kit.removeMessage(id);
      } else if (change.status === MapEntryStatus.changed) {
        if (message !== undefined) {
          this._kit.replaceMessage(id, this._convertMessage(message, reactions, next));
        }
      } else if (message !== undefined && !this._kit.hasMessage(id)) {
        this._ensureSenderRegistered(message);
        this._kit.addMessage(this._convertMessage(message, reactions, next));
        added.push(message);
      }
    }
    this._hashes = hashes;
    this._totalHash = total;
    this._primeReactions(added);
  }

  private _syncOtherUsers(): void {
    if (!this._initialized) return;
    const userId = this.state.currentUserId;
    const participants = this._registry
      .read(chatParticipantsProvider(this.chatId))
      .filter((id) => id !== userId && id !== systemId);
    const profiles = this._profiles(participants);
    const avatars = this._registry.read(profilesControllerProvider.notifier);
    for (const id of participants) {
      const profile = profiles.get(id) ?? null;
      const user = this._kitUserFor(id, profile, avatars.avatarUrl(profile?.avatarPath ?? null));
      const known = this._kit.otherUser(id);
      if (known === null || !sameUser(known, user)) this._kit.setOtherUser(user);
    }
  }

  private _kitUserFor(id: string, profile: Profile | null, avatar: string | null): KitUser {
    return kitUser(id, profile?.username ?? translate('common.loading'), avatar);
  }

  private _ensureSenderRegistered(message: MessageInterface): void {
    if (message.messageType === MessageType.user) this._ensureUserRegistered(message.senderId);
    if (message instanceof Message && message.replyToSenderId) {
      this._ensureUserRegistered(message.replyToSenderId);
    }
  }

  private _ensureUserRegistered(id: string): void {
    if (id === '' || id === this.state.currentUserId || this._kit.otherUser(id) !== null) return;
    const profiles = this._registry.read(profilesControllerProvider.notifier);
    const profile = profiles.getCachedProfile(id);
    this._kit.setOtherUser(
      this._kitUserFor(id, profile, profiles.avatarUrl(profile?.avatarPath ?? null)),
    );
  }

  private _primeReactions(messages: readonly MessageInterface[]): void {
    const ids = messages.filter((m) => m.messageType === MessageType.user).map((m) => m.id);
    if (ids.length === 0) return;
    void this._registry
      .read(chatReactionsProvider(this.chatId).notifier)
      .loadReactionsForMessages(ids);
  }

  private _handleReactionsChange(
    previous: ChatReactionsState | undefined,
    next: ChatReactionsState,
  ): void {
    if (!this._initialized) return;
    const changed = new Set<string>();
    for (const [id, list] of next) if (previous?.get(id) !== list) changed.add(id);
    if (previous !== undefined)
      for (const id of previous.keys()) if (!next.has(id)) changed.add(id);
    if (changed.size === 0) return;
    const messages = this.state.messages;
    for (const message of messages) {
      if (changed.has(message.id)) {
        this._kit.replaceMessage(message.id, this._convertMessage(message, next, messages));
      }
    }
  }

  // Conversion ---------------------------------------------------------------------------

  /** The list record of a message; `context` is the list it belongs to (for reply texts). */
  private _convertMessage(
    message: MessageInterface,
    reactions: ChatReactionsState,
    context: readonly MessageInterface[],
  ): ChatViewMessage {
    if (!(message instanceof Message)) {
      return {
        id: message.id,
        message: this._formatSystemMessage(message),
        createdAt: message.createdAt,
        sentBy: systemId,
        kind: 'custom',
        status: 'read',
        updatedAt: null,
        replyMessage: emptyChatViewReply,
        reaction: null,
      };
    }
    const summaries: readonly ReactionSummary[] = reactions.get(message.id) ?? [];
    const text = message.decryptedContent;
    const custom = MediaAttachment.tryParse(text) !== null || extractUrls(text).length > 0;
    const converted = message.toChatViewMessage({
      chatViewType: custom ? 'custom' : 'text',
      reactions: summaries.map((s) => ({ reactions: [s.reaction], reactedUserIds: [] })),
      translate: (key) => translate(key),
    });
    return { ...converted, replyMessage: this._replyFor(message, converted.replyMessage, context) };
  }

  /**
   * The reply shown in a bubble. A media descriptor shows as its file name; a recipient, who
   * holds no plaintext preview, sees the replied message's own text when it is loaded.
   */
  private _replyFor(
    message: Message,
    reply: ChatViewReply,
    context: readonly MessageInterface[],
  ): ChatViewReply {
    if (reply.messageId === '') return reply;
    let text = message.decryptedReplyPreview;
    if (text === null) {
      const target = context.find((m) => m.id === reply.messageId);
      text = target instanceof Message ? target.decryptedContent : null;
    }
    return { ...reply, message: text === null ? reply.message : messagePreviewText(text) };
  }

  private _formatSystemMessage(message: SystemMessage): string {
    const subject = message.subjectName ?? translate('chat_detail.unknown_user');
    switch (message.action) {
      case 'joined':
        return translate('system_messages.member_joined', [subject]);
      case 'left':
        return translate('system_messages.member_left', [subject]);
      case 'approved':
        return translate('system_messages.member_approved', [subject]);
      default:
        return message.decryptedContent ?? 'System message';
    }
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
      for (const m of fresh) void controller.markAsRead(m.id);
    });
    void this._registry.read(chatsControllerProvider.notifier).resetUnreadCount(this.chatId);
  }

  // Operations ---------------------------------------------------------------------------

  async sendMessage(text: string, options: { replyMessage?: ChatViewReply } = {}): Promise<void> {
    const trimmed = text.trim();
    if (this.state.currentUserId === null || trimmed === '') return;
    try {
      const sent = await this._messages.sendMessage(trimmed, {
        replyToMessageId: options.replyMessage?.messageId ?? null,
      });
      if (!this._kit.hasMessage(sent.id)) {
        this._kit.addMessage(sent.toChatViewMessage({ chatViewType: 'text', translate }));
      }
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

  async loadMoreMessages(): Promise<void> {
    if (this.state.isLoading || !this.state.hasMoreMessages) return;
    this.state = this.state.copyWith({ isLoading: true });
    try {
      await this._messages.loadMore();
      this.state = this.state.copyWith({
        isLoading: false,
        hasMoreMessages: this._messages.hasMore,
      });
    } catch (error) {
      this.state = this.state.copyWith({ isLoading: false, error: errorText(error) });
    }
  }

  searchMessages(query: string): Promise<Message[]> {
    return this._messages.searchMessages(query);
  }

  setTyping(typing: boolean): void {
    const { currentUserId, currentUserName } = this.state;
    if (currentUserId === null || currentUserName === null) return;
    const service = this._registry.read(typingIndicatorServiceProvider);
    if (typing) void service.startTyping(this.chatId, currentUserId, currentUserName);
    else void service.stopTyping(this.chatId);
  }

  override dispose(): void {
    for (const stop of this._stops.splice(0)) stop();
    this._kit.dispose();
    super.dispose();
  }
}

function sameUser(a: KitUser, b: KitUser): boolean {
  return a.name === b.name && a.profilePhoto === b.profilePhoto;
}
