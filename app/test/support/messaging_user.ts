import { vi } from 'vitest';
import { signInAnonymously, type TestClient, type TestServer } from './backend';
import { ChatKeyPairManager } from '../../src/core/crypto/chat_key_pair_manager';
import { MessageEncryptionService } from '../../src/core/crypto/message_encryption_service';
import { EventBusService } from '../../src/core/events/event_bus_service';
import { BroadcastStream } from '../../src/core/registry/broadcast_stream';
import { MemorySecureStorage } from '../../src/platform/node';
import { ChatMemberKeysRepository } from '../../src/features/chats/repositories/chat_member_keys_repository';
import { MediaRepository } from '../../src/features/media/media_repository';
import { GlobalMessageHandler } from '../../src/features/messages/global_message_handler';
import { createLocalStore, type LocalStore } from './local_store';
import { MessagesRepository } from '../../src/features/messages/repositories/messages_repository';
import type { ChatMetadataSink } from '../../src/features/messages/controllers/chat_metadata_sink';
import {
  MessagesController,
  type MessagesControllerDeps,
} from '../../src/features/messages/controllers/messages_controller';
import { OpenedMessages } from '../../src/features/messages/opened_messages';
import { OwnCopies } from '../../src/features/messages/controllers/own_copies';

/** How long `vi.waitFor` waits for something that travels through the server, and how often it looks. */
export const arrival = { timeout: 10_000, interval: 50 } as const;

/** Records what the messaging core tells the chat list. */
export class RecordingChatList implements ChatMetadataSink {
  readonly metadata: { chatId: string; incrementUnread: boolean; lastMessageAt: Date }[] = [];
  readonly resets: string[] = [];
  updateChatMetadata(chatId: string, incrementUnread: boolean, lastMessageAt: Date): void {
    this.metadata.push({ chatId, incrementUnread, lastMessageAt });
  }
  resetUnreadCount(chatId: string): void {
    this.resets.push(chatId);
  }
}

/**
 * One simulated phone for the messaging core: a signed-in backend client, its own local
 * store and key storage, an event bus on its user channel and a global message handler.
 */
export class MessagingUser {
  readonly keys = new ChatKeyPairManager(new MemorySecureStorage());
  readonly encryption = new MessageEncryptionService();
  readonly messages: MessagesRepository;
  readonly ownCopies: OwnCopies;
  readonly memberKeys: ChatMemberKeysRepository;
  readonly media: MediaRepository;
  /** Shared by the user's handler and chats, as in the app. */
  readonly opened = new OpenedMessages();
  readonly chatList = new RecordingChatList();
  readonly resumes = new BroadcastStream<undefined>();
  ttlSeconds = new Map<string, number>();
  bus: EventBusService | null = null;
  handler: GlobalMessageHandler | null = null;
  private readonly _controllers: MessagesController[] = [];

  private constructor(
    readonly client: TestClient,
    readonly store: LocalStore,
  ) {
    this.messages = new MessagesRepository(client);
    this.ownCopies = new OwnCopies(this.messages);
    this.memberKeys = new ChatMemberKeysRepository(client);
    this.media = new MediaRepository(client);
  }

  static async create(server: TestServer, name: string): Promise<MessagingUser> {
    return new MessagingUser(await signInAnonymously(server, name), await createLocalStore());
  }

  get id(): string {
    return this.client.userId;
  }

  /** Joins the user channel and starts the global handler. */
  async goOnline(): Promise<void> {
    const bus = new EventBusService(this.client, this.id);
    bus.subscribe();
    await vi.waitFor(() => {
      const joined = this.client.getChannels().some((c) => c.state === 'joined');
      if (!joined) throw new Error('user channel not joined yet');
    }, arrival);
    this.bus = bus;
    this.handler = new GlobalMessageHandler({
      messagesRepository: this.messages,
      ownCopies: this.ownCopies,
      localRepository: this.store.messages,
      keyPairManager: this.keys,
      encryption: this.encryption,
      eventBus: bus,
      userId: this.id,
      chatList: () => this.chatList,
      opened: this.opened,
    });
    this.handler.init();
  }

  /** Opens a chat: a messages controller whose first load has finished. */
  async open(
    chatId: string,
    extra: Partial<MessagesControllerDeps> = {},
  ): Promise<MessagesController> {
    const controller = this.start(chatId, extra);
    await controller.ready;
    return controller;
  }

  /** A messages controller for the chat, its first load still running. */
  start(chatId: string, extra: Partial<MessagesControllerDeps> = {}): MessagesController {
    const controller = new MessagesController({
      chatId,
      userId: this.id,
      messagesRepository: this.messages,
      ownCopies: this.ownCopies,
      memberKeys: this.memberKeys,
      localRepository: this.store.messages,
      biometricAuth: { authenticate: () => Promise.resolve(true) },
      keyPairManager: this.keys,
      encryption: this.encryption,
      media: this.media,
      eventBus: this.bus,
      resumes: this.resumes,
      chatList: () => this.chatList,
      opened: this.opened,
      lookups: {
        chatTtlSeconds: (id) => this.ttlSeconds.get(id) ?? null,
        username: () => null,
      },
      ...extra,
    });
    this._controllers.push(controller);
    return controller;
  }

  /**
   * Holds this user's delivery acknowledgements back until the returned function is called;
   * they then reach the server as usual.
   */
  holdAcknowledgements(): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const markAsReceived = this.messages.markAsReceived.bind(this.messages);
    this.messages.markAsReceived = async (...args) => {
      await held;
      return markAsReceived(...args);
    };
    return release;
  }

  /** Generates this member's key pair for the chat and publishes the public key. */
  async publishKey(chatId: string): Promise<void> {
    await this.keys.generateKeyPairForChat(chatId);
    const publicKey = await this.keys.getPublicKey(chatId);
    await this.memberKeys.setPublicKey(chatId, publicKey!, this.id);
  }

  async close(): Promise<void> {
    for (const controller of this._controllers) controller.dispose();
    this.handler?.dispose();
    await this.bus?.dispose();
    await this.client.removeAllChannels();
  }
}

/** A group created by the first user with every user as member and every key published. */
export async function createGroup(
  users: readonly MessagingUser[],
  name = 'group',
): Promise<string> {
  const [owner] = users;
  if (owner === undefined) throw new Error('a group needs an owner');
  const created = await owner.client
    .from('chats')
    .insert({ is_group: true, name })
    .select('id')
    .single();
  if (created.error) throw created.error;
  const chatId = (created.data as { id: string }).id;
  const members = await owner.client
    .from('chat_members')
    .insert(users.map((u) => ({ chat_id: chatId, user_id: u.id })));
  if (members.error) throw members.error;
  for (const user of users) await user.publishKey(chatId);
  return chatId;
}
