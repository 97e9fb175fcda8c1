/*
 * Runs BiometricAuthService against a simulated device whose hardware, enrolment, query failure
 * and prompt outcome are set by the cases. Device and service are rebuilt before each test, so
 * neither a remembered success nor the list of recorded prompts carries over. That list shows
 * whether `authenticate` asked the user or answered without asking.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalAuthentication } from '../../platform/node';
import { logger } from '../logging';
import { BiometricAuthService } from './biometric_auth_service';
import { LocalAuthenticationError } from './local_authentication';

let device: FakeLocalAuthentication;
let service: BiometricAuthService;

beforeEach(() => {
  device = new FakeLocalAuthentication();
  service = new BiometricAuthService(device);
});
afterEach(() => {
  // The spy sits on the shared logger; left in place, it would keep swallowing warnings in later
  // tests.
  vi.restoreAllMocks();
});

function enrolFingerprint(): void {
  // Both settings are needed for a prompt: with an empty type list `authenticate` succeeds without
  // asking.
  device.biometricHardware = true;
  device.enrolled = ['fingerprint', 'strong'];
}

describe('BiometricAuthService', () => {
  it.each([
    ['biometric hardware', true, false, true],
    ['only a screen lock', false, true, true],
    ['neither', false, false, false],
  ])('reports availability with %s', async (_c, hardware, supported, expected) => {
    device.biometricHardware = hardware;
    device.deviceSupported = supported;
    expect(await service.isAvailable()).toBe(expected);
  });

  it('answers false and an empty list when the platform queries fail', async () => {
    enrolFingerprint();
    // The enrolled device would otherwise answer true and two types, so the results below can only
    // come from the error handling.
    device.queryError = new Error('boom');
    expect(await service.isAvailable()).toBe(false);
    expect(await service.getSupportedTypes()).toEqual([]);
  });

  it('prompts once, accepting the device credential, and remembers success for its app only', async () => {
    enrolFingerprint();
    expect(await service.authenticate('Unlock chats')).toBe(true);
    expect(device.prompts).toEqual([
      { localizedReason: 'Unlock chats', biometricOnly: false, stickyAuth: true },
    ]);
    expect(await service.authenticate('again')).toBe(true);
    expect(device.prompts).toHaveLength(1);

    // Another app (another simulated user in the same process) has passed no prompt.
    const other = new BiometricAuthService(device);
    // Set after the first service succeeded: its remembered success stands, while the second
    // service must prompt and is refused.
    device.promptResult = false;
    expect(await other.authenticate('elsewhere')).toBe(false);
    expect(device.prompts).toHaveLength(2);
    expect([service.isAuthenticated, other.isAuthenticated]).toEqual([true, false]);

    // The refusal set above still applies, so the third prompt fails and the flag stays false.
    service.resetAuthentication();
    expect(await service.authenticate('after lock')).toBe(false);
    expect(device.prompts).toHaveLength(3);
    expect(service.isAuthenticated).toBe(false);
  });

  it('lets the caller through without a prompt when nothing is enrolled', async () => {
    device.biometricHardware = true;
    device.enrolled = [];
    expect(await service.authenticate('x')).toBe(true);
    expect(device.prompts).toEqual([]);
    expect(service.isAuthenticated).toBe(true);
  });

  it.each([
    [
      new LocalAuthenticationError('LockedOut', 'too many attempts'),
      'Biometric authentication failed',
    ],
    [new Error('channel closed'), 'Biometric authentication error'],
  ])('logs a prompt failure as a warning and answers false (%s)', async (error, text) => {
    enrolFingerprint();
    // An error here makes the prompt reject instead of resolving; its class selects the logged
    // text.
    device.promptResult = error;
    const warning = vi.spyOn(logger, 'warning').mockImplementation(() => {});
    expect(await service.authenticate('x')).toBe(false);
    expect(warning).toHaveBeenCalledWith(text, expect.objectContaining({ error }));
    expect(service.isAuthenticated).toBe(false);
  });
});
