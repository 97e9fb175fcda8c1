/*
 * Checks ScreenSecurityController against an in-memory store and a host that notes its calls.
 * Every case compares some of the four places where the switch leaves a trace: the shown state,
 * the stored text, the calls to the host and the logged warnings. Where start-up matters, a case
 * awaits `loaded` before it looks, because the constructor only begins the read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../core/logging';
import type { ScreenSecurityHost } from '../../core/platform/screen_security_host';
import { MemorySecureStorage } from '../../platform/node/memory_secure_storage';
import { SCREEN_SECURITY_KEY, ScreenSecurityController } from './screen_security_controller';

/** A host that records what it is asked. */
function recordingHost(result: () => Promise<void> = () => Promise.resolve()) {
  // Calls stay in order with their argument, so one `toEqual` checks number, order and values
  // together.
  const calls: [string, boolean][] = [];
  const host: ScreenSecurityHost = {
    setSecure: (enabled) => {
      calls.push(['setSecure', enabled]);
      // Runs `result` per call, after recording: a refused call is noted too, and its rejected
      // promise does not exist before someone awaits it.
      return result();
    },
  };
  return { host, calls };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ScreenSecurityController', () => {
  it('stores the switch, shows it and tells the host', async () => {
    const { host, calls } = recordingHost();
    const storage = new MemorySecureStorage();
    const controller = new ScreenSecurityController(storage, host);
    await controller.loaded;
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

  // Only the exact text "true" counts as on, so "on" starts as off. An off start sends the host
  // nothing.
  it.each([
    ['true', true, [['setSecure', true]]],
    ['false', false, []],
    ['on', false, []],
  ])('a stored %j starts as %s and sends %j', async (stored, state, sent) => {
    const { host, calls } = recordingHost();
    const storage = new MemorySecureStorage();
    // Written before the controller is built, since the constructor starts reading at once.
    await storage.write(SCREEN_SECURITY_KEY, stored);
    const controller = new ScreenSecurityController(storage, host);
    await controller.loaded;
    expect(controller.state).toBe(state);
    expect(calls).toEqual(sent);
  });

  it('is silent on a host without screen security and logs a host that refuses', async () => {
    const warning = vi.spyOn(logger, 'warning');
    // Without a host the controller returns before its try block, so the switch still changes and
    // no warning is logged.
    const without = new ScreenSecurityController(new MemorySecureStorage(), undefined);
    await without.setEnabled(true);
    expect(without.state).toBe(true);
    expect(warning).not.toHaveBeenCalled();
    const { host } = recordingHost(() => Promise.reject(new Error('denied')));
    const refused = new ScreenSecurityController(new MemorySecureStorage(), host);
    // This resolves although the host rejects: the controller catches the error and logs it, after
    // the store and the state have taken the new value.
    await refused.setEnabled(false);
    expect(refused.state).toBe(false);
    expect(warning).toHaveBeenCalledWith('setSecure failed: Error: denied', {
      tag: 'ScreenSecurity',
    });
  });
});
