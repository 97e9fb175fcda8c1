/*
 * Pins down when a resume event is published, using a hand-driven host in place of the platform.
 * The host and callers of `notifyResumed` can both report the same return to the foreground, which
 * must yield one event, whereas without a host each call counts. The last test goes through the
 * registry to show that disposing it ends both the event stream and the watch on the host.
 */
import { describe, expect, it } from 'vitest';
import { createRegistry } from '../registry';
import type { AppLifecycleState, AppLifecycleStateSource } from './app_lifecycle_state';
import { AppLifecycleService } from './app_lifecycle_service';
import {
  appLifecycleServiceProvider,
  appLifecycleStateSourceProvider,
} from './app_lifecycle_providers';

/**
 * Holds a single listener, which is enough for one service; unsubscribing clears it, so `watched`
 * shows whether the service has let go of the host.
 */
class FakeHost implements AppLifecycleStateSource {
  current: AppLifecycleState = 'resumed';
  private _listener: ((s: AppLifecycleState) => void) | null = null;
  onChange(listener: (s: AppLifecycleState) => void) {
    this._listener = listener;
    return () => (this._listener = null);
  }
  go(state: AppLifecycleState) {
    // The state is updated before the listener runs, so reading `current` inside it agrees with
    // the argument.
    this.current = state;
    this._listener?.(state);
  }
  get watched() {
    return this._listener !== null;
  }
}

describe('AppLifecycleService', () => {
  it('publishes one event per return to the foreground, whoever reports it first', () => {
    const host = new FakeHost();
    const service = new AppLifecycleService(host);
    let events = 0;
    service.onResume.listen(() => events++);
    service.notifyResumed(); // already in the foreground since start: nothing to announce
    host.go('paused');
    host.go('resumed');
    service.notifyResumed(); // the lock gate reporting the same return
    host.go('inactive');
    service.notifyResumed(); // the gate first this time
    host.go('resumed');
    // The host's change from `paused` gives the first event and the call made while `inactive`
    // gives the second; the other reports repeat a return already announced.
    expect(events).toBe(2);
  });

  it('adds an event for every notification when there is no host', () => {
    const service = new AppLifecycleService();
    let events = 0;
    service.onResume.listen(() => events++);
    service.notifyResumed();
    service.notifyResumed();
    expect(events).toBe(2);
  });

  it('does not replay events and does nothing once closed with its entry', () => {
    const host = new FakeHost();
    const registry = createRegistry({
      overrides: [appLifecycleStateSourceProvider.overrideWithValue(host)],
    });
    const service = registry.read(appLifecycleServiceProvider);
    service.notifyResumed();
    const late: number[] = [];
    let done = false;
    service.onResume.listen(
      () => late.push(1),
      undefined,
      () => (done = true),
    );
    // Disposal reaches the service through the provider's `onDispose`, which completes the stream
    // and removes the host listener.
    registry.dispose();
    expect(done).toBe(true);
    expect(host.watched).toBe(false);
    // A caller may outlive the registry entry, so a late notification has to be ignored rather
    // than raise an error.
    expect(() => service.notifyResumed()).not.toThrow();
    expect(late).toEqual([]);
  });
});
