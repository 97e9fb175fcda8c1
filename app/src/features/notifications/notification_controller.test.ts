/*
 * Checks which bus events the controller turns into banners, with what text, and where a tap
 * leads. Each test builds a controller over a real event stream and a real banner service, with
 * stubs for chats, names, muting and navigation. Events go in through emit, banners collect in
 * shown, and taps leave a trace in navigated. A table covers single events; two further tests
 * cover the chat being read, ids and disposal.
 */
import { describe, expect, it } from 'vitest';
import {
  MemberStatusChangedEvent,
  NewChatEvent,
  NewMessageEvent,
  PendingMemberEvent,
  type BusEvent,
} from '../../core/events/bus_event';
import { BroadcastStream } from '../../core/registry';
import { Chat } from '../chats/models/chat';
import type { InAppNotification } from './in_app_notification';
import { InAppNotificationService } from './in_app_notification_service';
import { NotificationController } from './notification_controller';

const ME = 'me';
const base = { timestamp: new Date(), processed: false };
/**
 * The user administers this chat, so a join request to it is announced.
 */
const group = new Chat({ id: 'g', createdAt: new Date(), name: 'Climbers', admins: [ME] });
/**
 * It has no name, which brings out the "Chat" fallback, and its admin is someone else, so join
 * requests to it stay silent.
 */
const other = new Chat({ id: 'o', createdAt: new Date(), name: null, admins: ['ann'] });
/**
 * It has a name and is administered by the user, like the first chat; only its id, which the
 * isMuted stub matches, sets it apart.
 */
const muted = new Chat({ id: 'm', createdAt: new Date(), name: 'Quiet', admins: [ME] });

/**
 * Message content that is JSON describing a file. The banner is expected to show the name from it
 * and none of the other fields.
 */
const media = JSON.stringify({
  _quorix_media: 1,
  media_type: 'image',
  name: 'summit.jpg',
  path: 'g/1/summit.jpg',
  key: 'a2V5',
});

/**
 * Builds a decrypted user message from ann unless told otherwise. The decrypted option sets both
 * the processed flag of the base and the event's last argument, so the two always agree.
 */
function message(
  chatId: string,
  content: string,
  options: { sender?: string | null; decrypted?: boolean; system?: boolean } = {},
): NewMessageEvent {
  return new NewMessageEvent(
    { ...base, processed: options.decrypted ?? true },
    chatId,
    'msg',
    options.sender === undefined ? 'ann' : options.sender,
    content,
    options.system ? 'system' : 'user',
    options.decrypted ?? true,
  );
}

/**
 * Wires a fresh controller for each call, so no banners or navigation carry over between cases.
 * The reading option is the id of the chat on screen, null by default.
 */
function setup(options: { reading?: string | null } = {}) {
  const events = new BroadcastStream<BusEvent>();
  // The stub translator returns the key followed by its arguments as JSON, so an expected text
  // proves both which key was used and which values were passed.
  const service = new InAppNotificationService(
    new BroadcastStream<InAppNotification>(),
    (key, args) => `${key}${JSON.stringify(args)}`,
  );
  const shown: InAppNotification[] = [];
  service.notifications.listen((n) => shown.push(n));
  const navigated: string[] = [];
  const controller = new NotificationController({
    service,
    userId: ME,
    events,
    // The id 'unknown' in the table is missing from this list, which makes it a chat not loaded
    // yet.
    chats: () => [group, other, muted],
    isMuted: (id) => id === 'm',
    // Names arrive through a promise, so a banner that needs one can't be expected right after the
    // event is added.
    username: (id) => Promise.resolve(`@${id}`),
    navigation: {
      // Each destination leaves its own word in the list, so opening a chat, opening its members
      // and returning to the root can be told apart.
      navigateToChat: (chat) => navigated.push(`chat ${chat.id}`),
      navigateToChatMembers: (chat) => navigated.push(`members ${chat.id}`),
      popToRoot: () => navigated.push('root'),
    },
    unknownUserName: () => 'Unknown user',
    readingChatId: () => options.reading ?? null,
  });
  const emit = async (event: BusEvent) => {
    events.add(event);
    // A zero timeout runs after the promise callbacks already queued, which gives the name lookup
    // time to finish before the test looks at the banners.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { controller, emit, shown, navigated };
}

describe('NotificationController', () => {
  // Each row holds a case name, an event and the expected banner; null means that no banner may
  // appear.
  it.each<[string, BusEvent, { title: string; body: string; type: string; tap: string } | null]>([
    [
      'a decrypted message',
      message('g', 'See you at the wall'),
      { type: 'newMessage', title: 'Climbers', body: '@ann: See you at the wall', tap: 'chat g' },
    ],
    [
      'a media message, as its file name',
      message('g', media),
      { type: 'newMessage', title: 'Climbers', body: '@ann: 📎 summit.jpg', tap: 'chat g' },
    ],
    [
      'a message in a chat without a name',
      message('o', 'hi'),
      { type: 'newMessage', title: 'Chat', body: '@ann: hi', tap: 'chat o' },
    ],
    [
      'a system message',
      message('g', 'Ann joined', { system: true, sender: 'system' }),
      { type: 'newMessage', title: 'Climbers', body: 'System: Ann joined', tap: 'chat g' },
    ],
    [
      'a message without sender',
      message('g', 'hi', { sender: null }),
      { type: 'newMessage', title: 'Climbers', body: 'Unknown user: hi', tap: 'chat g' },
    ],
    ['a raw (not decrypted) message', message('g', 'ciphertext', { decrypted: false }), null],
    ['an own message from another device', message('g', 'mine', { sender: ME }), null],
    ['a message in a muted chat', message('m', 'psst'), null],
    ['a message in a chat not loaded yet', message('unknown', 'hi'), null],
    [
      'a join request to a chat the user administers',
      new PendingMemberEvent(base, 'g', 'bob'),
      {
        type: 'memberRequest',
        title: 'notifications.new_join_request{}',
        body: 'notifications.wants_to_join{"user":"@bob","chat":"Climbers"}',
        tap: 'members g',
      },
    ],
    ['a join request to a chat of another admin', new PendingMemberEvent(base, 'o', 'bob'), null],
    [
      'the user’s own request approved',
      new MemberStatusChangedEvent(base, 'o', ME, true),
      {
        type: 'memberAccepted',
        title: 'notifications.request_accepted{}',
        body: 'notifications.can_now_send{"chat":"Chat"}',
        tap: 'chat o',
      },
    ],
    [
      'the user’s own request declined',
      new MemberStatusChangedEvent(base, 'o', ME, false),
      {
        type: 'memberRejected',
        title: 'notifications.request_rejected{}',
        body: 'notifications.request_rejected_body{"chat":"Chat"}',
        tap: 'root',
      },
    ],
    ['someone else’s request decided', new MemberStatusChangedEvent(base, 'g', 'bob', true), null],
    // A chat someone created with the user (or an admin adding him) is no accepted request.
    ['a chat that appeared without a request', new NewChatEvent(base, 'o'), null],
  ])('%s', async (_case, event, expected) => {
    const { emit, shown, navigated } = setup();
    await emit(event);
    if (expected === null) {
      expect(shown).toEqual([]);
      return;
    }
    // Checked first, so that a duplicate banner fails the test and the element read below exists.
    expect(shown).toHaveLength(1);
    const [banner] = shown;
    expect({ type: banner!.type, title: banner!.title, body: banner!.body }).toEqual({
      type: expected.type,
      title: expected.title,
      body: expected.body,
    });
    expect(banner!.duration).toBe(expected.type === 'memberRequest' ? 5000 : 4000);
    // The banner's action is called directly, with no overlay involved; the navigation stub shows
    // where it led.
    banner!.onTap();
    expect(navigated).toEqual([expected.tap]);
  });

  it('announces no message of the chat being read, but still those of other chats', async () => {
    // Chat g counts as open. Its message is dropped, while the join request to the same chat still
    // comes through, so reading a chat silences its messages and not its requests.
    const { emit, shown } = setup({ reading: 'g' });
    await emit(message('g', 'right in front of you'));
    await emit(new PendingMemberEvent(base, 'g', 'bob'));
    await emit(message('o', 'elsewhere'));
    expect(shown.map((n) => n.body)).toEqual([
      'notifications.wants_to_join{"user":"@bob","chat":"Climbers"}',
      '@ann: elsewhere',
    ]);
  });

  it('gives two banners of the same millisecond their own ids, and stops on dispose', async () => {
    const { controller, emit, shown } = setup();
    await emit(message('g', 'one'));
    await emit(message('g', 'two'));
    // A set drops duplicates, so a size of 2 means the ids differ, whether or not both banners
    // fell within the same millisecond.
    expect(new Set(shown.map((n) => n.id)).size).toBe(2);
    controller.dispose();
    // The event stream is still open at this point, so the count staying at 2 shows that the
    // controller no longer reacts.
    await emit(message('g', 'three'));
    expect(shown).toHaveLength(2);
  });
});
