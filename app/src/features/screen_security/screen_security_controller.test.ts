import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logging';
import { MethodChannel, setHostMethodHandler } from '../../core/platform/method_channel';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import {
  SCREEN_SECURITY_CHANNEL,
  SCREEN_SECURITY_KEY,
  ScreenSecurityController,
} from './screen_security_controller';

/**
 * Installs a handler that records each call and answers with `result`. The returned array keeps
 * filling, so it can be checked after later calls.
 */
function host(result: () => Promise<unknown> = () => Promise.resolve(true)) {
  const calls: [string, unknown][] = [];
  setHostMethodHandler(SCREEN_SECURITY_CHANNEL, (method, argument) => {
    calls.push([method, argument]);
    return result();
  });
  return calls;
}

afterEach(() => {
  setHostMethodHandler(SCREEN_SECURITY_CHANNEL, null);
  vi.restoreAllMocks();
});

describe('ScreenSecurityController', () => {
  it('stores the switch, shows it and tells the host', async () => {
    const calls = host();
    const storage = new MemorySecureStorage();
    const controller = new ScreenSecurityController(storage);
    await controller.loaded;
    // Nothing is stored yet, so the switch loads as off, and loading an off switch makes no host
    // call.
    expect(calls).toEqual([]);
    await controller.setEnabled(true);
    expect(controller.state).toBe(true);
    expect(await storage.read(SCREEN_SECURITY_KEY)).toBe('true');
    await controller.setEnabled(false);
    expect(await storage.read(SCREEN_SECURITY_KEY)).toBe('false');
    expect(calls).toEqual([
      ['setSecure', true],
      ['setSecure', false],
    ]);
  });

  // Only the exact text "true" switches it on: "on" loads as false and, like "false", sends
  // nothing.
  it.each([
    ['true', true, [['setSecure', true]]],
    ['false', false, []],
    ['on', false, []],
  ])('a stored %j starts as %s and sends %j', async (stored, state, sent) => {
    const calls = host();
    const storage = new MemorySecureStorage();
    await storage.write(SCREEN_SECURITY_KEY, stored);
    const controller = new ScreenSecurityController(storage);
    await controller.loaded;
    expect(controller.state).toBe(state);
    expect(calls).toEqual(sent);
  });

  it('is silent without a host handler and logs other host failures', async () => {
    const warning = vi.spyOn(logger, 'warning');
    // No handler is installed at this point, so the channel call fails with the missing-plugin
    // error, which the controller swallows.
    const controller = new ScreenSecurityController(new MemorySecureStorage());
    await controller.setEnabled(true);
    expect(warning).not.toHaveBeenCalled();
    host(() => Promise.reject(new Error('denied')));
    await controller.setEnabled(false);
    // The state is set before the host is called, so the host's refusal does not undo it.
    expect(controller.state).toBe(false);
    expect(warning).toHaveBeenCalledWith('setSecure failed: Error: denied', {
      tag: 'ScreenSecurity',
    });
    await expect(new MethodChannel('other').invokeMethod('x')).rejects.toThrow('No implementation');
  });
});
