/*
 * Follows a report of a waiting build from the host's signal through the update service to the
 * notice value, and back again on reload. Two registries share one signal to cover subscribing
 * before and after the report, while a third has its own signal and must stay unaffected.
 */
import { expect, it, vi } from 'vitest';
import { createNodePlatform } from '../../platform/node';
import { platformProvider } from '../platform/platform_provider';
import { createRegistry } from '../registry';
import { UpdateSignal } from './update_signal';
import { webUpdateAvailableProvider } from './web_update_available_provider';
import { webUpdateServiceProvider } from './web_update_service_provider';

it('a waiting worker shows the notice, also to a service made later, and reload activates it', () => {
  const updates = new UpdateSignal();
  const host = () => [platformProvider.overrideWithValue({ ...createNodePlatform(), updates })];
  const early = createRegistry({ overrides: host() });
  // Reading the provider builds the service, whose constructor subscribes to the signal; the
  // notice value does not listen by itself.
  early.read(webUpdateServiceProvider);
  const activate = vi.fn();
  updates.reportWaiting(activate);
  expect(early.read(webUpdateAvailableProvider)).toBe(true);

  const late = createRegistry({ overrides: host() });
  late.read(webUpdateServiceProvider);
  expect(late.read(webUpdateAvailableProvider)).toBe(true);
  // Reload clears the notice first, then runs the callback stored by the report, which takes the
  // place of a plain page reload.
  late.read(webUpdateServiceProvider).reload();
  expect(activate).toHaveBeenCalledTimes(1);
  expect(late.read(webUpdateAvailableProvider)).toBe(false);

  // Another host's signal is its own: a registry on it hears nothing of this one.
  const elsewhere = createRegistry({
    overrides: [
      platformProvider.overrideWithValue({ ...createNodePlatform(), updates: new UpdateSignal() }),
    ],
  });
  elsewhere.read(webUpdateServiceProvider);
  expect(elsewhere.read(webUpdateAvailableProvider)).toBe(false);
  early.dispose();
  late.dispose();
  elsewhere.dispose();
});
