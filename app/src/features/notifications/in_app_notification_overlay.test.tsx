// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { alertPlatformProvider, type AlertPlatform } from '../../core/notifications/alert_platform';
import { createRegistry, plain, RegistryScope } from '../../core/registry';
import { secureStorageProvider } from '../../core/security/secure_storage_provider';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { InAppNotificationOverlay } from './in_app_notification_overlay';
import { inAppNotificationServiceProvider } from './in_app_notification_service';
import {
  NotificationController,
  notificationControllerProvider,
  type NotificationControllerDeps,
} from './notification_controller';
import { notificationSoundControllerProvider } from './notification_sound_controller';

// Signed out: the controller listens to nothing; the tests feed the service directly.
const noDeps = { userId: null, events: null } as unknown as NotificationControllerDeps;
/**
 * Shared by the tests in this module, so beforeEach has to empty it and reset the tick count.
 */
const played: string[] = [];
let ticks = 0;
/** What the host makes of alerts: the sounds played and the haptic ticks, recorded. */
let alerts: AlertPlatform;

beforeEach(() => {
  // Faked before anything mounts, so that the overlay's removal timeouts run on the clock the
  // tests advance.
  vi.useFakeTimers();
  played.length = 0;
  ticks = 0;
  alerts = {
    createAudioPlayer: () => ({
      setVolume: () => undefined,
      stop: () => undefined,
      // Records the path and resolves at once; no audio is involved.
      play: (path) => {
        played.push(path);
        return Promise.resolve();
      },
    }),
    lightImpact: () => ticks++,
  };
});
afterEach(() => {
  // Unmounting comes first, so the overlay's effect cleanup clears its timeouts while the fake
  // timers are still in place.
  cleanup();
  vi.useRealTimers();
});

/**
 * Renders the overlay around a plain child and returns the service from the same registry, so a
 * banner shown through it reaches the mounted overlay. Translations are not set up, which is why
 * the expected texts are bare keys.
 */
function mount() {
  const registry = createRegistry({
    overrides: [
      secureStorageProvider.overrideWithValue(new MemorySecureStorage()),
      alertPlatformProvider.overrideWithValue(alerts),
      notificationControllerProvider.overrideWith(plain(() => new NotificationController(noDeps))),
    ],
  });
  render(
    <RegistryScope registry={registry}>
      <InAppNotificationOverlay>
        <p>home</p>
      </InAppNotificationOverlay>
    </RegistryScope>,
  );
  return { registry, service: registry.read(inAppNotificationServiceProvider) };
}

it('stacks banners in arrival order and removes each after its own duration', () => {
  const { registry, service } = mount();
  const tapped = vi.fn();
  // Shown at 0 ms for 4000 ms, so it is due to go at 4000.
  act(() => service.showNewMessage('Climbers', 'first', tapped, 'ann'));
  act(() => {
    vi.advanceTimersByTime(1000);
  });
  // Shown at 1000 ms for 5000 ms, so it is due to go at 6000, although it is the second of the
  // two.
  act(() => service.showMemberRequest('Climbers', () => undefined, 'bob'));
  // A function, not a value, because the screen has to be read again after each step.
  const banners = () => screen.queryAllByRole('status').map((b) => b.getAttribute('aria-label'));
  expect(banners()).toEqual([
    'Climbers: ann: first',
    'notifications.new_join_request: notifications.wants_to_join',
  ]);
  expect(screen.getByText('home')).toBeTruthy();

  // The clock reaches 4000 here: the message goes and the request stays.
  act(() => {
    vi.advanceTimersByTime(3000);
  });
  expect(banners()).toEqual(['notifications.new_join_request: notifications.wants_to_join']);
  // The clock reaches 6000 and the request goes as well.
  act(() => {
    vi.advanceTimersByTime(2000);
  });
  expect(banners()).toEqual([]);
  expect(played).toEqual(['sounds/rise.mp3', 'sounds/rise.mp3']);
  expect(ticks).toBe(2);
  registry.dispose();
});

it('runs the tap action, and alerts by kind and chosen sound', async () => {
  const { registry, service } = mount();
  // The choice has to be made before the banners are shown, since the overlay reads the selected
  // sound as each one arrives.
  await act(() => registry.read(notificationSoundControllerProvider.notifier).select('silent'));
  const tapped = vi.fn();
  act(() => service.showMemberAccepted('Climbers', tapped));
  act(() => service.showMemberRejected('Boulder', () => undefined));
  // Silence still ticks; a rejection neither sounds nor ticks.
  expect(played).toEqual([]);
  expect(ticks).toBe(1);

  // The click lands on the title and bubbles up to the button around it.
  fireEvent.click(screen.getByText('notifications.request_accepted'));
  expect(tapped).toHaveBeenCalledTimes(1);
  // Dismissing animates out, then removes the banner.
  const leaving = screen.getAllByRole('status')[0]!;
  // jsdom runs no CSS animations, so the end of one is fired by hand. The fake clock is never
  // advanced in this test, so the timeouts can't be what removes the banners.
  fireEvent.animationEnd(leaving);
  expect(screen.getAllByRole('status')).toHaveLength(1);
  // The name is unambiguous only because a single banner is left by now.
  fireEvent.click(screen.getByRole('button', { name: 'notifications.close' }));
  fireEvent.animationEnd(screen.getByRole('status'));
  expect(screen.queryAllByRole('status')).toHaveLength(0);
  registry.dispose();
});
