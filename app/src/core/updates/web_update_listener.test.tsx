// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { createRegistry, plain, RegistryScope } from '../registry';
import { WebUpdateListener } from './web_update_listener';
import { WebUpdateService } from './web_update_service';
import { webUpdateAvailableProvider } from './web_update_available_provider';
import { webUpdateServiceProvider } from './web_update_service_provider';

// Unmounts the rendered tree, so its text cannot turn up in the queries of another test.
afterEach(cleanup);

it('passes its child through and shows the banner only when an update is reported', () => {
  const reload = vi.fn();
  // The real service runs with a mock as its reload action, so the click can be counted without
  // reloading a page.
  const registry = createRegistry({
    overrides: [
      webUpdateServiceProvider.overrideWith(plain((ref) => new WebUpdateService(ref, reload))),
    ],
  });
  render(
    <RegistryScope registry={registry}>
      <WebUpdateListener>
        <p>home</p>
      </WebUpdateListener>
    </RegistryScope>,
  );
  expect(screen.getByText('home')).toBeTruthy();
  // queryByText returns null when nothing matches, whereas getByText would throw.
  expect(screen.queryByText('app_update.available')).toBeNull();

  // act applies the re-render that the report causes before the next query runs.
  act(() => registry.read(webUpdateServiceProvider).reportUpdateAvailable());
  expect(screen.getByText('app_update.available')).toBeTruthy();
  act(() => screen.getByText('app_update.reload').click());
  expect(reload).toHaveBeenCalledTimes(1);
  // The mock leaves the page in place, so it can be seen that reloading also clears the flag.
  expect(registry.read(webUpdateAvailableProvider)).toBe(false);
  registry.dispose();
});
