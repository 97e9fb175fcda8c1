/*
 * Checks the app lock against in-memory storage, a fake platform authenticator and a hand-driven
 * clock. Each test seeds the storage through device(), waits for the controller to read it, then
 * drives the controller's methods and compares its state, and at times what was stored or logged.
 * The stored entries outlive a controller, so a second controller over the same storage stands for
 * a reload of the app. The tests cover start-up, the locking and blurring transitions, both ways
 * of unlocking, and the waits imposed after repeated wrong passcodes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logging';
import { BiometricAuthService } from '../../core/security/biometric_auth_service';
import { EncryptionKeyManager } from '../../core/security/encryption_key_manager';
import { PasscodeManager } from '../../core/security/passcode_manager';
import { FakeLocalAuthentication } from '../../platform/node/fake_local_authentication';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { APP_LOCK_ENABLED_KEY, AppLockController } from './app_lock_controller';
import { ATTEMPT_DELAY_MS, FREE_ATTEMPTS, PASSCODE_ATTEMPTS_KEY } from './passcode_attempts';

interface DeviceOptions {
  readonly enabled?: string | null;
  readonly passcode?: string;
  readonly biometrics?: boolean;
}

/**
 * Seeds the storage before building the controller, because the constructor starts reading at once
 * and a later write could be missed. The returned controller has finished that read, so its state
 * already reflects the options.
 */
async function device(options: DeviceOptions = {}) {
  const storage = new MemorySecureStorage();
  const passcodes = new PasscodeManager(storage);
  // The loose comparison skips both null and undefined, so either one leaves the switch entry
  // unwritten, which the controller reads as off.
  if (options.enabled != null) await storage.write(APP_LOCK_ENABLED_KEY, options.enabled);
  if (options.passcode !== undefined) await passcodes.setPasscode(options.passcode);
  const localAuth = new FakeLocalAuthentication();
  localAuth.biometricHardware = options.biometrics ?? false;
  localAuth.deviceSupported = options.biometrics ?? false;
  localAuth.enrolled = options.biometrics ? ['fingerprint'] : [];
  const keys = new EncryptionKeyManager(storage);
  await keys.generateKey();
  // An object rather than a plain number, so that a test can move the time for controllers that
  // already exist.
  const clock = { now: 1_000_000 };
  const biometrics = new BiometricAuthService(localAuth);
  // Each call gives a controller with its own memory but the same storage, passcodes and clock;
  // only what was written down carries over.
  const make = () => new AppLockController(storage, passcodes, biometrics, keys, () => clock.now);
  const controller = make();
  await controller.started;
  return { storage, passcodes, localAuth, biometrics, keys, clock, controller, make };
}

// The logger is shared by the whole module, so a spy left on it would carry calls into the next
// test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('AppLockController start', () => {
  it.each([
    ['true', true],
    ['false', false],
    ['TRUE', false],
    ['yes', false],
    [null, false],
  ])('stored switch %j starts enabled and locked: %s', async (stored, on) => {
    // Only the exact text "true" switches the lock on; other spellings and a missing entry count
    // as off.
    const { controller } = await device({ enabled: stored, passcode: '1234' });
    expect(controller.state).toMatchObject({
      enabled: on,
      locked: on,
      hasPasscode: true,
      obscured: false,
    });
  });

  it('is unlocked until the stored switch has been read', async () => {
    const { make } = await device({ enabled: 'true' });
    const controller = make();
    // The constructor returns before the first storage read settles, so the state is still the
    // initial, unlocked one here.
    expect(controller.state.locked).toBe(false);
    await controller.started;
    expect(controller.state.locked).toBe(true);
  });
});

describe('AppLockController transitions', () => {
  type Step =
    'lock' | 'obscure' | 'unobscure' | 'enable' | 'disable' | 'right passcode' | 'wrong passcode';
  const run = async (controller: AppLockController, step: Step) => {
    switch (step) {
      case 'lock':
        return controller.lock();
      case 'obscure':
        return controller.setObscured(true);
      case 'unobscure':
        return controller.setObscured(false);
      case 'enable':
        return controller.setEnabled(true);
      case 'disable':
        return controller.setEnabled(false);
      case 'right passcode':
        return void (await controller.unlockWithPasscode('2468'));
      case 'wrong passcode':
        return void (await controller.unlockWithPasscode('0000'));
    }
  };
  // An enabled lock starts locked, and lock() does nothing when already locked, so rows about
  // locking or blurring an open app begin with the right passcode. For example, "right passcode,
  // obscure, lock" goes from locked to open, to blurred, and ends locked with the blur cleared.
  it.each<[string, string | null, Step[], { locked: boolean; obscured: boolean }]>([
    [
      'a disabled lock never locks nor blurs',
      'false',
      ['lock', 'obscure'],
      { locked: false, obscured: false },
    ],
    [
      'background locks an enabled lock',
      'true',
      ['right passcode', 'lock'],
      { locked: true, obscured: false },
    ],
    [
      'a glance blurs without locking',
      'true',
      ['right passcode', 'obscure'],
      { locked: false, obscured: true },
    ],
    [
      'resuming unblurs',
      'true',
      ['right passcode', 'obscure', 'unobscure'],
      { locked: false, obscured: false },
    ],
    [
      'locking clears the blur',
      'true',
      ['right passcode', 'obscure', 'lock'],
      { locked: true, obscured: false },
    ],
    [
      'a wrong passcode keeps it locked',
      'true',
      ['wrong passcode'],
      { locked: true, obscured: false },
    ],
    [
      'switching off leaves the locked state',
      'true',
      ['disable'],
      { locked: false, obscured: false },
    ],
    ['switching on does not lock at once', 'false', ['enable'], { locked: false, obscured: false }],
    [
      'switched on, it locks on background',
      'false',
      ['enable', 'lock'],
      { locked: true, obscured: false },
    ],
  ])('%s', async (_name, stored, steps, expected) => {
    const { controller } = await device({ enabled: stored, passcode: '2468' });
    // Run one after another, since a step such as the passcode check is asynchronous and the next
    // one depends on the state it leaves.
    for (const step of steps) await run(controller, step);
    expect(controller.state).toMatchObject(expected);
  });

  it('locking forgets the authentication and the cached device key, and logs', async () => {
    const { controller, keys, storage, biometrics } = await device({
      enabled: 'true',
      passcode: '2468',
    });
    // Without this unlock, lock() would return early and neither reset anything nor log.
    await controller.unlockWithPasscode('2468');
    const info = vi.spyOn(logger, 'info');
    const read = vi.spyOn(storage, 'read');
    controller.lock();
    expect(biometrics.isAuthenticated).toBe(false);
    expect(info).toHaveBeenCalledWith('App locked', { tag: 'AppLock' });
    // The read spy sees this key lookup only because locking dropped the cached copy; a cached key
    // would be returned without touching the storage.
    await keys.getKey();
    expect(read).toHaveBeenCalledWith('encryption_key_v1', {});
  });

  it('releases a lock without passcode when asked, with the warning', async () => {
    // No passcode is stored here; with one, the forced release would return without changing the
    // state.
    const { controller } = await device({ enabled: 'true' });
    const warning = vi.spyOn(logger, 'warning');
    controller.forceUnlockWithoutMethod();
    expect(controller.state.locked).toBe(false);
    expect(warning).toHaveBeenCalledWith('App lock has no unlock method — releasing', {
      tag: 'AppLock',
    });
  });

  it('opens with biometrics only when the platform verifies the user', async () => {
    const { controller, localAuth } = await device({ enabled: 'true', biometrics: true });
    expect(await controller.biometricsAvailable()).toBe(true);
    // Makes the first prompt fail; the second finds the queue empty and the fake accepts it.
    localAuth.queuedResults.push(false);
    expect(await controller.unlockWithBiometrics('why')).toBe(false);
    expect(controller.state.locked).toBe(true);
    expect(await controller.unlockWithBiometrics('why')).toBe(true);
    expect(controller.state.locked).toBe(false);
    expect(localAuth.prompts.map((p) => p.localizedReason)).toEqual(['why', 'why']);
  });

  it.each([
    [false, false],
    [true, true],
  ])('removing the passcode with biometrics %s keeps the lock on: %s', async (bio, kept) => {
    const { controller, storage } = await device({
      enabled: 'true',
      passcode: '2468',
      biometrics: bio,
    });
    await controller.removePasscode();
    expect(controller.state).toMatchObject({ hasPasscode: false, enabled: kept });
    // The state and the stored switch are written separately, so both are checked; otherwise the
    // lock could come back on after a reload.
    expect(await storage.read(APP_LOCK_ENABLED_KEY)).toBe(kept ? 'true' : 'false');
  });

  it('lets verification errors reach the caller and stays locked', async () => {
    const { controller, storage } = await device({ enabled: 'true', passcode: '2468' });
    // A salt that cannot be decoded makes the check itself throw. The error leaves
    // unlockWithPasscode before any attempt is counted or the state updated.
    await storage.write('app_lock_passcode_salt_v1', '%%% not base64');
    await expect(controller.unlockWithPasscode('2468')).rejects.toThrow();
    expect(controller.state.locked).toBe(true);
  });
});

describe('AppLockController passcode back-off', () => {
  it('holds back attempts after five wrong ones, across a reload, until a right one', async () => {
    const { controller, clock, make, passcodes } = await device({
      enabled: 'true',
      passcode: '2468',
    });
    const verify = vi.spyOn(passcodes, 'verifyPasscode');
    for (let i = 0; i < FREE_ATTEMPTS; i++) {
      // Checked before each try, so it covers zero to four failures; only the fifth failure starts
      // a wait.
      expect(controller.state.retryAt).toBeNull();
      expect(await controller.unlockWithPasscode('1111')).toBe(false);
    }
    // The clock stands at 1,000,000, so the next attempt is accepted from 1,030,000.
    expect(controller.state.retryAt).toBe(clock.now + ATTEMPT_DELAY_MS);

    // Refused without checking, even the right passcode, while the wait runs.
    expect(await controller.unlockWithPasscode('2468')).toBe(false);
    // Still five calls: the refused attempt never reached the check, and so did not add to the
    // count either.
    expect(verify).toHaveBeenCalledTimes(FREE_ATTEMPTS);

    // A reload keeps the count.
    const reloaded = make();
    await reloaded.started;
    expect(reloaded.state.retryAt).toBe(clock.now + ATTEMPT_DELAY_MS);

    // Each further wrong attempt waits again.
    clock.now += ATTEMPT_DELAY_MS;
    // The passing of time alone does not change the state; this recomputes it. At 1,030,000 the
    // wait has just ended, because retryAt must be later than now to hold.
    reloaded.refreshRetry();
    expect(reloaded.state.retryAt).toBeNull();
    expect(await reloaded.unlockWithPasscode('1111')).toBe(false);
    // The count was not reset by waiting, so this sixth failure at once sets a new wait, until
    // 1,060,000.
    expect(reloaded.state.retryAt).toBe(clock.now + ATTEMPT_DELAY_MS);

    clock.now += ATTEMPT_DELAY_MS;
    expect(await reloaded.unlockWithPasscode('2468')).toBe(true);
    expect(reloaded.state).toMatchObject({ locked: false, retryAt: null });
    // A right passcode deletes the stored count, which only a fresh controller can prove.
    const again = make();
    await again.started;
    expect(again.state.retryAt).toBeNull();
  });

  it('treats a damaged count as the limit reached', async () => {
    const { storage, make } = await device({ enabled: 'true', passcode: '2468' });
    await storage.write(PASSCODE_ATTEMPTS_KEY, 'garbage');
    // The first controller read the storage before the damage. The fallback stamps the failure
    // with the real time, far ahead of the test clock, and retryAtFor caps it at the clock's now,
    // giving a wait of one delay.
    const controller = make();
    await controller.started;
    expect(controller.state.retryAt).not.toBeNull();
  });
});
