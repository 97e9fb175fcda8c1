/*
 * Runs the chat view controller in a registry whose providers are replaced by in-memory fakes, and
 * checks both the state it derives and the calls it makes. setup builds the fakes and returns
 * handles to them; open starts the controller and hands it out. A test then changes a fake's
 * state, waits with settle until the change has travelled through the providers, and looks at
 * view.state. Where rows are compared with toBe, object identity is the point: an unchanged
 * message must keep the very same row.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { setLogOutput } from '../../core/logging';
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
import { chatViewControllerProvider } from './chat_view_providers';

const CHAT = 'chat-1';
const ME = 'user-me';
const ALICE = 'user-alice';
const BOB = 'user-bob';

beforeAll(() => {
  // Discards log output, since some tests make a load fail on purpose.
  setLogOutput({ printLine: () => undefined });
});

/**
 * Its state is the message list itself; assigning a new list is how a test plays an incoming,
 * edited or removed message.
 */
class FakeMessages extends StateHolder<readonly MessageInterface[]> {
  hasMore = true;
  readonly read: string[] = [];
  /**
   * Takes 5 ms and adds nothing, which leaves time for a second call to overlap with the first.
   */
  loadMore = vi.fn(async () => {
    await new Promise((resolve) => setTimeout(resolve, 5));
  });
  sendMessage = vi.fn(async (text: string) => {
    const sent = message('sent-1', ME, text, 99);
    // The list changes before the promise resolves, so the controller meets the sent message
    // twice: in the list and as the call's result.
    this.state = [...this.state, sent];
    return sent;
  });
  searchMessages = vi.fn(async () => [] as Message[]);
  async markManyAsRead(ids: readonly string[]): Promise<void> {
    this.read.push(...ids);
  }
}

/**
 * The extra fields are spread last and can replace the defaults. Minutes above 59 roll over, so
 * minute 99 is 13:39.
 */
function message(id: string, sender: string, text: string, minute: number, more = {}): Message {
  return Message.create({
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
  // slice(5) cuts off "user-", so the id 'user-alice' gets the name 'alice-name'. Ids in these
  // tests need that five-character prefix for the expected names to hold.
  fetchProfile: async (id: string) => new Profile(id, `${id.slice(5)}-name`, new Date(0)),
  fetchProfiles: async (ids: readonly string[]) =>
    new Map(ids.map((id) => [id, new Profile(id, `${id.slice(5)}-name`, new Date(0))])),
  avatarUrl: () => null,
} as unknown as ProfilesRepository;

/**
 * Handles to the fakes: messages, typing and reactions are what a test changes to drive the
 * controller, while typingCalls and resets collect the calls it makes.
 */
interface Setup {
  registry: Registry;
  messages: FakeMessages;
  typing: BroadcastStream<string[]>;
  typingCalls: string[];
  resets: string[];
  reactions: Map<string, ReactionSummary[]>;
}

let registries: Registry[] = [];
afterEach(() => {
  // Disposing each registry keeps the listeners of one test out of the next; a list is needed
  // because a test may call setup twice.
  for (const r of registries) r.dispose();
  registries = [];
});

function setup(options: { userId?: string | null; initial?: MessageInterface[] } = {}): Setup {
  const messages = new FakeMessages(options.initial ?? []);
  const typing = new BroadcastStream<string[]>();
  const typingCalls: string[] = [];
  const resets: string[] = [];
  const reactions = new Map<string, ReactionSummary[]>();
  // Only a missing userId falls back to ME. An explicit null must stay null, as it stands for
  // nobody being signed in, so the ?? operator would not do here.
  const userId = options.userId === undefined ? ME : options.userId;
  // The members are ME and ALICE whatever the chat id. BOB is not among them, so he is known only
  // through messages he wrote or that quote him.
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
                // Ids without reactions are left out of the map instead of getting an empty list.
                // The reactions are looked up at call time, so a test can add them after setup.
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
        // Records the name along with the ids, so a test can check which name is sent to the
        // others.
        startTyping: async (chatId: string, id: string, name: string) => {
          typingCalls.push(`start ${chatId} ${id} ${name}`);
        },
        stopTyping: async (chatId: string) => {
          typingCalls.push(`stop ${chatId}`);
        },
      } as unknown as TypingIndicatorService),
    ],
  });
  registries.push(registry);
  return { registry, messages, typing, typingCalls, resets, reactions };
}

/**
 * The value arrives through a promise, so it is not there at the first read; tests wait with
 * settle before they rely on members or membership.
 */
function futureOf<T>(value: T) {
  return future(() => Promise.resolve(value), { lifetime: 'auto' });
}
/**
 * Has no value until a test adds one to the source.
 */
function streamOf<T>(source: BroadcastStream<T>) {
  return stream(() => source);
}

function open(s: Setup) {
  const entry = chatViewControllerProvider(CHAT);
  // The listener ignores what it gets; it is there so that the provider has a user for as long as
  // the test runs. The controller is read from the same entry.
  s.registry.listen(entry, () => undefined);
  return s.registry.read(entry.notifier);
}

/**
 * A fixed wait of 20 ms, longer than the 5 ms of the fake page load, so pending promises and
 * notifications have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('ChatViewController', () => {
  it('derives its rows from the chat messages by reference: a changed message is a new row, the rest stay', async () => {
    const m1 = message('m1', ALICE, 'hello', 1);
    const m2 = message('m2', ME, 'hi there', 2);
    const s = setup({ initial: [m1, m2] });
    const view = open(s);
    await settle();

    // The state holds the provider's own list, not a copy.
    expect(view.state.messages).toBe(s.messages.state);
    expect(view.state.rows.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(view.state.usernames).toEqual(
      new Map([
        [ME, 'me-name'],
        [ALICE, 'alice-name'],
      ]),
    );

    const m3 = message('m3', ALICE, 'third', 3);
    s.messages.state = [...s.messages.state, m3];
    await settle();
    const before = view.state.rows;
    expect(before.map((m) => m.id)).toEqual(['m1', 'm2', 'm3']);

    // Two changes at once: m1 is replaced by an edited copy and m2 is removed, while m3 stays the
    // same object.
    s.messages.state = [Message.opened(m1, 'hello (edited)'), m3];
    await settle();
    const after = view.state.rows;
    expect(after.map((m) => [m.id, m.message])).toEqual([
      ['m1', 'hello (edited)'],
      ['m3', 'third'],
    ]);
    // m3 moved from index 2 to index 1 and still keeps its row, because ChatRows finds known rows
    // by message id and not by position.
    expect(after[1]).toBe(before[2]);

    // The same messages in a new list keep every row.
    s.messages.state = [...s.messages.state];
    await settle();
    expect(view.state.rows[0]).toBe(after[0]);
    expect(view.state.rows[1]).toBe(after[1]);
  });

  it('shows a change to any part of a message, the quoted text of a reply among them', async () => {
    const quoted = message('q', ALICE, 'the question', 1);
    // Has its own preview, so quotedTarget gives null and the reply text comes from the preview
    // alone.
    const mine = message('r-mine', ME, 'my answer', 2, {
      replyToMessageId: 'q',
      replyToSenderId: ALICE,
      decryptedReplyPreview: 'the question',
    });
    // Has no preview, so its reply text is taken from message q in the list, and q becomes part of
    // what the row depends on.
    const theirs = message('r-theirs', BOB, 'their answer', 3, {
      replyToMessageId: 'q',
      replyToSenderId: ALICE,
    });
    const s = setup({ initial: [quoted, mine, theirs] });
    const view = open(s);
    await settle();
    // Looks the row up in the current state at each call, since a rebuilt row is another object.
    const reply = (id: string) => view.state.rows.find((m) => m.id === id)!.replyMessage.message;
    expect([reply('r-mine'), reply('r-theirs')]).toEqual(['the question', 'the question']);

    // Only the preview changes: nothing else of the message differs.
    s.messages.state = [quoted, Message.withReplyPreview(mine, 'the question, reworded'), theirs];
    await settle();
    expect(reply('r-mine')).toBe('the question, reworded');

    // The quoted message is edited: a reply that shows its text follows it.
    s.messages.state = [
      Message.opened(quoted, 'the question (edited)'),
      ...s.messages.state.slice(1),
    ];
    await settle();
    // The reply is the same object as before; its row is made again only because the quoted
    // message it was built from has been replaced.
    expect(reply('r-theirs')).toBe('the question (edited)');
  });

  it('adds a sent message once, whether the messages list or the send call comes first', async () => {
    const s = setup({ initial: [message('m1', ALICE, 'hello', 1)] });
    const view = open(s);
    await settle();
    // The spaces around the text are trimmed before sending, and an empty messageId in the reply
    // means that nothing is quoted.
    await view.sendMessage('  my answer  ', {
      replyMessage: { messageId: '', message: '', replyTo: '', replyBy: '', kind: 'text' },
    });
    expect(s.messages.sendMessage).toHaveBeenCalledWith('my answer', { replyToMessageId: '' });
    // A controller that added the returned message on top of the list's own would show 'sent-1'
    // twice.
    expect(view.state.rows.map((m) => m.id)).toEqual(['m1', 'sent-1']);

    // Only spaces trim to nothing, so the number of sends stays at one.
    await view.sendMessage('   ');
    expect(s.messages.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('marks new messages of others as read, never its own or already read ones', async () => {
    // In the list before the controller opens, so it does not count as new and is absent from the
    // ids expected below.
    const s = setup({ initial: [message('old', ALICE, 'before', 1)] });
    open(s);
    await settle();
    // readAt maps a user id to the time of reading; an entry for ME means this user has already
    // read the message.
    const readByMe = new Map<string, Date | null>([[ME, new Date()]]);
    s.messages.state = [
      ...s.messages.state,
      message('new-alice', ALICE, 'fresh', 2),
      message('new-mine', ME, 'mine', 3),
      message('new-read', BOB, 'seen', 4, { readAt: readByMe }),
      SystemMessage.create({ id: 'sys', chatId: CHAT, recipientId: ME, createdAt: new Date() }),
    ];
    await settle();
    // Of the four new entries, the own one and the one already read drop out. The membership
    // notice is marked as well, although no user wrote it.
    expect(s.messages.read).toEqual(['new-alice', 'sys']);
    // One reset for the whole batch, not one for each message.
    expect(s.resets).toEqual([CHAT]);

    // Nothing new: no marks and no reset.
    s.messages.state = [...s.messages.state];
    await settle();
    expect(s.resets).toEqual([CHAT]);
  });

  it('shows who types without the own name', async () => {
    const s = setup();
    const view = open(s);
    // The own name comes from the profiles, so it must have loaded before it can be filtered out
    // or sent along.
    await settle();

    // The stream carries names and not ids, so the own entry is recognised by 'me-name'.
    s.typing.add(['alice-name', 'me-name']);
    await settle();
    expect(view.state.typingUsers).toEqual(['alice-name']);

    s.typing.add(['me-name']);
    await settle();
    expect(view.state.typingUsers).toEqual([]);

    view.setTyping(true);
    view.setTyping(false);
    // Checked without waiting: both calls reach the service while setTyping runs.
    expect(s.typingCalls).toEqual([`start ${CHAT} ${ME} me-name`, `stop ${CHAT}`]);
  });

  it('converts messages: system texts, kinds, and reply texts that never show a descriptor', async () => {
    // Message text that describes a file. Such text gives the message a media body, and chatRow
    // turns that into a 'custom' row.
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
      SystemMessage.create({
        id,
        chatId: CHAT,
        recipientId: ME,
        createdAt: new Date(0),
        ...fields,
      });
    // Each entry holds a message, the expected row kind and the expected text. Translated texts
    // appear as their key with the arguments in brackets. The action 'renamed' has no case in
    // systemText, so it shows the decrypted content or, without any, 'System message'. The last
    // entry contains the media marker but is no valid JSON, so it stays plain text.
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
    // One reply for each way replyFor can end: own preview, loaded target, and neither.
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
    // Cases and replies share one list, so t1 and t3 are loaded when the replies look for them,
    // while 'gone' is not.
    const s = setup({ initial: [...cases.map(([m]) => m), ...replies] });
    const view = open(s);
    await settle();
    const byId = new Map(view.state.rows.map((m) => [m.id, m]));
    for (const [m, kind, text] of cases) {
      // The id is part of the comparison, so a failure names the case it belongs to.
      expect([m.id, byId.get(m.id)!.kind, byId.get(m.id)!.message]).toEqual([m.id, kind, text]);
    }
    expect(byId.get('s1')!.sentBy).toBe('system');
    expect(byId.get('r1')!.replyMessage.message).toBe('📎 beach.jpg');
    expect(byId.get('r2')!.replyMessage.message).toBe('plain words');
    // With no preview and no target, replyFor returns the reply as the conversion made it, marker
    // text included.
    expect(byId.get('r3')!.replyMessage.message).toBe('chat_view.encrypted');
    // The reply target's author, no participant, is named from the profiles.
    expect(view.state.otherNames.get(BOB)).toBe('bob-name');
  });

  it('re-converts only the messages whose reactions changed', async () => {
    const s = setup({ initial: [message('m1', ALICE, 'a', 1), message('m2', ALICE, 'b', 2)] });
    // Must be set before open, because the controller asks for reactions as soon as it has the
    // messages.
    s.reactions.set('m2', [new ReactionSummary('👍', 2, true)]);
    const view = open(s);
    // The rows are drawn before the reactions, asked for when the messages come, arrive.
    const first = view.state.rows;
    expect(first.map((m) => m.reaction)).toEqual([null, null]);
    await settle();
    const rows = view.state.rows;
    // m1 has no entry in the reactions, so both passes use the one shared noSummaries array. A new
    // empty array each time would count as a change and rebuild the row.
    expect(rows[0]).toBe(first[0]);
    expect(rows[1]).not.toBe(first[1]);
    expect(rows[1]!.reaction?.reactions).toEqual(['👍']);
  });

  it('starts one load of older messages at a time and records a failure', async () => {
    const s = setup({ initial: [message('m1', ALICE, 'a', 1)] });
    const view = open(s);
    await settle();
    // Set before the load, since the controller takes over the value once the page has come.
    s.messages.hasMore = false;
    // The second call comes while the first is still waiting, and returns without loading.
    await Promise.all([view.loadMoreMessages(), view.loadMoreMessages()]);
    expect(s.messages.loadMore).toHaveBeenCalledTimes(1);
    expect(view.state.hasMoreMessages).toBe(false);
    expect(view.state.isLoading).toBe(false);
    // The state now says there is nothing older, so this call does not reach the store.
    await view.loadMoreMessages();
    expect(s.messages.loadMore).toHaveBeenCalledTimes(1);

    // A separate setup, because the first one has already reached the end of its messages.
    const t = setup({ initial: [message('m1', ALICE, 'a', 1)] });
    const failing = open(t);
    await settle();
    t.messages.loadMore.mockRejectedValueOnce(new Error('disk gone'));
    await failing.loadMoreMessages();
    expect(failing.state.error).toBe('disk gone');
    // After a failure, loading is over and more pages still count as available, so the user can
    // try again.
    expect([failing.state.isLoading, failing.state.hasMoreMessages]).toEqual([false, true]);
  });

  it('clears a failed page load when the next one starts, so a later jump pages to its message', async () => {
    const s = setup({ initial: [message('m5', ALICE, 'e', 5)] });
    const view = open(s);
    await settle();
    // Each page brings one older message; the first attempt fails.
    let oldest = 5;
    // Counts down from 5, so the first page that succeeds adds m4 and the fourth adds m1.
    s.messages.loadMore.mockImplementation(async () => {
      oldest -= 1;
      s.messages.state = [message(`m${oldest}`, ALICE, 'older', oldest), ...s.messages.state];
    });
    // Used up by the next call, ahead of the implementation above; that failed call therefore
    // leaves oldest at 5.
    s.messages.loadMore.mockRejectedValueOnce(new Error('disk gone'));

    expect(await view.loadUntil('m1')).toBe(false);
    expect(view.state.error).toBe('disk gone');
    // The jump gives up at the first failed page instead of trying again.
    expect(s.messages.loadMore).toHaveBeenCalledTimes(1);

    // The next jump starts with no error and pages on until the message is there.
    const during: (string | null)[] = [];
    // Collects the error at each state change during the jump, so an old error that lingered into
    // the loading phase would be noticed.
    const stop = view.addListener((state) => during.push(state.error));
    expect(await view.loadUntil('m1')).toBe(true);
    stop();
    expect(view.state.error).toBeNull();
    expect(during.every((e) => e === null)).toBe(true);
    // One failed call from the first jump, then four pages: m4, m3, m2 and m1.
    expect(s.messages.loadMore).toHaveBeenCalledTimes(1 + 4);
    expect(view.state.messages.map((m) => m.id)).toEqual(['m1', 'm2', 'm3', 'm4', 'm5']);

    // An aborted jump loads nothing more.
    const aborted = new AbortController();
    // Aborted before the jump begins, so not even the first page is asked for.
    aborted.abort();
    expect(await view.loadUntil('m0', aborted.signal)).toBe(false);
    expect(s.messages.loadMore).toHaveBeenCalledTimes(5);

    // A page that brings nothing ends the jump, though the store still says more may come.
    s.messages.loadMore.mockImplementation(async () => undefined);
    expect(await view.loadUntil('m0')).toBe(false);
    // One call more than before: the list did not grow, so a second page is not tried. Without
    // that stop the jump would never end, since hasMore stays true.
    expect(s.messages.loadMore).toHaveBeenCalledTimes(6);
  });

  it('stays empty and inert while nobody is signed in', async () => {
    const s = setup({ userId: null, initial: [message('m1', ALICE, 'a', 1)] });
    const view = open(s);
    await settle();
    // The fake store does hold m1; the state is empty because there is no user, not because there
    // are no messages.
    expect(view.state.messages).toEqual([]);
    expect(view.state.rows).toEqual([]);
    await view.sendMessage('hello');
    view.setTyping(true);
    // Sending and typing both need a user id, so neither reaches its service.
    expect(s.messages.sendMessage).not.toHaveBeenCalled();
    expect(s.typingCalls).toEqual([]);
  });
});
