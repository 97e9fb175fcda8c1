// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { foregroundOnlyLifecycle } from '../../core/lifecycle/app_lifecycle_state';
import { appLifecycleStateSourceProvider } from '../../core/lifecycle/app_lifecycle_providers';
import { navigationServiceProvider } from '../../core/navigation/navigation_providers';
import { setNavigationScreens } from '../../core/navigation/navigation_service';
import { StackNavigator } from '../../core/navigation/stack_navigator';
import { platformProvider } from '../../core/platform/platform_provider';
import { createRegistry, RegistryScope } from '../../core/registry';
import { PasscodeManager } from '../../core/security/passcode_manager';
import { APP_LOCK_ENABLED_KEY } from '../../features/app_lock/app_lock_controller';
import { appLockControllerProvider } from '../../features/app_lock/app_lock_providers';
import { createNodePlatform } from '../../platform/node';
import { AppLockGate } from './app_lock_gate';

afterEach(cleanup);

// Each screen has its own text, so the tests can tell from the container's text which pages are in
// the document.
setNavigationScreens({
  chat: (chatId) => <p>chat {chatId}</p>,
  settings: () => <p>settings page</p>,
});

/** The gate over a navigator whose home counts its mounts (texts are the keys). */
async function device(lock: 'off' | 'on') {
  // Each call gets its own platform, and storage is filled before the gate renders, so the gate
  // finds the switch and passcode in place. With 'off' nothing is written: that case covers an
  // absent switch, not a stored 'false'.
  const platform = createNodePlatform();
  if (lock === 'on') {
    await platform.secureStorage.write(APP_LOCK_ENABLED_KEY, 'true');
    await new PasscodeManager(platform.secureStorage).setPasscode('2468');
  }
  const registry = createRegistry({
    overrides: [
      platformProvider.overrideWithValue(platform),
      appLifecycleStateSourceProvider.overrideWithValue(foregroundOnlyLifecycle),
    ],
  });
  const navigation = registry.read(navigationServiceProvider);
  // An object rather than a number, so a test holding it sees mounts that happen after this
  // function returns.
  const mounts = { home: 0 };
  function Home() {
    mounts.home++;
    return <p>home content</p>;
  }
  // The tree gets the same registry that is read above and below, so the returned navigation and
  // controller act on this mounted gate.
  const view = render(
    <RegistryScope registry={registry}>
      <AppLockGate>
        <StackNavigator navigatorKey={navigation.navigatorKey} history={null} home={<Home />} />
      </AppLockGate>
    </RegistryScope>,
  );
  const controller = registry.read(appLockControllerProvider.notifier);
  return { view, navigation, controller, mounts };
}

/**
 * Enters the passcode that device('on') stored, and returns only after the lock screen has gone,
 * so callers can check the app's content directly.
 */
async function unlock() {
  const field = await screen.findByLabelText('app_lock.passcode_hint');
  fireEvent.change(field, { target: { value: '2468' } });
  fireEvent.click(screen.getByRole('button', { name: 'app_lock.unlock' }));
  await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
}

describe('AppLockGate', () => {
  it('mounts nothing of the app until the stored switch has been read', async () => {
    const { view, mounts, navigation } = await device('off');
    // These checks must stay ahead of the first findBy query, which waits until the switch has
    // been read and home is mounted.
    expect(mounts.home).toBe(0);
    expect(navigation.held).toBe(true);
    expect(await screen.findByText('home content')).toBeTruthy();
    expect(navigation.held).toBe(false);
    // An exact match, so anything left beside the home page would fail it.
    expect(view.container.textContent).toBe('home content');
  });

  it('keeps the app out of the page while locked, and opens what waited once unlocked', async () => {
    const { view, navigation, controller, mounts } = await device('on');
    expect(await screen.findByTestId('lock-screen')).toBeTruthy();
    // Counting mounts also catches a home that is rendered but shows no text.
    expect(mounts.home).toBe(0);
    // A link or notification tap at start: nothing opens behind the lock.
    act(() => navigation.navigateToChat({ id: 'c1' }));
    // The request is held, not dropped: chat c1 appears after the unlock below.
    expect(view.container.textContent).not.toMatch(/home content|chat c1/);

    await unlock();
    expect(screen.getByText('home content')).toBeTruthy();
    // Home is there once the lock screen goes, while the held chat may need a further render and
    // is therefore awaited.
    expect(await screen.findByText('chat c1')).toBeTruthy();

    // Locked again from an open page: the pages leave the document, taps wait.
    act(() => navigation.navigateToSettings());
    expect(await screen.findByText('settings page')).toBeTruthy();
    act(() => controller.lock());
    // No waiting here: the lock has to take effect within the act call.
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    expect(view.container.textContent).not.toMatch(/home content|chat c1|settings page/);
    act(() => navigation.navigateToChat({ id: 'c2' }));
    expect(view.container.textContent).not.toMatch(/chat c2/);

    // Unlocked: the pages it had come back, with the tap's chat on top.
    await unlock();
    expect(await screen.findByText('chat c2')).toBeTruthy();
    const pages = [...view.container.querySelectorAll('[data-page-route]')];
    // Document order is the stack from bottom to top: c1 from the first unlock, settings opened in
    // between, c2 requested while locked. Home is not among these elements.
    expect(pages.map((p) => p.textContent)).toEqual(['chat c1', 'settings page', 'chat c2']);
    expect(navigation.openChatId).toBe('c2');
  });
});
