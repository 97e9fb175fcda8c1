import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogOutput } from '../../core/logging';
import { Optional } from '../../core/models/optional';
import { BroadcastStream } from '../../core/registry/broadcast_stream';
import { createRegistry, future, stateHolder, stream, type Registry } from '../../core/registry';
import { StateHolder, ValueHolder } from '../../core/registry/state_holder';
import { authControllerProvider } from '../auth/auth_controller_provider';
import type { AuthController } from '../auth/auth_controller';
import { chatsControllerProvider } from '../chats/controllers/chats_providers';
import type { ChatsController } from '../chats/controllers/chats_controller';
import {
  chatMembersProvider,
  isMemberProvider,
  isPendingMemberProvider,
} from '../chats/controllers/membership_providers';
import { ChatReactionsController } from '../messages/controllers/chat_reactions_controller';
import type { MessagesController } from '../messages/controllers/messages_controller';
import {
  chatReactionsProvider,
  messagesControllerProvider,
} from '../messages/controllers/messaging_providers';
import type { ChatViewMessage } from '../messages/models/chat_view_message';
import { Message } from '../messages/models/message';
import type { MessageInterface } from '../messages/models/message_interface';
import { ReactionSummary } from '../messages/models/reaction_summary';
import { SystemMessage } from '../messages/models/system_message';
import { ProfilesController } from '../profiles/controllers/profiles_controller';
import { profilesControllerProvider } from '../profiles/controllers/profile_providers';
import { Profile } from '../profiles/models/profile';
import type { ProfilesRepository } from '../profiles/repositories/profiles_repository';
import type { TypingIndicatorService } from '../typing_indicator/typing_indicator_service';
import {
  typingIndicatorServiceProvider,
  typingIndicatorsProvider,
} from '../typing_indicator/typing_providers';
import {
  chatViewControllerProvider,
  kitChatControllerFactoryProvider,
} from './chat_view_providers';
import { ChatListController, type KitChatControllerInit } from './kit_chat_controller';

const CHAT = 'chat-1';
const ME = 'user-me';
const ALICE = 'user-alice';
const BOB = 'user-bob';

beforeAll(() => {
  setLogOutput({ printLine: () => undefined });
});

/** The message list model, recording what the controller applied to it. */
class RecordingKit extends ChatListController {
  readonly ops: string[] = [];
  override addMessage(message: ChatViewMessage): void {
    this.ops.push(`add ${message.id}`);
    super.addMessage(message);
  }
  override replaceMessage(id: string, message: ChatViewMessage): void {
    this.ops.push(`replace ${id}`);
    super.replaceMessage(id, message);
  }
  override removeMessage(id: string): void {
    this.ops.push(`remove ${id}`);
    super.removeMessage(id);
  }
}

class FakeMessages extends StateHolder<readonly MessageInterface[]> {
  hasMore = true;
  readonly read: string[] = [];
  loadMore = vi.fn(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
  sendMessage = vi.fn(async (text: string) => {
    const sent = message('sent-1', ME, text, 99);
    this.state = [...this.state, sent];
    return sent;
  });
  searchMessages = vi.fn(async () => [] as Message[]);
  async markAsRead(id: string): Promise<void> {
    this.read.push(id);
  }
}

function message(id: string, sender: string, text: string, minute: number, more = {}): Message {
  return new Message({
    id,
    chatId: CHAT,
    senderId: sender,
    recipientId: ME,
    createdAt: new Date(Date.UTC(2026, 0, 1, 12, minute)),
    decryptedContent: text,
    ...more,
  });
}

const profiles: ProfilesRepository = {
  fetchProfile: async (id: string) => new Profile(id, `${id.slice(5)}-name`, new Date(0)),
  fetchProfiles: async (ids: readonly string[]) =>
    new Map(ids.map((id) => [id, new Profile(id, `${id.slice(5)}-name`, new Date(0))])),
  avatarUrl: () => null,
} as unknown as ProfilesRepository;

interface Setup {
  registry: Registry;
  messages: FakeMessages;
  kits: RecordingKit[];
  typing: BroadcastStream<string[]>;
  typingCalls: string[];
  resets: string[];
  reactions: Map<string, ReactionSummary[]>;
}

let registries: Registry[] = [];
afterEach(() => {
  for (const r of registries) r.dispose();
  registries = [];
});

function setup(options: { userId?: string | null; initial?: MessageInterface[] } = {}): Setup {
  const messages = new FakeMessages(options.initial ?? []);
  const kits: RecordingKit[] = [];
  const typing = new BroadcastStream<string[]>();
  const typingCalls: string[] = [];
  const resets: string[] = [];
  const reactions = new Map<string, ReactionSummary[]>();
  const userId = options.userId === undefined ? ME : options.userId;
  const registry = createRegistry({
    overrides: [
      authControllerProvider.overrideWith(
        () => new ValueHolder<string | null>(userId) as unknown as AuthController,
      ),
      messagesControllerProvider.overrideWith(() =>
        stateHolder(() => messages as unknown as MessagesController),
      ),
      chatMembersProvider.overrideWith(() => futureOf([ME, ALICE])),
      isMemberProvider.overrideWith(() => futureOf(true)),
      isPendingMemberProvider.overrideWith(() => futureOf(false)),
      chatsControllerProvider.overrideWith(
        () =>
          Object.assign(new StateHolder([]), {
            resetUnreadCount: (id: string) => resets.push(id),
          }) as unknown as ChatsController,
      ),
      profilesControllerProvider.overrideWith(() => new ProfilesController(profiles, null)),
      chatReactionsProvider.overrideWith(() =>
        stateHolder(
          () =>
            new ChatReactionsController(
              {
                getReactionSummaries: async (ids: readonly string[]) =>
                  new Map(
                    ids.flatMap((id) => (reactions.has(id) ? [[id, reactions.get(id)!]] : [])),
                  ),
                getReactionSummary: async (id: string) => reactions.get(id) ?? [],
              } as never,
              userId,
              CHAT,
              null,
            ),
        ),
      ),
      typingIndicatorsProvider.overrideWith(() => streamOf(typing)),
      typingIndicatorServiceProvider.overrideWithValue({
        startTyping: async (chatId: string, id: string, name: string) => {
          typingCalls.push(`start ${chatId} ${id} ${name}`);
        },
        stopTyping: async (chatId: string) => {
          typingCalls.push(`stop ${chatId}`);
        },
      } as unknown as TypingIndicatorService),
      kitChatControllerFactoryProvider.overrideWithValue((init: KitChatControllerInit) => {
        const kit = new RecordingKit(init);
        kits.push(kit);
        return kit;
      }),
    ],
  });
  registries.push(registry);
  return { registry, messages, kits, typing, typingCalls, resets, reactions };
}

function futureOf<T>(value: T) {
  return future(() => Promise.resolve(value), { lifetime: 'auto' });
}
function streamOf<T>(source: BroadcastStream<T>) {
  return stream(() => source);
}

function open(s: Setup) {
  const entry = chatViewControllerProvider(CHAT);
  s.registry.listen(entry, () => undefined);
  return s.registry.read(entry.notifier);
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ChatViewController', () => {
  it('loads the list once, then applies only added, changed and removed messages', async () => {
    const m1 = message('m1', ALICE, 'hello', 1);
    const m2 = message('m2', ME, 'hi there', 2);
    const s = setup({ initial: [m1, m2] });
    const view = open(s);
    await settle();

    // One list from construction, replaced once by the first full load; never again.
    expect(s.kits).toHaveLength(2);
    const kit = s.kits[1]!;
    expect(kit.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(kit.otherUsers.map((u) => u.id)).toEqual([ALICE, 'system']);
    expect(view.state.usernames).toEqual(
      new Map([
        [ME, 'me-name'],
        [ALICE, 'alice-name'],
      ]),
    );

    const m3 = message('m3', ALICE, 'third', 3);
    s.messages.state = [
      m1.copyWith({ decryptedContent: Optional.ofNullable('hello (edited)') }),
      m3,
    ];
    // The same list again touches nothing.
    s.messages.state = [...s.messages.state];
    await settle();

    expect(s.kits).toHaveLength(2);
    expect(kit.ops).toEqual(['replace m1', 'add m3', 'remove m2']);
    expect(kit.messages.map((m) => [m.id, m.message])).toEqual([
      ['m1', 'hello (edited)'],
      ['m3', 'third'],
    ]);
    expect(view.kitController).toBe(kit);
  });

  it('adds a sent message once, whether the messages list or the send call comes first', async () => {
    const s = setup({ initial: [message('m1', ALICE, 'hello', 1)] });
    const view = open(s);
    await settle();
    await view.sendMessage('  my answer  ', {
      replyMessage: { messageId: '', message: '', replyTo: '', replyBy: '', kind: 'text' },
    });
    expect(s.messages.sendMessage).toHaveBeenCalledWith('my answer', { replyToMessageId: '' });
    expect(s.kits[1]!.ops).toEqual(['add sent-1']);

    await view.sendMessage('   ');
    expect(s.messages.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('marks new messages of others as read, never its own or already read ones', async () => {
    const s = setup({ initial: [message('old', ALICE, 'before', 1)] });
    open(s);
    await settle();
    const readByMe = new Map<string, Date | null>([[ME, new Date()]]);
    s.messages.state = [
      ...s.messages.state,
      message('new-alice', ALICE, 'fresh', 2),
      message('new-mine', ME, 'mine', 3),
      message('new-read', BOB, 'seen', 4, { readAt: readByMe }),
      new SystemMessage({ id: 'sys', chatId: CHAT, recipientId: ME, createdAt: new Date() }),
    ];
    await settle();
    expect(s.messages.read).toEqual(['new-alice', 'sys']);
    expect(s.resets).toEqual([CHAT]);

    // Nothing new: no marks and no reset.
    s.messages.state = [...s.messages.state];
    await settle();
    expect(s.resets).toEqual([CHAT]);
  });

  it('shows who types without the own name, and switches the list indicator with it', async () => {
    const s = setup();
    const view = open(s);
    await settle();
    const kit = s.kits[1]!;

    s.typing.add(['alice-name', 'me-name']);
    await settle();
    expect(view.state.typingUsers).toEqual(['alice-name']);
    expect(kit.showTypingIndicator).toBe(true);

    s.typing.add(['me-name']);
    await settle();
    expect(view.state.typingUsers).toEqual([]);
    expect(kit.showTypingIndicator).toBe(false);

    view.setTyping(true);
    view.setTyping(false);
    expect(s.typingCalls).toEqual([`start ${CHAT} ${ME} me-name`, `stop ${CHAT}`]);
  });

  it('converts messages: system texts, kinds, and reply texts that never show a descriptor', async () => {
    const descriptor = JSON.stringify({
      _quorix_media: 1,
      media_type: 'image',
      name: 'beach.jpg',
      mime: 'image/jpeg',
      size: 10,
      path: `${CHAT}/x/beach.jpg.enc`,
      key: 'c2VjcmV0LWtleQ==',
    });
    const system = (id: string, fields: object) =>
      new SystemMessage({ id, chatId: CHAT, recipientId: ME, createdAt: new Date(0), ...fields });
    const cases: [MessageInterface, string, string][] = [
      [
        system('s1', { action: 'joined' }),
        'custom',
        'system_messages.member_joined(chat_detail.unknown_user)',
      ],
      [
        system('s2', { action: 'left', subjectName: 'Bo' }),
        'custom',
        'system_messages.member_left(Bo)',
      ],
      [system('s3', { action: 'renamed', decryptedContent: 'Renamed' }), 'custom', 'Renamed'],
      [system('s4', { action: 'renamed' }), 'custom', 'System message'],
      [message('t1', ALICE, 'plain words', 1), 'text', 'plain words'],
      [message('t2', ALICE, 'see www.example.org.', 2), 'custom', 'see www.example.org.'],
      [message('t3', ALICE, descriptor, 3), 'custom', descriptor],
      [message('t4', ALICE, 'not { _quorix_media json', 4), 'text', 'not { _quorix_media json'],
    ];
    const replies = [
      // The sender's own copy keeps the raw descriptor as its preview: shown as the file name.
      message('r1', ME, 'nice', 5, {
        replyToMessageId: 't3',
        replyToSenderId: ALICE,
        decryptedReplyPreview: descriptor,
      }),
      // A recipient has no plaintext preview: the replied message's own text is shown.
      message('r2', ALICE, 'yes', 6, { replyToMessageId: 't1', replyToSenderId: ALICE }),
      // Replied message not loaded: the encrypted marker.
      message('r3', ALICE, 'hm', 7, { replyToMessageId: 'gone', replyToSenderId: BOB }),
    ];
    const s = setup({ initial: [...cases.map(([m]) => m), ...replies] });
    open(s);
    await settle();
    const byId = new Map(s.kits[1]!.messages.map((m) => [m.id, m]));
    for (const [m, kind, text] of cases) {
      expect([m.id, byId.get(m.id)!.kind, byId.get(m.id)!.message]).toEqual([m.id, kind, text]);
    }
    expect(byId.get('s1')!.sentBy).toBe('system');
    expect(byId.get('r1')!.replyMessage.message).toBe('📎 beach.jpg');
    expect(byId.get('r2')!.replyMessage.message).toBe('plain words');
    expect(byId.get('r3')!.replyMessage.message).toBe('chat_view.encrypted');
    // The reply target's author is known to the list.
    expect(s.kits[1]!.otherUser(BOB)).not.toBeNull();
  });

  it('re-converts only the messages whose reactions changed', async () => {
    const s = setup({ initial: [message('m1', ALICE, 'a', 1), message('m2', ALICE, 'b', 2)] });
    s.reactions.set('m2', [new ReactionSummary('👍', 2, true)]);
    open(s);
    await settle();
    const kit = s.kits[1]!;
    expect(kit.ops).toEqual(['replace m2']);
    expect(kit.messages[1]!.reaction?.reactions).toEqual(['👍']);
  });

  it('starts one load of older messages at a time and records a failure', async () => {
    const s = setup({ initial: [message('m1', ALICE, 'a', 1)] });
    const view = open(s);
    await settle();
    s.messages.hasMore = false;
    await Promise.all([view.loadMoreMessages(), view.loadMoreMessages()]);
    expect(s.messages.loadMore).toHaveBeenCalledTimes(1);
    expect(view.state.hasMoreMessages).toBe(false);
    expect(view.state.isLoading).toBe(false);
    await view.loadMoreMessages();
    expect(s.messages.loadMore).toHaveBeenCalledTimes(1);

    const t = setup({ initial: [message('m1', ALICE, 'a', 1)] });
    const failing = open(t);
    await settle();
    t.messages.loadMore.mockRejectedValueOnce(new Error('disk gone'));
    await failing.loadMoreMessages();
    expect(failing.state.error).toBe('disk gone');
    expect([failing.state.isLoading, failing.state.hasMoreMessages]).toEqual([false, true]);
  });

  it('clears a failed page load when the next one starts, so a later jump pages to its message', async () => {
    const s = setup({ initial: [message('m5', ALICE, 'e', 5)] });
    const view = open(s);
    await settle();
    // Each page brings one older message; the first attempt fails.
    let oldest = 5;
    s.messages.loadMore.mockImplementation(async () => {
      oldest -= 1;
      s.messages.state = [message(`m${oldest}`, ALICE, 'older', oldest), ...s.messages.state];
    });
    s.messages.loadMore.mockRejectedValueOnce(new Error('disk gone'));

    expect(await view.loadUntil('m1')).toBe(false);
    expect(view.state.error).toBe('disk gone');
    expect(s.messages.loadMore).toHaveBeenCalledTimes(1);

    // The next jump starts with no error and pages on until the message is there.
    const during: (string | null)[] = [];
    const stop = view.addListener((state) => during.push(state.error));
    expect(await view.loadUntil('m1')).toBe(true);
    stop();
    expect(view.state.error).toBeNull();
    expect(during.every((e) => e === null)).toBe(true);
    expect(s.messages.loadMore).toHaveBeenCalledTimes(1 + 4);
    expect(view.state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);

    // An aborted jump loads nothing more.
    const aborted = new AbortController();
    aborted.abort();
    expect(await view.loadUntil('m0', aborted.signal)).toBe(false);
    expect(s.messages.loadMore).toHaveBeenCalledTimes(5);
  });

  it('stays empty and inert while nobody is signed in', async () => {
    const s = setup({ userId: null, initial: [message('m1', ALICE, 'a', 1)] });
    const view = open(s);
    await settle();
    expect(view.state.messages).toEqual([]);
    expect(view.kitController.messages).toEqual([]);
    expect(s.kits).toHaveLength(1);
    await view.sendMessage('hello');
    view.setTyping(true);
    expect(s.messages.sendMessage).not.toHaveBeenCalled();
    expect(s.typingCalls).toEqual([]);
  });
});
