import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LogLevel, setLogOutput, setMinimumLogLevel, type LogOutput } from '../../core/logging';
import type {
  NotificationTap,
  PushMessage,
  PushMessaging,
  PushPermission,
} from '../../core/notifications/push_platform';
import { Chat } from '../chats/models/chat';
import type { DeviceTokenRepository } from './device_token_repository';
import { decodeNotificationPayload, FCMService, type NotificationData } from './fcm_service';
import { NotificationNavigationHandler } from './notification_navigation_handler';
import { PushNotificationsManager } from './push_notifications_manager';
import { pushTransportConfig } from './push_transport_config';

let lines: string[];
let previousOutput: LogOutput;
let previousLevel: LogLevel;
beforeEach(() => {
  lines = [];
  previousOutput = setLogOutput({ printLine: (line) => lines.push(line) });
  // Lowered to debug so that no level is filtered out of the captured lines; the former level
  // comes back in afterEach.
  previousLevel = setMinimumLogLevel(LogLevel.debug);
});
afterEach(() => {
  setLogOutput(previousOutput);
  setMinimumLogLevel(previousLevel);
});
const logged = (text: string) => lines.some((line) => line.includes(text));

/**
 * Listeners are called synchronously by tap, foreground and refresh, so whatever they do before
 * their first suspension is visible when the call returns. The unsubscribe functions do nothing: a
 * listener stays for the life of the fake.
 */
class FakeMessaging implements PushMessaging {
  readonly transport = 'webpush' as const;
  permissionAnswer: PushPermission = 'granted';
  tokens = ['{"endpoint":"https://push.example/1"}'];
  deleted = 0;
  shown: [string, string, string][] = [];
  initialTap: NotificationTap | null = null;
  private readonly _taps = new Set<(tap: NotificationTap) => void>();
  private readonly _foreground = new Set<(message: PushMessage) => void>();
  private readonly _refresh = new Set<(token: string) => void>();

  permission = () => Promise.resolve(this.permissionAnswer);
  requestPermission = () => Promise.resolve(this.permissionAnswer);
  /**
   * Hands out each token once, then null. With the default single token, a granted prompt at
   * start-up uses it up, and a later registration depends on the token FCMService kept.
   */
  getToken = () => Promise.resolve(this.tokens.shift() ?? null);
  deleteToken = () => {
    this.deleted++;
    return Promise.resolve();
  };
  onTokenRefresh = (l: (token: string) => void) => (this._refresh.add(l), () => undefined);
  onForegroundMessage = (l: (m: PushMessage) => void) => (this._foreground.add(l), () => undefined);
  onNotificationTap = (l: (t: NotificationTap) => void) => (this._taps.add(l), () => undefined);
  takeInitialTap = () => this.initialTap;
  showLocalNotification = (title: string, body: string, payload: string) => {
    this.shown.push([title, body, payload]);
    return Promise.resolve();
  };
  tap(tap: NotificationTap) {
    for (const l of this._taps) l(tap);
  }
  foreground(message: PushMessage) {
    for (const l of this._foreground) l(message);
  }
  refresh(token: string) {
    for (const l of this._refresh) l(token);
  }
}

const chat = new Chat({ id: 'c1', createdAt: new Date(), name: 'Climbers' });

/**
 * The methods read the flag through this, so they must be called on the object itself. Tests pass
 * the same object to a second rig to carry the choice over a restart.
 */
function memoryPreference(wanted = true) {
  return {
    on: wanted,
    wanted() {
      return this.on;
    },
    setWanted(on: boolean) {
      this.on = on;
    },
  };
}

/**
 * Passing null for messaging is not the same as leaving it out: the default applies only to
 * undefined, while null makes open resolve to null, as on a device without push.
 */
function rig(
  messaging: FakeMessaging | null = new FakeMessaging(),
  late: Chat[] = [],
  preference = memoryPreference(),
) {
  let list: Chat[] = [chat];
  const fcm = new FCMService(
    () => ({ open: () => Promise.resolve(messaging) }),
    () => ({ kind: 'webpush', vapidPublicKey: 'BKey' }),
    preference,
  );
  const navigated: string[] = [];
  const handler = new NotificationNavigationHandler({
    // Reads the variable at call time, so the handler's second lookup sees the list that
    // chatsReady has put in its place.
    chats: () => list,
    // The first load brings the chats that were not cached in memory yet.
    chatsReady: () => {
      list = [chat, ...late];
      return Promise.resolve();
    },
    navigation: {
      navigateToChat: (c) => navigated.push(`chat ${c.id}`),
      navigateToChatMembers: (c) => navigated.push(`members ${c.id}`),
    },
  });
  const saved: string[] = [];
  const removed: string[] = [];
  const repository = {
    saveToken: (token: string) => (saved.push(token), Promise.resolve()),
    deleteToken: (token: string) => (removed.push(token), Promise.resolve()),
  } as unknown as DeviceTokenRepository;
  // The manager and the service share one preference object, so a change made by either is seen by
  // both.
  const manager = new PushNotificationsManager(fcm, repository, handler, preference);
  return { fcm, manager, handler, navigated, saved, removed, messaging, preference };
}

// These rows call the handler directly, without initialising the service or wiring a callback.
describe('tap routing', () => {
  it.each<[string, NotificationData, string[], string]>([
    ['a new message', { type: 'new_message', chat_id: 'c1' }, ['chat c1'], 'Navigated to chat: c1'],
    [
      'an accepted request',
      { type: 'request_accepted', chat_id: 'c1' },
      ['chat c1'],
      'Navigated to chat: c1',
    ],
    [
      'a rejected request',
      { type: 'request_rejected', chat_id: 'c1' },
      ['chat c1'],
      'Navigated to chat: c1',
    ],
    [
      'a join request',
      { type: 'member_request', chat_id: 'c1' },
      ['members c1'],
      'Navigated to chat members: c1',
    ],
    ['no chat id', { type: 'new_message' }, [], 'No chat_id in notification data'],
    [
      'a chat id that is no text',
      { type: 'new_message', chat_id: 7 },
      [],
      'No chat_id in notification data',
    ],
    ['an unknown type', { type: 'poke', chat_id: 'c1' }, [], 'Unknown notification type: poke'],
    [
      'a chat not loaded',
      { type: 'new_message', chat_id: 'c9' },
      [],
      'Cannot navigate: chat not loaded yet: c9',
    ],
    [
      'the members of a chat not loaded',
      { type: 'member_request', chat_id: 'c9' },
      [],
      'Cannot navigate to members: chat not loaded yet: c9',
    ],
  ])('%s', async (_case, data, expected, line) => {
    const { handler, navigated } = rig();
    await handler.handleNotificationTap(data);
    expect(navigated).toEqual(expected);
    // For the rows that expect no navigation, the log line shows which check stopped the tap. For
    // c9 the lookup misses, chatsReady brings no new chat, and the second lookup misses too.
    expect(logged(line)).toBe(true);
  });

  it('waits for the first load of the list when the chat is not there yet', async () => {
    const { handler, navigated } = rig(new FakeMessaging(), [
      new Chat({ id: 'c2', createdAt: new Date(), name: 'Late' }),
    ]);
    // The first lookup sees only c1, chatsReady replaces the list with c1 and c2, and the second
    // lookup finds c2.
    await handler.handleNotificationTap({ type: 'new_message', chat_id: 'c2' });
    expect(navigated).toEqual(['chat c2']);
  });

  it.each<[string, NotificationData]>([
    ['', {}],
    ['[1,2]', {}],
    ['"text"', {}],
    ['null', {}],
    ['{not json', {}],
    ['{"type":"new_message","chat_id":"c1"}', { type: 'new_message', chat_id: 'c1' }],
  ])('decodes the local payload %j', (payload, expected) => {
    // The array, the string and null are valid JSON and fail the object check; '{not json' makes
    // the parser throw and takes the catch path.
    expect(decodeNotificationPayload(payload)).toEqual(expected);
  });

  it('routes a tap through the wired callback, and holds one that came before', async () => {
    const messaging = new FakeMessaging();
    messaging.initialTap = { source: 'local', payload: '{"type":"member_request","chat_id":"c1"}' };
    const { fcm, manager, navigated } = rig(messaging);
    await fcm.initialize();
    expect(logged('App opened from terminated state via notification')).toBe(true);
    // No callback is set yet, so the service keeps the decoded tap instead of dropping it.
    expect(navigated).toEqual([]);
    // Registration also wires the tap callback. The held tap is replayed in a microtask, which has
    // run by the time this await returns.
    await manager.registerToken();
    expect(navigated).toEqual(['members c1']);
    // No await is needed before the check: c1 is already in the list, so the handler navigates
    // before it first suspends.
    messaging.tap({
      source: 'system',
      messageId: 'm1',
      data: { type: 'new_message', chat_id: 'c1' },
    });
    // An array payload decodes to an empty map, which reaches the handler and ends at the missing
    // chat_id warning.
    messaging.tap({ source: 'local', payload: '[]' });
    expect(navigated).toEqual(['members c1', 'chat c1']);
    expect(logged('No chat_id in notification data')).toBe(true);
    // The held tap is replayed once only.
    fcm.setTapCallback(() => navigated.push('again'));
    expect(navigated).toEqual(['members c1', 'chat c1']);
  });
});

describe('FCMService and the manager', () => {
  it('registers the token, persists refreshes, and unregisters for a fresh one', async () => {
    const { fcm, manager, saved, removed, messaging } = rig();
    await fcm.initialize();
    // initialize does not wait for the prompt, so the token from it is certain to be there only
    // after this.
    await fcm.permissionSettled;
    await manager.registerToken();
    expect(saved).toEqual(['{"endpoint":"https://push.example/1"}']);
    messaging!.refresh('{"endpoint":"https://push.example/2"}');
    // The fake save resolves at once, so one microtask turn is enough for the log line checked
    // below.
    await Promise.resolve();
    expect(saved.at(-1)).toBe('{"endpoint":"https://push.example/2"}');
    expect(logged('FCM token refresh persisted')).toBe(true);

    await manager.unregisterToken();
    // The token removed is the refreshed one, number 2, not the one first registered.
    expect(removed).toEqual(['{"endpoint":"https://push.example/2"}']);
    expect(messaging!.deleted).toBe(1);
    expect(fcm.token).toBeNull();
    // The queue was emptied at start-up and the cached token is now null, so without a new entry
    // there would be nothing to register.
    messaging!.tokens = ['{"endpoint":"https://push.example/3"}'];
    await manager.registerToken();
    expect(saved.at(-1)).toBe('{"endpoint":"https://push.example/3"}');
  });

  it.each<[string, FakeMessaging | null, string]>([
    [
      'permission denied',
      Object.assign(new FakeMessaging(), { permissionAnswer: 'denied' as const }),
      'Notification permissions not granted',
    ],
    ['no service worker or push', null, 'Push notifications are not available here'],
  ])('skips registration quietly with %s', async (_case, messaging, line) => {
    const { fcm, manager, saved } = rig(messaging);
    await fcm.initialize();
    await fcm.permissionSettled;
    await manager.registerToken();
    expect(saved).toEqual([]);
    expect(logged(line)).toBe(true);
    expect(logged('skipping device-token registration')).toBe(true);
    // A denied permission and missing push support are ordinary outcomes, logged below error
    // level.
    expect(lines.filter((l) => l.includes('ERROR'))).toEqual([]);
  });

  it('shows a foreground push only when it has a notification part', async () => {
    const { fcm, messaging } = rig();
    await fcm.initialize();
    // A data-only message is logged but not shown, so the list below holds message b alone.
    messaging!.foreground({ messageId: 'a', data: { type: 'new_message' }, notification: null });
    messaging!.foreground({
      messageId: 'b',
      data: { type: 'new_message', chat_id: 'c1' },
      notification: { title: 'Quorix', body: 'New message' },
    });
    // The third value is the message data as JSON text, the form decodeNotificationPayload reads
    // back when a local notification is tapped.
    expect(messaging!.shown).toEqual([
      ['Quorix', 'New message', '{"type":"new_message","chat_id":"c1"}'],
    ]);
    expect(logged('Foreground message received: a')).toBe(true);
  });

  it('refuses token refreshes before initialisation and warns on a second one', async () => {
    const { fcm } = rig();
    // onTokenRefresh is a getter that throws on access, hence the arrow function around it.
    expect(() => fcm.onTokenRefresh).toThrow('FCM not initialized. Call initialize() first.');
    await fcm.initialize();
    // The second call returns before opening the platform again, so listeners are not added twice.
    await fcm.initialize();
    expect(logged('FCM already initialized')).toBe(true);
  });
});

describe('the Settings switch', () => {
  it('turns off: the server forgets the token, the subscription ends, start-up asks no more', async () => {
    const { fcm, manager, saved, removed, messaging, preference } = rig();
    await fcm.initialize();
    await fcm.permissionSettled;
    await manager.registerToken();
    expect(await manager.switchState()).toBe('on');

    await manager.disable();
    expect(removed).toEqual(saved);
    expect(messaging!.deleted).toBe(1);
    expect(await manager.switchState()).toBe('off');
    // Sign-in and token refreshes register nothing while it is off.
    messaging!.tokens = ['{"endpoint":"https://push.example/2"}'];
    await manager.registerToken();
    messaging!.refresh('{"endpoint":"https://push.example/3"}');
    expect(saved).toHaveLength(1);

    // Stands for the next start of the app: a new service and messaging, but the same preference,
    // still off.
    const next = rig(new FakeMessaging(), [], preference);
    let asked = 0;
    // Replaced before initialize, which would call it during start-up if push were wanted.
    next.messaging!.requestPermission = () => (asked++, Promise.resolve('granted' as const));
    await next.fcm.initialize();
    expect(asked).toBe(0);
  });

  it('turns on: asks the permission, then registers the token', async () => {
    // Typed as the whole PushPermission union because the test changes the answer later; the fake
    // reads it at call time.
    const messaging = Object.assign(new FakeMessaging(), {
      permissionAnswer: 'default' as PushPermission,
    });
    const { fcm, manager, saved } = rig(messaging, [], memoryPreference(false));
    // With the preference off, initialize does not prompt, so token 1 is still in the queue for
    // enable.
    await fcm.initialize();
    expect(await manager.switchState()).toBe('off');
    messaging.permissionAnswer = 'granted';
    expect(await manager.enable()).toBe('on');
    expect(saved).toEqual(['{"endpoint":"https://push.example/1"}']);
  });

  it.each<[string, FakeMessaging | null, string]>([
    [
      'a browser that blocks notifications',
      Object.assign(new FakeMessaging(), { permissionAnswer: 'denied' as const }),
      'blocked',
    ],
    ['no push here', null, 'unavailable'],
  ])('with %s stays off and says why', async (_case, messaging, state) => {
    const { fcm, manager, saved, preference } = rig(messaging, [], memoryPreference(false));
    await fcm.initialize();
    expect(await manager.enable()).toBe(state);
    expect(await manager.switchState()).toBe(state);
    expect(saved).toEqual([]);
    // A refused switch-on leaves the preference off, so the next start does not prompt.
    expect(preference.on).toBe(false);
  });
});

describe('push transport from the configuration asset', () => {
  const firebase: Record<string, string> = {
    FIREBASE_API_KEY: 'k',
    FIREBASE_PROJECT_ID: 'p',
    FIREBASE_MESSAGING_SENDER_ID: 's',
    FIREBASE_APP_ID: 'a',
    FIREBASE_VAPID_KEY: 'v',
  };
  // The first row has both kinds of keys and shows that Firebase wins. The second has one Firebase
  // key out of five, which is not enough, so the Web Push key decides.
  it.each<[string, Record<string, string>, string | null]>([
    ['a full messaging configuration', { ...firebase, WEB_PUSH_PUBLIC_KEY: 'w' }, 'firebase'],
    [
      'a partial one, with a Web Push key',
      { FIREBASE_API_KEY: 'k', WEB_PUSH_PUBLIC_KEY: 'w' },
      'webpush',
    ],
    ['nothing', {}, null],
  ])('%s', (_case, env, kind) => {
    // A key missing from the row reads as empty text, and a null configuration is compared as
    // null.
    expect(pushTransportConfig((key) => env[key] ?? '')?.kind ?? null).toBe(kind);
  });
});
