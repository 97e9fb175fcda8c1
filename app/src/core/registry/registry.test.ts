/*
 * Drives registries through their public calls and checks when entries are built, rebuilt,
 * notified and discarded. A write to a state holder rebuilds kept watchers and calls listeners
 * before it returns, so those tests assert on the very next line. Discarding of auto entries and
 * promise outcomes come later, so those tests first advance the fake clock, mostly through
 * `settle`. Registries made by the `registry` helper are collected in a shared list and disposed
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asyncData, type AsyncValue } from './async_value';
import { BroadcastStream } from './broadcast_stream';
import {
  derived,
  family,
  future,
  plain,
  stateHolder,
  stateValue,
  stream,
  type Entry,
} from './entry';
import { createRegistry, VIEW_HOLD_MS, type Registry } from './registry';
import { StateHolder } from './state_holder';

/**
 * Runs what the registry has scheduled (the discarding of auto entries nobody watches any
 * more) and the promises it settles, on fake timers: nothing is left to chance of timing.
 */
const settle = () => vi.runAllTimersAsync();

class AuthController extends StateHolder<string | null> {
  constructor() {
    super(null);
  }
  signIn(id: string) {
    this.state = id;
  }
  signOut() {
    this.state = null;
  }
}

let registries: Registry[] = [];
function registry(...args: Parameters<typeof createRegistry>): Registry {
  const r = createRegistry(...args);
  registries.push(r);
  return r;
}
// The clock has to be faked before a registry schedules anything. `Date` is faked along with the
// timers, which the view hold needs because it compares `Date.now()` with its end time.
beforeEach(() => {
  vi.useFakeTimers();
});
// Disposal comes before the return to real timers: tearing down a watcher of an auto entry can
// schedule another check, which then lands on the fake clock and not in a later test.
afterEach(() => {
  for (const r of registries) r.dispose();
  registries = [];
  vi.useRealTimers();
});

describe('creation and sharing', () => {
  it('creates a plain entry once, on first access, and shares it', () => {
    const factory = vi.fn(() => ({ n: 1 }));
    const entry = plain(factory);
    const r = registry();
    expect(factory).not.toHaveBeenCalled();
    expect(r.read(entry)).toBe(r.read(entry));
    expect(factory).toHaveBeenCalledTimes(1);
    // A second registry (a second simulated user) has its own instance.
    expect(registry().read(entry)).not.toBe(r.read(entry));
  });

  // `dependent` is not overridden itself; it gets the fake because its `ref.read` goes through the
  // registry that holds the override.
  it('replaces entries at the root through overrides', () => {
    const base = plain(() => 'real');
    const dependent = plain((ref) => `uses ${ref.read(base)}`);
    const r = registry({ overrides: [base.overrideWithValue('fake')] });
    expect(r.read(dependent)).toBe('uses fake');
    expect(registry().read(dependent)).toBe('uses real');
  });

  it('reports a circular dependency instead of recursing forever', () => {
    // The type annotations are required: the two entries refer to each other, so their types
    // cannot be inferred.
    const a: Entry<number> = plain((ref) => ref.watch(b) + 1);
    const b: Entry<number> = plain((ref) => ref.watch(a) + 1);
    // Reading `a` builds `b`, which asks for `a` while that is still building and throws. The
    // error is stored as the failure of `b`, rethrown into the factory of `a`, and finally thrown
    // by this read.
    expect(() => registry().read(a)).toThrow(/Circular dependency/);
  });
});

describe('watching and rebuilding', () => {
  it('discards a watcher (running its disposal actions) and rebuilds it when the watched value changes', () => {
    const auth = stateHolder((_ref) => new AuthController());
    const events: string[] = [];
    const bus = plain((ref) => {
      const user = ref.watch(auth);
      events.push(`build ${user}`);
      ref.onDispose(() => events.push(`dispose ${user}`));
      return { user };
    });
    const r = registry();
    const first = r.read(bus);
    r.read(auth.notifier).signIn('u1');
    const second = r.read(bus);
    r.read(auth.notifier).signOut();
    // Disposal of the old build precedes the new build each time. The last pair appears although
    // nothing reads `bus` after `signOut`, since a kept watcher is rebuilt as part of the write.
    expect(events).toEqual(['build null', 'dispose null', 'build u1', 'dispose u1', 'build null']);
    expect(first).not.toBe(second);
    expect(second.user).toBe('u1');
  });

  it('rebuilds a kept watcher at once, not only on the next read', () => {
    const auth = stateValue<string | null>(null);
    const builds: (string | null)[] = [];
    // `push` returns the new length, so the entry's value goes from 1 to 2; what the test looks at
    // is the side effect.
    const handler = plain((ref) => builds.push(ref.watch(auth)));
    const r = registry();
    r.read(handler);
    r.read(auth.notifier).state = 'u1';
    expect(builds).toEqual([null, 'u1']);
  });

  it('does not rebuild when a read (not watched) value changes', () => {
    const setting = stateValue(1);
    // `ref.read` records no dependency, so the number is copied once, at build time, and the
    // object outlives later changes of the setting.
    const reader = plain((ref) => ({ value: ref.read(setting) }));
    const r = registry();
    const before = r.read(reader);
    r.read(setting.notifier).state = 2;
    expect(r.read(reader)).toBe(before);
    expect(before.value).toBe(1);
  });

  it('stops at a derived value that recomputes to the same result, and rebuilds diamonds once', () => {
    const list = stateValue([1, 2, 3]);
    const count = derived((ref) => ref.watch(list).length);
    const doubled = derived((ref) => ref.watch(list).map((n) => n * 2));
    const builds = vi.fn();
    const view = derived((ref) => {
      builds();
      return `${ref.watch(count)}:${ref.watch(doubled).join(',')}`;
    });
    const countBuilds = vi.fn();
    const countOnly = derived((ref) => countBuilds(ref.watch(count)));
    const r = registry();
    r.read(view);
    r.read(countOnly);
    // The reversed list still has length 3, so `count` stops there and `countOnly` is left alone.
    // `doubled` gives a new array and marks `view` stale. Being deeper than both, `view` is
    // rebuilt after them, once: two builds in total with the first.
    r.read(list.notifier).state = [3, 2, 1];
    expect(r.read(view)).toBe('3:6,4,2');
    expect(builds).toHaveBeenCalledTimes(2);
    expect(countBuilds).toHaveBeenCalledTimes(1);
  });

  it('tells listeners about changes and lets a state holder be read as holder or state', () => {
    const auth = stateHolder((_ref) => new AuthController());
    const r = registry();
    const seen: [string | null, string | null][] = [];
    r.listen(auth, (value, previous) => seen.push([value, previous]));
    const controller = r.read(auth.notifier);
    controller.signIn('u1');
    // Signing in with the same id is no change, so it adds no pair to `seen`.
    controller.signIn('u1');
    controller.signIn('u2');
    expect(seen).toEqual([
      ['u1', null],
      ['u2', 'u1'],
    ]);
    expect(r.read(auth)).toBe('u2');
  });

  it('disposes a rebuilt state holder so that late writes from the old one are ignored', async () => {
    const user = stateValue('a');
    class Loader extends StateHolder<string> {
      constructor(readonly owner: string) {
        super('loading');
      }
    }
    const loader = stateHolder((ref) => new Loader(ref.watch(user)));
    const r = registry();
    const old = r.read(loader.notifier);
    r.read(user.notifier).state = 'b';
    expect(old.mounted).toBe(false);
    // Stands for a slow load that finishes after its user has changed. The write must neither
    // throw nor reach the new holder, which still has its initial state.
    old.state = 'stale result';
    expect(r.read(loader)).toBe('loading');
    expect(r.read(loader.notifier).owner).toBe('b');
  });
});

describe('keyed entries', () => {
  it('keeps one independent entry per key, comparing keys by value', () => {
    const counter = family((key: unknown) => stateValue(0, { name: `counter(${String(key)})` }));
    const r = registry();
    // Keys match by content, not by reference. `entryKeyText` sorts field names, so both object
    // keys below give `{"chat":"c1","ids":["a","b"]}`, but it keeps array order, so `['u1', 'c1']`
    // is another key. A bare text also differs from a list holding just that text.
    r.read(counter(['c1', 'u1']).notifier).state = 5;
    r.read(counter({ chat: 'c1', ids: ['a', 'b'] }).notifier).state = 7;
    expect(r.read(counter(['c1', 'u1']))).toBe(5);
    expect(r.read(counter(['u1', 'c1']))).toBe(0);
    expect(r.read(counter({ ids: ['a', 'b'], chat: 'c1' }))).toBe(7);
    expect(r.read(counter('c1'))).toBe(0);
    expect(r.read(counter(['c1']))).toBe(0);
  });

  it('overrides a whole family or a single key', () => {
    const name = family((id: string) => plain(() => `real ${id}`));
    const r = registry({ overrides: [name.overrideWith((id) => plain(() => `fake ${id}`))] });
    expect(r.read(name('x'))).toBe('fake x');
    // An override of one key leaves its siblings alone: `x` still comes from the family's own
    // factory.
    const single = registry({ overrides: [name('y').overrideWithValue('only y')] });
    expect(single.read(name('y'))).toBe('only y');
    expect(single.read(name('x'))).toBe('real x');
  });
});

describe('lifetimes', () => {
  it('discards an auto entry once nothing watches it and creates it afresh later', async () => {
    const disposed = vi.fn();
    const perChat = family((chatId: string) =>
      plain(
        (ref) => {
          ref.onDispose(() => disposed(chatId));
          return { chatId };
        },
        { lifetime: 'auto' },
      ),
    );
    const r = registry();
    const stop = r.listen(perChat('c1'), () => undefined);
    // This read schedules a discard check too, but the check passes over entries that have a
    // listener.
    const first = r.read(perChat('c1'));
    await settle();
    expect(r.exists(perChat('c1'))).toBe(true);
    stop();
    await settle();
    expect(disposed).toHaveBeenCalledWith('c1');
    // `exists` only looks the entry up and never creates it, so asking does not disturb the
    // result; the `read` below does build a new object.
    expect(r.exists(perChat('c1'))).toBe(false);
    expect(r.read(perChat('c1'))).not.toBe(first);
  });

  it('keeps an auto entry a view has read until it subscribes, and no longer than the hold', () => {
    const created = vi.fn();
    const perChat = family((chatId: string) =>
      plain(() => created(chatId) ?? { chatId }, { lifetime: 'auto' }),
    );
    const r = registry();
    // Read by a render that yields before it commits: still there afterwards.
    const value = r.readForView(perChat('c1'));
    // At 4900 of the 5000 ms the entry is still held. The plain `read` that follows does not
    // extend the hold, while `listen` ends it by taking over.
    vi.advanceTimersByTime(VIEW_HOLD_MS - 100);
    expect(r.read(perChat('c1'))).toBe(value);
    const stop = r.listen(perChat('c1'), () => undefined);
    vi.advanceTimersByTime(2 * VIEW_HOLD_MS);
    expect(r.exists(perChat('c1'))).toBe(true);
    // Once watched, letting go discards it at once, as for any watcher.
    stop();
    vi.advanceTimersByTime(1);
    expect(r.exists(perChat('c1'))).toBe(false);
    // A render that is never committed lets go after the hold.
    r.readForView(perChat('c2'));
    vi.advanceTimersByTime(VIEW_HOLD_MS - 1);
    expect(r.exists(perChat('c2'))).toBe(true);
    // The first millisecond ends the hold, which only schedules another check; the second lets
    // that check run and discard the entry.
    vi.advanceTimersByTime(2);
    expect(r.exists(perChat('c2'))).toBe(false);
    expect(created.mock.calls).toEqual([['c1'], ['c2']]);
  });

  it('keeps an auto entry while another entry watches it, and lets go of the chain afterwards', async () => {
    const leaf = plain(() => ({}), { lifetime: 'auto' });
    const middle = derived((ref) => ref.watch(leaf), { lifetime: 'auto' });
    const r = registry();
    const stop = r.listen(middle, () => undefined);
    await settle();
    expect(r.exists(leaf)).toBe(true);
    // One check clears the whole chain: discarding `middle` removes it from the dependents of
    // `leaf`, which becomes a candidate in the same loop.
    stop();
    await settle();
    expect(r.exists(middle)).toBe(false);
    expect(r.exists(leaf)).toBe(false);
  });

  it('keeps kept entries and ends them with the registry', async () => {
    const closed = vi.fn();
    const service = plain((ref) => ref.onDispose(closed));
    // Created without the helper, since the test disposes this registry itself and counts the
    // disposal.
    const r = createRegistry();
    r.read(service);
    await settle();
    expect(r.exists(service)).toBe(true);
    r.dispose();
    expect(closed).toHaveBeenCalledTimes(1);
  });
});

describe('future and stream entries', () => {
  it('goes from loading to value or error, and ignores the outcome of a discarded build', async () => {
    const id = stateValue(1);
    // Assigned when `slow` is first read, because a promise runs its executor synchronously. The
    // build for id 1 then stays pending until the test releases it.
    let release!: (v: string) => void;
    const slow = future((ref) => {
      const n = ref.watch(id);
      return n === 1
        ? new Promise<string>((resolve) => (release = resolve))
        : Promise.resolve(`value ${n}`);
    });
    const failing = future(() => Promise.reject(new Error('offline')));
    const r = registry();
    expect(r.read(slow)).toEqual({ status: 'loading' });
    r.read(id.notifier).state = 2;
    await settle();
    expect(r.read(slow)).toEqual(asyncData('value 2'));
    // The build for id 1 was torn down when the id became 2, so its late result must not replace
    // `value 2`.
    release('late value 1');
    await settle();
    expect(r.read(slow)).toEqual(asyncData('value 2'));
    expect(await r.read(slow.future)).toBe('value 2');

    r.listen(failing, () => undefined);
    await settle();
    // A rejected promise becomes a state with status `error`, so this read returns it and does not
    // throw.
    const state = r.read(failing);
    expect(state.status).toBe('error');
    expect(state.status === 'error' && (state.error as Error).message).toBe('offline');
  });

  it('shows the latest item of a stream and cancels its subscription on disposal', async () => {
    const source = new BroadcastStream<string[]>();
    const typing = stream(() => source, { lifetime: 'auto' });
    const r = registry();
    const seen: AsyncValue<string[]>[] = [];
    const stop = r.listen(typing, (v) => seen.push(v));
    expect(r.read(typing)).toEqual({ status: 'loading' });
    source.add(['u1']);
    source.addError(new Error('channel closed'));
    source.add(['u1', 'u2']);
    // Items arrive synchronously, hence no `settle` before this check. An error does not end the
    // subscription, as the third item shows, and `loading` is absent because `listen` reports
    // changes only.
    expect(seen.map((s) => s.status)).toEqual(['data', 'error', 'data']);
    expect(r.read(typing)).toEqual(asyncData(['u1', 'u2']));
    stop();
    await settle();
    expect(source.hasListeners).toBe(false);
  });

  it('overrides a future with a value', async () => {
    const members = family((chatId: string) => future(async () => [chatId, 'real']));
    // The replacement is a future entry as well, so its watchers still get an `AsyncValue` and not
    // the bare array.
    const r = registry({ overrides: [members.overrideWith(() => future(async () => ['fake']))] });
    r.listen(members('c1'), () => undefined);
    await settle();
    expect(r.read(members('c1'))).toEqual(asyncData(['fake']));
  });
});
