/*
 * Follows a waiting build from the host's report to the notice flag and back to activation. The
 * signal is module state shared by both registries, while each registry holds its own flag.
 */
import { expect, it, vi } from 'vitest';
import { createRegistry } from '../registry';
import { updateSignal } from './update_signal';
import { webUpdateAvailableProvider } from './web_update_available_provider';
import { webUpdateServiceProvider } from './web_update_service_provider';

it('a waiting worker shows the notice, also to a service made later, and reload activates it', () => {
  const early = createRegistry();
  early.read(webUpdateServiceProvider);
  const activate = vi.fn();
  updateSignal.reportWaiting(activate);
  expect(early.read(webUpdateAvailableProvider)).toBe(true);

  // Made after the report: onWaiting calls a new listener at once when a build already waits.
  const late = createRegistry();
  late.read(webUpdateServiceProvider);
  expect(late.read(webUpdateAvailableProvider)).toBe(true);
  late.read(webUpdateServiceProvider).reload();
  expect(activate).toHaveBeenCalledTimes(1);
  expect(late.read(webUpdateAvailableProvider)).toBe(false);
  early.dispose();
  late.dispose();
});
