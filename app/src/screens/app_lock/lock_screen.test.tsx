// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { foregroundOnlyLifecycle } from '../../core/lifecycle/app_lifecycle_state';
import { appLifecycleStateSourceProvider } from '../../core/lifecycle/app_lifecycle_providers';
import { platformProvider } from '../../core/platform/platform_provider';
import { createRegistry, RegistryScope } from '../../core/registry';
import { PASSCODE_SALT_KEY, PasscodeManager } from '../../core/security/passcode_manager';
import { APP_LOCK_ENABLED_KEY } from '../../features/app_lock/app_lock_controller';
import { appLockControllerProvider } from '../../features/app_lock/app_lock_providers';
import { FREE_ATTEMPTS } from '../../features/app_lock/passcode_attempts';
import { createNodePlatform } from '../../platform/node';
import { AppLockGate } from './app_lock_gate';

// Unmounts the rendered tree after each test, so that queries in the next one do not find an old
// lock screen.
afterEach(cleanup);

/** A device whose lock is switched on, shown through the gate (texts are the keys). */
async function lockedDevice(passcode: string | null) {
  const platform = createNodePlatform();
  await platform.secureStorage.write(APP_LOCK_ENABLED_KEY, 'true');
  // With null no passcode is stored, which leaves a lock that is switched on but has nothing to
  // check against.
  if (passcode !== null) await new PasscodeManager(platform.secureStorage).setPasscode(passcode);
  const registry = createRegistry({
    overrides: [
      platformProvider.overrideWithValue(platform),
      appLifecycleStateSourceProvider.overrideWithValue(foregroundOnlyLifecycle),
    ],
  });
  // Waits for the controller's start-up before rendering, so the gate is first drawn with the
  // stored settings already taken in.
  await registry.read(appLockControllerProvider.notifier).started;
  render(
    <RegistryScope registry={registry}>
      <AppLockGate>
        <p>secret content</p>
      </AppLockGate>
    </RegistryScope>,
  );
  return { platform, registry };
}

async function enter(passcode: string) {
  // Waits for the field, as the lock screen may not show it at once, and returns it so a test can
  // watch it afterwards.
  const field = await screen.findByLabelText('app_lock.passcode_hint');
  fireEvent.change(field, { target: { value: passcode } });
  fireEvent.click(screen.getByRole('button', { name: 'app_lock.unlock' }));
  return field;
}

describe('LockScreen', () => {
  it('says so and stays locked when the stored passcode cannot be read', async () => {
    const { platform } = await lockedDevice('2468');
    // The salt is spoiled only after start-up, so the controller begins with a valid passcode. The
    // correct one is then entered, which means the message comes from the failed read and not from
    // a mismatch.
    await platform.secureStorage.write(PASSCODE_SALT_KEY, '%%% not base64');
    await enter('2468');
    expect(await screen.findByText('app_lock.verify_error')).toBeTruthy();
    expect(screen.getByTestId('lock-screen')).toBeTruthy();
    // The button stays usable, so a read failure does not shut the user out of another try.
    expect(screen.getByRole('button', { name: 'app_lock.unlock' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  it('releases itself at once when there is neither passcode nor biometrics', async () => {
    await lockedDevice(null);
    // The release happens asynchronously, so the check is repeated until the lock screen is gone.
    await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
  });

  it('holds the field back after too many wrong passcodes', async () => {
    const { registry } = await lockedDevice('2468');
    for (let i = 0; i < FREE_ATTEMPTS; i++) {
      const field = await enter('1111');
      // The emptied field shows that the attempt has been handled. It also matters for the next
      // round: entering "1111" over an unchanged "1111" would not count as a change.
      await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
      expect(screen.getByText('app_lock.wrong_passcode')).toBeTruthy();
    }
    const field = screen.getByLabelText('app_lock.passcode_hint');
    // The hold may set in slightly after the last attempt has cleared the field, hence the wait.
    await waitFor(() => expect(field).toHaveProperty('disabled', true));
    expect(screen.getByRole('button', { name: 'app_lock.unlock' })).toHaveProperty(
      'disabled',
      true,
    );
    // Either text is accepted, because the wrong-passcode message may already have given way to
    // the waiting notice.
    expect(screen.getByText(/app_lock\.(wrong_passcode|retry_wait)/)).toBeTruthy();

    // A newly set passcode clears the count; the right one then opens the lock.
    await act(async () => {
      // Called outside any React event, so act makes sure the resulting updates are rendered
      // before the field is used again.
      await registry.read(appLockControllerProvider.notifier).setPasscode('2468');
    });
    // The passcode is the same as before, so unlocking now depends on the hold having been lifted
    // and not on a different code.
    await enter('2468');
    await waitFor(() => expect(screen.queryByTestId('lock-screen')).toBeNull());
  });
});
