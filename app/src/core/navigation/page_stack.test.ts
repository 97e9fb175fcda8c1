/*
 * Exercises the page stack, the navigation service, address parsing and the edge-swipe rules
 * without a browser. A fake history takes the browser's place: steps started by code go through
 * `go` and land on a timer, while tests call `traverse` directly to play the user's back and
 * forward buttons. Fake timers are in force throughout, so a test has to await a tick before it
 * checks the history index after a pop from code. Tests that don't concern history give the stack
 * null instead. Screen builders return plain strings, so open pages can be compared as text.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryLike } from './browser_history';
import { NavigationService, setNavigationScreens } from './navigation_service';
import { appPageRoute } from './page_route';
import { PageStack } from './page_stack';
import { placeFromPath, placePath, type Place } from './place';
import { startsInEdgeStrip, swipeCloses } from './edge_swipe';

/** Browser-like history: traversals are asynchronous and end in one popstate. */
class FakeHistory implements HistoryLike {
  /**
   * The first entry carries foreign state and no depth, which the stack reads as depth 0.
   */
  entries: unknown[] = [{ app: 'kept' }];
  /** The address path of each entry. */
  paths: string[] = ['/'];
  index = 0;
  private _listener: ((s: unknown) => void) | null = null;
  get state() {
    return this.entries[this.index];
  }
  get path() {
    return this.paths[this.index]!;
  }
  pushState(state: unknown, _unused: string, url?: string) {
    const path = url ?? this.path;
    // A push drops the entries ahead of the current one, as in a browser, and does not call the
    // popstate listener.
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.paths = [...this.paths.slice(0, this.index + 1), path];
    this.index++;
  }
  replaceState(state: unknown, _unused: string, url?: string) {
    this.entries[this.index] = state;
    if (url !== undefined) this.paths[this.index] = url;
  }
  go(delta: number) {
    // The delay leaves a gap between asking for a step and its popstate. Code that runs right
    // after a pop therefore sees the old index, which is the situation the deferred entries of the
    // stack exist for.
    setTimeout(() => this.traverse(delta), 0);
  }
  /** What the browser's back and forward buttons do. */
  traverse(delta: number) {
    // Steps past either end are clamped. From index 0, a step of -1 stays at 0 and the listener
    // hears nothing.
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    this._listener?.(this.state);
  }
  onPopState(listener: (s: unknown) => void) {
    this._listener = listener;
    return () => (this._listener = null);
  }
}

/** The browser answers the history steps under way (fake timers: no real waiting). */
const tick = () => vi.advanceTimersByTimeAsync(1);
/**
 * Pages made here have a name but no path, so their entries hold a depth alone and cannot be
 * rebuilt on a forward step.
 */
const page = (name: string) => appPageRoute(() => name, { name });

beforeEach(() => {
  // Must come before a stack is used: its leave delay, its step timeout and the fake's `go` all
  // use setTimeout.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const history = new FakeHistory();
  // Even with a leave delay of 0, a popped page stays in `pages`, marked as leaving, until a timer
  // runs; `depth` drops at once.
  const stack = new PageStack(history, 0);
  stack.attach();
  return { history, stack };
}

describe('PageStack', () => {
  it('pops a page on the browser back button and resolves its push', async () => {
    const { history, stack } = setup();
    const result = stack.push(page('a'));
    void stack.push(page('b'));
    expect(history.entries).toHaveLength(3);
    // No step of the stack's own is pending, so this popstate counts as the user's: the entry
    // holds depth 1, the stack is at 2, and the top page is removed.
    history.traverse(-1);
    expect(stack.depth).toBe(1);
    history.traverse(-1);
    expect(stack.depth).toBe(0);
    expect(await result).toBeUndefined();
    // Attaching merges the depth into the state already there instead of replacing it.
    expect(history.entries[0]).toMatchObject({ app: 'kept' });
  });

  it('keeps history in step when code pops, with a result', async () => {
    const { history, stack } = setup();
    const result = stack.push(page('a'));
    expect(stack.pop('picked')).toBe(true);
    expect(await result).toBe('picked');
    // The step asked for by `pop` lands here. Its popstate is counted off as the stack's own; read
    // as a user step, it could close a page pushed in the meantime.
    await tick();
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(0);
    // Forward to the closed page is turned back.
    history.traverse(1);
    // The closed page's entry says depth 1 while the stack is at 0, and it has no path to rebuild
    // from. The stack answers with a step of -1, which needs a tick to land.
    await tick();
    expect(history.index).toBe(0);
    expect(stack.depth).toBe(0);
  });

  it('keeps a page pushed right after a pop, while the history step is still under way', async () => {
    const { history, stack } = setup();
    void stack.push(page('scanner'));
    stack.pop({ type: 'user' });
    // The entry for this page is held back until the pending step reaches index 0, then written at
    // index 1, where it replaces the scanner's.
    const chat = stack.push(page('chat'));
    await tick();
    expect(stack.depth).toBe(1);
    expect(history.index).toBe(1);
    // The back button still closes it.
    history.traverse(-1);
    expect(stack.depth).toBe(0);
    expect(await chat).toBeUndefined();

    void stack.push(page('a'));
    void stack.push(page('b'));
    stack.popToFirst();
    void stack.push(page('chat'));
    await tick();
    expect(stack.depth).toBe(1);
    expect(history.index).toBe(1);
  });

  it('pops to the home in one history step, and leaves the home alone', async () => {
    const { history, stack } = setup();
    stack.popToFirst();
    // With no pages open, both calls return before touching history, so no step is left pending
    // that would swallow the next real popstate.
    expect(stack.pop()).toBe(false);
    void stack.push(page('a'));
    void stack.push(page('b'));
    void stack.push(page('c'));
    stack.popToFirst();
    expect(stack.depth).toBe(0);
    await tick();
    // One step of -3 takes the index from 3 to 0.
    expect(history.index).toBe(0);
    expect(stack.pages).toEqual([]);
  });

  it('keeps its pages while detached and, attached again, closes those the back button left', async () => {
    const { history, stack } = setup();
    void stack.push(page('a'));
    const b = stack.push(page('b'));
    void stack.push(page('c'));
    stack.detach();
    // The index moves from 3 to 1 unobserved, so on attaching the stack finds an entry of depth 1
    // and closes two of its three pages.
    history.traverse(-1);
    history.traverse(-1);
    expect(stack.depth).toBe(3); // nobody is listening
    stack.attach();
    // The closed pages are still listed as leaving because no timer has run yet, hence the filter.
    expect(stack.pages.filter((p) => !p.leaving).map((p) => p.route.name)).toEqual(['a']);
    expect(await b).toBeUndefined();
    // Followed again: the back button closes the page left.
    history.traverse(-1);
    expect(stack.depth).toBe(0);

    // Nothing stepped meanwhile: the pages stay, and their entries still lead back.
    void stack.push(page('d'));
    stack.detach();
    stack.attach();
    expect(stack.depth).toBe(1);
    expect(history.index).toBe(1);
    history.traverse(-1);
    expect(stack.depth).toBe(0);
    await tick();
  });
});

describe('NavigationService', () => {
  it('does nothing before the navigator exists, then pushes the chat screen', () => {
    const service = new NavigationService();
    setNavigationScreens({ chat: (id) => `chat ${id}` });
    expect(() => service.navigateToChat({ id: 'c1' })).not.toThrow();
    service.popToRoot();
    // Without a history the stack skips entries and steps, so it works without being attached.
    const stack = new PageStack(null, 0);
    service.navigatorKey.current = stack;
    service.navigateToChat({ id: 'c1' });
    // One page, not two: the opening requested before there was a navigator is not replayed.
    expect(stack.pages.map((p) => p.route.build())).toEqual(['chat c1']);
    service.popToRoot();
    expect(stack.depth).toBe(0);
  });

  it('knows the chat of the topmost open chat page until it closes', async () => {
    const service = new NavigationService();
    setNavigationScreens({ chat: (id) => `chat ${id}`, settings: () => 'settings' });
    const stack = new PageStack(null, 0);
    service.navigatorKey.current = stack;
    const seen: (string | null)[] = [];
    service.subscribeOpenChat(() => seen.push(service.openChatId));
    service.navigateToChat({ id: 'a' });
    service.navigateToChat({ id: 'b' });
    service.navigateToSettings();
    expect(service.openChatId).toBe('b');
    stack.pop();
    stack.pop();
    await tick();
    expect(service.openChatId).toBe('a');
    service.popToRoot();
    await tick();
    expect(service.openChatId).toBeNull();
    // Opening and closing the settings over chat b adds no entry, since the open chat stays the
    // same.
    expect(seen).toEqual(['a', 'b', 'a', null]);
  });

  const screens = () =>
    setNavigationScreens({
      chat: (id) => `chat ${id}`,
      chatMembers: (chat) => `members ${chat.id}`,
      chatDetail: (chat) => `detail ${chat.id}`,
      settings: () => 'settings',
    });
  // Leaves out pages that are sliding out, so the result is right immediately after a pop, without
  // a tick.
  const built = (stack: PageStack) =>
    stack.pages.filter((p) => !p.leaving).map((p) => p.route.build());

  it('while held, opens nothing; released, opens what waited in order', () => {
    screens();
    const service = new NavigationService();
    const stack = new PageStack(null, 0);
    service.navigatorKey.current = stack;
    service.navigateToSettings();
    service.setHeld(true);
    // This waits too: the settings page is still open below, and on release it is closed before
    // the chat opens.
    service.popToRoot();
    service.navigateToChat({ id: 'c1' });
    service.navigateToChatDetail({ id: 'c1' });
    service.navigateToChatMembers({ id: 'c2' });
    expect(built(stack)).toEqual(['settings']);
    expect(service.openChatId).toBeNull();
    service.setHeld(false);
    expect(built(stack)).toEqual(['chat c1', 'detail c1', 'members c2']);
    // The members page of c2 lies on top, but it does not count as an open chat page.
    expect(service.openChatId).toBe('c1');
  });

  it('released while the navigator is away, waits for it, and keeps later openings behind', () => {
    screens();
    const service = new NavigationService();
    service.setHeld(true);
    service.navigateToChat({ id: 'first' });
    service.setHeld(false);
    // No longer held, but with no navigator and an earlier opening waiting, this one queues behind
    // it instead of being dropped.
    service.navigateToChat({ id: 'second' });
    const stack = new PageStack(null, 0);
    service.navigatorKey.current = stack;
    expect(built(stack)).toEqual(['chat first', 'chat second']);

    // Held again before the navigator came back: nothing runs until both are given.
    service.navigatorKey.current = null;
    service.setHeld(true);
    service.navigateToSettings();
    service.navigatorKey.current = stack;
    expect(built(stack)).toHaveLength(2);
    service.setHeld(false);
    expect(built(stack)).toEqual(['chat first', 'chat second', 'settings']);
  });
});

describe('addresses', () => {
  const CHAT = '0f8fad5b-d9cb-469f-a165-70867728950e';

  it.each<[string, Place | null]>([
    [`/chat/${CHAT}`, { kind: 'chat', chatId: CHAT }],
    [`/chat/${CHAT.toUpperCase()}/`, { kind: 'chat', chatId: CHAT }],
    [`/chat/${CHAT}/details`, { kind: 'chat_detail', chatId: CHAT }],
    [`/chat/${CHAT}/members`, { kind: 'chat_members', chatId: CHAT }],
    ['/settings', { kind: 'settings' }],
    ['/', null],
    [`/join/${CHAT}`, null],
    ['/chat/not-an-id', null],
    ['/chat/%E0%A4%A', null],
    [`/chat/${CHAT}/messages`, null],
    [`/chat/${CHAT}%2F..%2Fsettings`, null],
  ])('%s is the place %j', (path, place) => {
    // The broken escape makes decoding throw, which yields null. The encoded slashes pass the path
    // pattern as one segment, and the id check after decoding rejects them.
    expect(placeFromPath(path)).toEqual(place);
    // An upper-case id comes back in lower case, so the round trip compares places, not the
    // original path.
    if (place !== null) expect(placeFromPath(placePath(place))).toEqual(place);
  });

  function addressed() {
    setNavigationScreens({
      chat: (id) => `chat ${id}`,
      chatMembers: (chat) => `members ${chat.id}`,
      chatDetail: (chat) => `detail ${chat.id}`,
      settings: () => 'settings',
    });
    const history = new FakeHistory();
    const service = new NavigationService();
    // The resolver is looked up on the key when a forward step happens, not when the stack is
    // built.
    const stack = new PageStack(history, 0, (path, adopt) =>
      service.navigatorKey.placeResolver!(path, adopt),
    );
    stack.attach();
    service.navigatorKey.current = stack;
    const built = () => stack.pages.filter((p) => !p.leaving).map((p) => p.route.build());
    return { history, service, stack, built };
  }

  it('gives each page with a place its address; a page without one keeps the address below', async () => {
    const { history, service, stack } = addressed();
    service.navigateToChat({ id: CHAT });
    service.navigateToChatDetail({ id: CHAT });
    void stack.push(page('scanner'));
    expect(history.paths).toEqual([
      '/',
      `/chat/${CHAT}`,
      `/chat/${CHAT}/details`,
      `/chat/${CHAT}/details`,
    ]);
    // Pushed while the step home is under way: its address is written once the step arrived.
    service.popToRoot();
    service.navigateToSettings();
    await tick();
    // The step home goes from index 3 to 0; the settings entry is then pushed at index 1 and cuts
    // off the three old ones.
    expect(history.paths.slice(0, history.index + 1)).toEqual(['/', '/settings']);
  });

  it('opens the trail of a place, and the first page only when asked to', () => {
    const { service, built } = addressed();
    service.openPlaceTrail({ kind: 'chat_members', chatId: CHAT }, true);
    expect(built()).toEqual([`chat ${CHAT}`, `detail ${CHAT}`, `members ${CHAT}`]);
    expect(service.openChatId).toBe(CHAT);
    service.popToRoot();
    service.openPlaceTrail({ kind: 'chat_detail', chatId: CHAT }, false);
    // The trail of a chat's details is the chat, then the details; with false, just the chat
    // opens.
    expect(built()).toEqual([`chat ${CHAT}`]);
  });

  it('builds a closed page again when the forward button returns to its address', async () => {
    const { history, service, built } = addressed();
    service.navigateToChat({ id: CHAT });
    service.navigateToChatDetail({ id: CHAT });
    history.traverse(-1);
    history.traverse(-1);
    await tick();
    expect(built()).toEqual([]);
    expect(service.openChatId).toBeNull();
    history.traverse(1);
    // The entry's depth 1 is one above the stack's 0 and it has a path, so the page is rebuilt on
    // the existing entry. Pushing a new one would cut off the details entry that the next forward
    // step needs.
    expect(built()).toEqual([`chat ${CHAT}`]);
    expect(service.openChatId).toBe(CHAT);
    history.traverse(1);
    expect(built()).toEqual([`chat ${CHAT}`, `detail ${CHAT}`]);
    // And back again closes them as before.
    history.traverse(-1);
    expect(built()).toEqual([`chat ${CHAT}`]);
  });

  it('turns a forward step back onto a page without an address, even over a chat', async () => {
    const { history, service, stack, built } = addressed();
    service.navigateToChat({ id: CHAT });
    void stack.push(page('scanner'));
    history.traverse(-1);
    history.traverse(1);
    await tick();
    // The scanner's entry shows the chat's address but stores no path in its state. Rebuilding
    // from the visible address would open the same chat twice.
    expect(built()).toEqual([`chat ${CHAT}`]);
    expect(history.index).toBe(1);
  });
});

describe('edge swipe', () => {
  it.each([
    [0, true],
    [48, true],
    [49, false],
    [200, false],
  ])('a drag starting at x=%d is a swipe-back: %s', (x, expected) => {
    // The strip includes its last pixel: 48 starts a swipe, 49 does not.
    expect(startsInEdgeStrip(x)).toBe(expected);
  });

  it.each([
    [190, 390, 0.1, false],
    [196, 390, 0.1, true],
    [60, 390, 0.9, true],
    [0, 390, 2, false],
  ])('released at %d of %d px, speed %d: closes %s', (distance, width, speed, expected) => {
    // Speeds are in pixels per millisecond. At a slow 0.1 on a 390 pixel page, 190 stays open and
    // 196 closes, on either side of half the width, 195. A fast 0.9 closes after 60 pixels, but
    // speed without any distance does not.
    expect(swipeCloses(distance, width, speed)).toBe(expected);
  });
});
